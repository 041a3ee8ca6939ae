/*
 * Checks how results become text, from single cells to the terminal and Markdown tables and the
 * report. Rows carry cells already formatted, plus `met`, which is true, false or null for no
 * goal. A section that throws still gets a row, so it shows up as missed instead of vanishing.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '../../bench/report.ts';
import { formatKb, formatSpread, markdownTable, ratio, textTable, type Row } from '../../bench/table.ts';

const row = (metric: string, met: boolean | null): Row => ({
  metric,
  app: '1.0 kB',
  bare: '2.0 kB',
  ratio: '0.50',
  goal: met === null ? '' : '≤ 1.0× bare',
  met,
});

describe('the results table', () => {
  it('lines up its columns in the terminal and marks each goal met, missed or absent', () => {
    const lines = textTable([row('вес «Велтарское радио»', true), row('x', false), row('y', null)]).split(
      '\n',
    );
    // Counts characters before the value rather than UTF-16 units, so that the Cyrillic name is
    // measured by what stands in the line.
    const columnOf = (line: string | undefined, value: string): number =>
      Array.from((line ?? '').slice(0, (line ?? '').indexOf(value))).length;
    const appColumn = columnOf(lines[0], 'app');
    expect(lines.slice(2).map((line) => columnOf(line, '1.0 kB'))).toEqual([appColumn, appColumn, appColumn]);
    // Eight columns two spaces apart, though these rows have no player values: the columns stay
    // when their cells are empty.
    expect(lines[1]).toMatch(/^-+( {2}-+){7}$/);
    expect(lines.slice(2).map((line) => line.split(/\s+/).at(-1))).toEqual(['yes', 'NO', '—']);
  });

  it('escapes pipes in Markdown cells', () => {
    // An unescaped pipe would end the cell and push the later ones a column on.
    expect(
      markdownTable([{ ...row('a | b', true), player: '3.0 kB', playerRatio: '0.33', goal: '|x|' }]),
    ).toBe(
      [
        '| metric | app | bare page | ratio | icecast-metadata-player | ratio to it | goal | met? |',
        '| --- | --- | --- | --- | --- | --- | --- | --- |',
        '| a \\| b | 1.0 kB | 2.0 kB | 0.50 | 3.0 kB | 0.33 | \\|x\\| | yes |',
      ].join('\n'),
    );
  });

  it('writes a broken section as a failed row with its reason in the notes', () => {
    const report = new Report();
    report.failed('idle bytes', new Error('browser crashed\nstack…'));
    expect(report.rows).toEqual([
      { metric: 'idle bytes', app: 'failed', bare: 'failed', ratio: '—', goal: '', met: false },
    ]);
    // Only the first line of the error message reaches the notes; the rest would break the list
    // item.
    expect(report.markdown('Run')).toContain('- idle bytes: failed: browser crashed\n');
  });
});

describe('cells', () => {
  // Nothing against nothing counts as equal, 1.00, while something against 0 has no finite ratio
  // and shows a dash, as NaN does.
  it.each([
    { app: 2, bare: 4, expected: '0.50' },
    { app: 0, bare: 0, expected: '1.00' },
    { app: 3, bare: 0, expected: '—' },
    { app: Number.NaN, bare: 1, expected: '—' },
  ])('ratio of $app to $bare', ({ app, bare, expected }) => {
    expect(ratio(app, bare)).toBe(expected);
  });

  // A kB is 1000 bytes here. A single value gets no range, and NaN is left out of the figures but
  // counted: 1000 and 3000 give 2.0 kB with "1 of 3 n/a".
  it.each([
    { values: [1200, 1000, 1500], expected: '1.2 kB (1.0 kB–1.5 kB)' },
    { values: [1000], expected: '1.0 kB' },
    { values: [1000, Number.NaN, 3000], expected: '2.0 kB (1.0 kB–3.0 kB), 1 of 3 n/a' },
    { values: [Number.NaN], expected: 'n/a' },
  ])('median and spread of $values', ({ values, expected }) => {
    expect(formatSpread(values, formatKb)).toBe(expected);
  });
});
