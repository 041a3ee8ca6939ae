/*
 * Drives one Chromium tab, passing most calls straight to Playwright's page. What the page reports
 * is gathered instead: listeners set in the constructor fill two arrays across navigations, and
 * readers get copies. A tab comes only from the static opener, which gives it its own context;
 * closing that context closes the tab too.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { EnginePage, Key, ViewportSize } from './engine-page.ts';
import type { PageDriver } from './page-driver.ts';

/** Chromium through Playwright, a tab in a fresh browser context of its own. */
export class PlaywrightEnginePage implements EnginePage {
  readonly engine = 'chromium';
  readonly narrowestWidth = 1;
  private readonly console: string[] = [];
  private readonly errors: string[] = [];

  private constructor(
    /** For the tests that need what only Chromium has (the DevTools protocol). */
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {
    // Attached before the first navigation, so lines logged while a document loads are kept.
    page.on('console', (message) => this.console.push(message.text()));
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  static async open(browser: Browser, viewport: ViewportSize): Promise<PlaywrightEnginePage> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    try {
      return new PlaywrightEnginePage(await context.newPage(), context);
    } catch (error) {
      // No instance exists yet whose close() could release the context.
      await context.close();
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    // Playwright's default waits for the load event, which a resource still being fetched holds
    // back.
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  url(): Promise<string> {
    return Promise.resolve(this.page.url());
  }

  evaluateExpression(source: string): Promise<unknown> {
    // Playwright awaits a promise result and carries undefined, NaN and Infinity itself, so no
    // marks are needed here.
    return this.page.evaluate(source);
  }

  clickAt(x: number, y: number, clickCount: 1 | 2): Promise<void> {
    return this.page.mouse.click(x, y, { clickCount });
  }

  async wheelAt(x: number, y: number, deltaY: number): Promise<void> {
    // Playwright sends the wheel event to wherever the mouse is, so the move must come first.
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(0, deltaY);
  }

  press(key: Key): Promise<void> {
    return this.page.keyboard.press(key);
  }

  setViewportSize(size: ViewportSize): Promise<void> {
    return this.page.setViewportSize(size);
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  consoleLines(): Promise<string[]> {
    return Promise.resolve([...this.console]);
  }

  pageErrors(): Promise<string[]> {
    return Promise.resolve([...this.errors]);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** The Playwright page behind a Chromium driver, for what only Chromium has (the DevTools protocol). */
export function chromiumPageOf(driver: PageDriver): Page {
  const tab = driver.enginePage;
  if (!(tab instanceof PlaywrightEnginePage)) throw new Error(`${driver.engine} has no Playwright page`);
  return tab.page;
}
