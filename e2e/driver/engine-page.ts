/** The browser engines the tests run in, each from Debian. */
export type Engine = 'chromium' | 'firefox' | 'webkit';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** Keys the tests press. */
export type Key = 'End';

/**
 * One browser tab, driven through its engine's own automation (Playwright for Chromium, WebDriver
 * BiDi for Firefox, WebDriver for WebKitGTK). Only what every engine can do; the conveniences built
 * on it are in PageDriver.
 */
export interface EnginePage {
  readonly engine: Engine;
  /** Narrowest viewport the engine's window can have. */
  readonly narrowestWidth: number;
  /** Navigates and waits until the document has been parsed (not for its load event). */
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /**
   * The value of a JavaScript expression in the page, a promise awaited; plain data, with
   * non-finite numbers and undefined kept. The engine compiles it, so the page's own policy does not
   * refuse it.
   */
  evaluateExpression(source: string): Promise<unknown>;
  /** A trusted click of the mouse's main button at viewport coordinates (the page gets user activation). */
  clickAt(x: number, y: number, clickCount: 1 | 2): Promise<void>;
  /** Turns the mouse wheel over a point. */
  wheelAt(x: number, y: number, deltaY: number): Promise<void>;
  press(key: Key): Promise<void>;
  /** Sets the size of the page's viewport (the window's, where the engine has no other). */
  setViewportSize(size: ViewportSize): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Every console message of the tab so far, also of documents it has left. */
  consoleLines(): Promise<string[]>;
  /** Uncaught errors and unhandled rejections of the tab so far. */
  pageErrors(): Promise<string[]>;
  close(): Promise<void>;
}
