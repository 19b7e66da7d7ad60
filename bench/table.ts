/** One figure of a benchmark, with the baseline it was measured against in the same run. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same measure of the thing compared against, or undefined when the aim is absolute. */
  baseline?: number;
  /** The aim, in words ("ratio <= 1.5", "< 200 KiB"). */
  aim: string;
}

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = rows.map((row) => [
    row.name,
    `${round(row.value)} ${row.unit}`,
    row.baseline === undefined ? '-' : `${round(row.baseline)} ${row.unit}`,
    row.baseline === undefined || row.baseline === 0 ? '-' : round(row.value / row.baseline),
    row.aim,
  ]);
  const header = ['figure', 'value', 'baseline', 'ratio', 'aim'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (cols: readonly (string | number)[]) =>
    cols.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

function round(value: number): string {
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
