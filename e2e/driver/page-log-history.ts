import { readPageLog, type PageLog } from '../support/page-log-recorder.ts';

/**
 * The page's own log (kept in the page by the test hooks) over every document a tab has shown: what
 * a document logged is taken before the tab leaves it. For engines whose driver does not report the
 * page's console or its uncaught errors as such.
 */
export class PageLogHistory {
  private readonly earlier: PageLog = { console: [], errors: [] };

  constructor(private readonly evaluateExpression: (source: string) => Promise<unknown>) {}

  /** Keeps the current document's log; call it before navigating. */
  async keepCurrent(): Promise<void> {
    const current = await this.current();
    this.earlier.console.push(...current.console);
    this.earlier.errors.push(...current.errors);
  }

  async all(): Promise<PageLog> {
    const current = await this.current();
    return {
      console: [...this.earlier.console, ...current.console],
      errors: [...this.earlier.errors, ...current.errors],
    };
  }

  /** The current document's log, empty where the hooks are not installed or the page is going. */
  private async current(): Promise<PageLog> {
    const log = await this.evaluateExpression(`(${readPageLog.toString()})()`).catch(() => null);
    return (log as PageLog | null) ?? { console: [], errors: [] };
  }
}
