/**
 * A server's message as the user may see it: at most `limit` code points, a
 * cut one ending in "…"; a surrogate pair stays whole. Walks code points and
 * stops past the limit, since the text may be as long as an answer may be.
 */
export function clipMessage(text: string, limit: number): string {
  let points = 0;
  let kept = 0;
  for (const point of text) {
    points += 1;
    if (points > limit) return `${text.slice(0, kept)}…`;
    if (points < limit) kept += point.length;
  }
  return text;
}
