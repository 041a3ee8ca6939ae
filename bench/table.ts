/*
 * Turns benchmark figures into a results table. The format helpers make strings of raw numbers,
 * with a placeholder for values that are not finite; those strings fill a Row, cells puts its
 * fields in column order, and the two grid functions lay out the same headings and cells for the
 * terminal or for Markdown. Nothing here keeps state.
 */
import { median, spread } from './statistics.ts';

export interface Row {
  readonly metric: string;
  readonly app: string;
  readonly bare: string;
  readonly ratio: string;
  /** icecast-metadata-player's value and the app's ratio to it, in the sections where it plays. */
  readonly player?: string;
  readonly playerRatio?: string;
  readonly goal: string;
  /** null when the row only informs. */
  readonly met: boolean | null;
}

/**
 * Position ties these to the output of cells, so a column added or moved here needs the same
 * change there.
 */
export const headings = [
  'metric',
  'app',
  'bare page',
  'ratio',
  'icecast-metadata-player',
  'ratio to it',
  'goal',
  'met?',
] as const;

export function cells(row: Row): string[] {
  return [
    row.metric,
    row.app,
    row.bare,
    row.ratio,
    row.player ?? '—',
    row.playerRatio ?? '—',
    row.goal,
    row.met === null ? '—' : row.met ? 'yes' : 'NO',
  ];
}

export function ratio(app: number, bare: number): string {
  if (!Number.isFinite(app) || !Number.isFinite(bare)) return '—';
  // Two zeros count as equal; anything else over zero has no ratio. Otherwise 150 against 200
  // gives "0.75".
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

/**
 * The sign is chosen before rounding, so 0.4 through formatMs reads "+0 ms". Negative values bring
 * their own minus, and zero gets no sign.
 */
export function formatSigned(value: number, format: (v: number) => string = String): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value > 0 ? `+${format(value)}` : format(value);
}

/** "median (min–max)" of repeated values; just the value when there is one. */
export function formatSpread(values: readonly number[], format: (v: number) => string): string {
  const middle = median(values);
  if (!Number.isFinite(middle)) return 'n/a';
  const { min, max } = spread(values);
  const finite = values.filter((v) => Number.isFinite(v)).length;
  const missing = values.length - finite;
  const range = finite > 1 ? ` (${format(min)}–${format(max)})` : '';
  // With String as the format, [3, 1, NaN] gives "2 (1–3), 1 of 3 n/a": the failed run is left out
  // of the median and range but still reported.
  return `${format(middle)}${range}${missing > 0 ? `, ${missing} of ${values.length} n/a` : ''}`;
}

/** Width in characters; the table holds no combining marks or emoji. */
const width = (text: string): number => Array.from(text).length;

/** A plain-text grid for the terminal: columns padded, a rule under the headings. */
export function textGrid(head: readonly string[], lines: readonly (readonly string[])[]): string {
  const all = [head, ...lines];
  // Columns are counted from the headings. A line may have fewer cells, but a non-empty extra one
  // would get width 0 and make repeat throw on a negative count.
  const widths = head.map((_, column) => Math.max(...all.map((line) => width(line[column] ?? ''))));
  const pad = (text: string, size: number): string => text + ' '.repeat(size - width(text));
  const out = all.map((line) =>
    line
      .map((cell, column) => pad(cell, widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
  // Added after the rows are joined, so the rule takes no part in measuring or padding.
  out.splice(1, 0, widths.map((size) => '-'.repeat(size)).join('  '));
  return out.join('\n');
}

/** A Markdown table; pipes inside cells are escaped. */
export function markdownGrid(head: readonly string[], lines: readonly (readonly string[])[]): string {
  const escape = (text: string): string => text.replaceAll('|', '\\|');
  const line = (values: readonly string[]): string => `| ${values.map(escape).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...lines.map(line)].join('\n');
}

export function textTable(rows: readonly Row[]): string {
  return textGrid(headings, rows.map(cells));
}

export function markdownTable(rows: readonly Row[]): string {
  return markdownGrid(headings, rows.map(cells));
}
