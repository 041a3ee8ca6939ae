export interface Row {
  readonly metric: string;
  readonly app: string;
  readonly bare: string;
  readonly ratio: string;
  readonly goal: string;
  /** null when the row only informs. */
  readonly met: boolean | null;
}

const headings = ['metric', 'app', 'bare page', 'ratio', 'goal', 'met?'] as const;

function cells(row: Row): string[] {
  return [
    row.metric,
    row.app,
    row.bare,
    row.ratio,
    row.goal,
    row.met === null ? '—' : row.met ? 'yes' : 'NO',
  ];
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function ratio(app: number, bare: number): string {
  if (!Number.isFinite(app) || !Number.isFinite(bare)) return '—';
  if (bare === 0) return app === 0 ? '1.00' : '—';
  return (app / bare).toFixed(2);
}

export function formatMs(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a';
}

export function formatSeconds(value: number, digits = 2): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} s` : 'n/a';
}

export function formatKb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : 'n/a';
}

export function formatMb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1_000_000).toFixed(2)} MB` : 'n/a';
}

export function formatSigned(value: number, format: (v: number) => string = String): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value > 0 ? `+${format(value)}` : format(value);
}

/** Width in characters; the table holds no combining marks or emoji. */
const width = (text: string): number => Array.from(text).length;

export function textTable(rows: readonly Row[]): string {
  const all = [headings.slice(), ...rows.map(cells)];
  const widths = headings.map((_, column) => Math.max(...all.map((line) => width(line[column] ?? ''))));
  const pad = (text: string, size: number): string => text + ' '.repeat(size - width(text));
  const lines = all.map((line) => line.map((cell, column) => pad(cell, widths[column] ?? 0)).join('  '));
  lines.splice(1, 0, widths.map((width) => '-'.repeat(width)).join('  '));
  return lines.join('\n');
}

export function markdownTable(rows: readonly Row[]): string {
  const escape = (text: string): string => text.replaceAll('|', '\\|');
  const line = (values: readonly string[]): string => `| ${values.map(escape).join(' | ')} |`;
  return [line(headings), line(headings.map(() => '---')), ...rows.map((row) => line(cells(row)))].join('\n');
}
