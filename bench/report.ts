import { markdownGrid, markdownTable, textGrid, textTable, type Row } from './table.ts';

/** A table of its own beside the results, such as the soak's samples. */
export interface Grid {
  readonly title: string;
  readonly head: readonly string[];
  readonly lines: readonly (readonly string[])[];
}

/** What the sections found: the results table's rows, notes under it, and tables of their own. */
export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];
  readonly grids: Grid[] = [];

  add(row: Row): void {
    this.rows.push(row);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  grid(grid: Grid): void {
    this.grids.push(grid);
  }

  /** A section that broke: a row that says so (and fails), and the reason in the notes. */
  failed(metric: string, error: unknown): void {
    const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    this.add({ metric, app: 'failed', bare: 'failed', ratio: '—', goal: '', met: false });
    this.note(`${metric}: failed: ${message}`);
  }

  text(heading: string): string {
    const grids = this.grids.map((g) => `${g.title}\n\n${textGrid(g.head, g.lines)}\n`);
    return [`${heading}\n`, textTable(this.rows), '', ...this.notes.map((n) => `- ${n}`), '', ...grids].join(
      '\n',
    );
  }

  markdown(heading: string): string {
    const grids = this.grids.map((g) => `${g.title}\n\n${markdownGrid(g.head, g.lines)}\n`);
    return [
      `${heading}\n`,
      markdownTable(this.rows),
      '',
      ...this.notes.map((n) => `- ${n}`),
      '',
      ...grids,
    ].join('\n');
  }
}
