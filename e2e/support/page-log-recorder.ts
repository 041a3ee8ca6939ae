/** What the page has logged, kept in the page for engines whose driver has no console events. */
export interface PageLog {
  readonly console: string[];
  readonly errors: string[];
}

declare global {
  interface Window {
    __e2ePageLog?: PageLog;
  }
}

/**
 * Runs in the page before its own scripts: keeps every console message (its arguments as text, joined
 * by spaces) and every uncaught error and unhandled rejection (as `String(error)`).
 */
export function recordPageLog(): void {
  if (window.__e2ePageLog !== undefined) return;
  const log: PageLog = { console: [], errors: [] };
  window.__e2ePageLog = log;
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    const native = console[level].bind(console);
    console[level] = (...args: unknown[]): void => {
      log.console.push(args.map(String).join(' '));
      native(...args);
    };
  }
  window.addEventListener('error', (event) => {
    log.errors.push(String(event.error ?? event.message));
  });
  window.addEventListener('unhandledrejection', (event) => {
    log.errors.push(String(event.reason));
  });
}

/** In the page: a copy of its log, or null where it is not kept. */
export function readPageLog(): PageLog | null {
  const log = window.__e2ePageLog;
  return log === undefined ? null : { console: [...log.console], errors: [...log.errors] };
}
