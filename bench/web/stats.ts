/**
 * Condenses repeated measurements into one figure and formats figures as text for a Markdown
 * table. The median is taken from a sorted copy and averages the two middle values of an even
 * count, so 4, 1, 3, 2 gives 2.5. An empty list gives NaN, which the ratio and millisecond
 * formatters show as a dash.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function ratio(value: number, reference: number): string {
  return Number.isFinite(value / reference) ? (value / reference).toFixed(2) : '–';
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function bytes(value: number): string {
  return `${grouped.format(value)} B`;
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${grouped.format(value)} ms` : '–';
}

export function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

/** A Markdown table, so the output pastes into the notes as it is. */
export function markdownTable(header: readonly string[], rows: readonly string[][]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}
