import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { firefoxPath, firefoxPrefs } from '../../tools/firefox.ts';
import type { EnginePage, Key, ViewportSize } from './engine-page.ts';
import { PageLogHistory } from './page-log-history.ts';

export interface FirefoxLaunch {
  readonly headless: boolean;
  /** Preferences beyond the tests' usual ones (autoplay, proxy). */
  readonly prefs: Readonly<Record<string, unknown>>;
  /** Environment beyond this process's own. */
  readonly env: Readonly<Record<string, string>>;
}

/** Debian's Firefox over WebDriver BiDi, with a fresh temporary profile that goes when it closes. */
export function launchFirefox({ headless, prefs, env }: FirefoxLaunch): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    acceptInsecureCerts: true,
    headless,
    defaultViewport: null,
    extraPrefsFirefox: { ...firefoxPrefs, ...prefs },
    env: { ...process.env, ...env },
  });
}

/**
 * A tab of its own in a fresh browser context (cookies, storage and workers apart from other tests).
 * Firefox reports every error of its console (a refused CORS request, a policy violation) as a page
 * error; those are console lines here, and the page's uncaught errors come from its own log.
 */
export class FirefoxEnginePage implements EnginePage {
  readonly engine = 'firefox';
  readonly narrowestWidth = 1;
  private readonly console: string[] = [];
  private readonly log = new PageLogHistory((source) => this.evaluateExpression(source));

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    page.on('console', (message) => this.console.push(message.text()));
    page.on('pageerror', (error) =>
      this.console.push(error instanceof Error ? error.message : String(error)),
    );
  }

  static async open(browser: Browser, viewport: ViewportSize): Promise<FirefoxEnginePage> {
    const context = await browser.createBrowserContext();
    try {
      const page = await context.newPage();
      await page.setViewport(viewport);
      return new FirefoxEnginePage(context, page);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.log.keepCurrent();
    await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 20_000 });
  }

  url(): Promise<string> {
    return Promise.resolve(this.page.url());
  }

  evaluateExpression(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  clickAt(x: number, y: number, clickCount: 1 | 2): Promise<void> {
    return this.page.mouse.click(x, y, { count: clickCount });
  }

  async wheelAt(x: number, y: number, deltaY: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel({ deltaY });
  }

  press(key: Key): Promise<void> {
    return this.page.keyboard.press(key);
  }

  setViewportSize(size: ViewportSize): Promise<void> {
    return this.page.setViewport(size);
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot());
  }

  consoleLines(): Promise<string[]> {
    return Promise.resolve([...this.console]);
  }

  async pageErrors(): Promise<string[]> {
    return (await this.log.all()).errors;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
