const pad = (value: number) => String(value).padStart(2, '0');

/**
 * A call's elapsed time as the screen shows it: mm:ss, and h:mm:ss from the
 * first hour on. Whole seconds, cut rather than rounded, so the display
 * never runs ahead; a negative time (the clock was set back) shows 00:00.
 */
export function formatCallTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}
