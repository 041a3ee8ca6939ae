import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  Builder,
  Capabilities,
  Key as WebDriverKey,
  Origin,
  type Actions,
  type WebDriver,
} from 'selenium-webdriver';
import { DriverService } from 'selenium-webdriver/remote/index.js';
import {
  miniBrowserArgs,
  miniBrowserGtkStyle,
  miniBrowserNarrowestWindow,
  miniBrowserPath,
  webkitDriverPath,
} from '../../tools/webkit.ts';
import type { EnginePage, Key, ViewportSize } from './engine-page.ts';
import { PageLogHistory } from './page-log-history.ts';
import { decodeSpecialValues, encodeSpecialValues } from './webdriver-values.ts';

export interface WebKitLaunch {
  /** Arguments beyond the tests' usual ones (autoplay, proxy). */
  readonly args: readonly string[];
  readonly viewport: ViewportSize;
  /** For what is no part of a profile (GStreamer's plugins, Mesa's shaders, the sound cookie), shared by a worker's sessions. */
  readonly sharedCache: string;
  /** Environment beyond this process's own. */
  readonly env: Readonly<Record<string, string>>;
}

const keys: Record<Key, string> = { End: WebDriverKey.END };

/** A session starts in about 2 s, 10 s on a busy machine. */
const sessionStartMs = 20_000;
const sessionStartAttempts = 2;
/** How long a new window size may take to reach the page. */
const viewportChangeMs = 5000;

/** How much of the browser's own output a lost page's error shows. */
const outputTailBytes = 6000;
const outputFile = 'browser-output.log';

/** WebKitWebDriver's words when the web process of the page crashed or hung. */
function tellsOfLostPage(error: unknown): boolean {
  return error instanceof Error && /Could not parse script result|page crash or hang/.test(error.message);
}

class SessionStartTimeout extends Error {
  override name = 'SessionStartTimeout';
}

async function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => {
      fail(new SessionStartTimeout(`no session within ${ms / 1000} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The wheel action, which selenium-webdriver has and its type declarations lack. */
interface WheelActions {
  scroll(x: number, y: number, deltaX: number, deltaY: number): Actions;
}

/**
 * A WebKitGTK MiniBrowser of its own through WebKitWebDriver: one driver process and one browser per
 * tab, with a fresh temporary profile (GTK and XDG folders) that goes when it closes. Page loads are
 * not awaited by the driver (an endless stream keeps WebKit's load from ever finishing); console
 * lines and errors come from the page's own log, which the driver has no events for.
 */
export class WebKitEnginePage implements EnginePage {
  readonly engine = 'webkit';
  readonly narrowestWidth = miniBrowserNarrowestWindow;
  private readonly log = new PageLogHistory((source) => this.evaluateExpression(source));

  private constructor(
    private readonly driver: WebDriver,
    private readonly service: DriverService,
    private readonly profile: string,
  ) {}

  /**
   * Now and then a MiniBrowser never answers the driver's new session (seen on fresh CI machines, where
   * the test's whole minute ran out): such a start is given up and made again, with a new profile.
   */
  static async open(launch: WebKitLaunch): Promise<WebKitEnginePage> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await WebKitEnginePage.openOnce(launch);
      } catch (error) {
        if (!(error instanceof SessionStartTimeout) || attempt === sessionStartAttempts) throw error;
        console.warn(`WebKit: ${error.message}; starting it again`);
      }
    }
  }

  private static async openOnce({
    args,
    viewport,
    sharedCache,
    env,
  }: WebKitLaunch): Promise<WebKitEnginePage> {
    const profile = mkdtempSync(join(tmpdir(), 'e2e-webkit-'));
    mkdirSync(join(profile, 'config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(profile, 'config', 'gtk-3.0', 'gtk.css'), miniBrowserGtkStyle);
    // The driver's and browser's own output, shown when the page is lost.
    const output = openSync(join(profile, outputFile), 'a');
    const service = new DriverService.Builder(webkitDriverPath)
      .setLoopback(true)
      .setStdio(['ignore', output, output])
      .setEnvironment({
        ...process.env,
        XDG_CONFIG_HOME: join(profile, 'config'),
        XDG_CACHE_HOME: join(profile, 'cache'),
        XDG_DATA_HOME: join(profile, 'data'),
        GST_REGISTRY: join(sharedCache, 'gstreamer-registry.bin'),
        // No shader cache: a web process that outlives its page wrote it on while the worker's scratch
        // folder was being removed.
        MESA_SHADER_CACHE_DISABLE: 'true',
        // The sound client writes its cookie, late, even when the server needs none.
        PULSE_COOKIE: join(sharedCache, 'pulse-cookie'),
        ...env,
      })
      .build();
    try {
      const address = await service.start().finally(() => {
        closeSync(output);
      });
      const capabilities = new Capabilities({
        browserName: 'MiniBrowser',
        acceptInsecureCerts: true,
        pageLoadStrategy: 'none',
        'webkitgtk:browserOptions': { binary: miniBrowserPath, args: [...miniBrowserArgs, ...args] },
      });
      const driver = await withDeadline(
        new Builder().usingServer(address).withCapabilities(capabilities).build(),
        sessionStartMs,
      );
      const page = new WebKitEnginePage(driver, service, profile);
      await driver.manage().setTimeouts({ script: 60_000 });
      await page.setViewportSize(viewport);
      return page;
    } catch (error) {
      await service.kill();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.log.keepCurrent();
    // Marks the document being left, so that its end can be told from the new one's start.
    await this.driver.executeScript('window.__e2eLeft = true;');
    await this.driver.get(url);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const ready = await this.driver
        .executeScript('return window.__e2eLeft !== true && document.readyState !== "loading";')
        .catch(() => false);
      if (ready === true) return;
      if (Date.now() > deadline) throw new Error(`${url} did not load within 20 s`);
      await sleep(50);
    }
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  async evaluateExpression(source: string): Promise<unknown> {
    const outcome = await this.driver
      .executeAsyncScript<{ value?: string; error?: string }>(
        `
      const done = arguments[arguments.length - 1];
      Promise.resolve()
        .then(() => (${source}))
        .then(
          (value) => done({ value: (${encodeSpecialValues.toString()})(value) }),
          (error) => done({ error: error instanceof Error ? error.name + ': ' + error.message : String(error) }),
        );
    `,
      )
      .catch((error: unknown) => {
        throw tellsOfLostPage(error) ? this.withBrowserOutput(error as Error) : error;
      });
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    return decodeSpecialValues(outcome.value ?? 'null');
  }

  clickAt(x: number, y: number, clickCount: 1 | 2): Promise<void> {
    let actions = this.driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT });
    for (let click = 0; click < clickCount; click++) actions = actions.press().release();
    return actions.perform();
  }

  wheelAt(x: number, y: number, deltaY: number): Promise<void> {
    const actions = this.driver.actions() as unknown as WheelActions;
    return actions.scroll(Math.round(x), Math.round(y), 0, deltaY).perform();
  }

  press(key: Key): Promise<void> {
    return this.driver.actions().sendKeys(keys[key]).perform();
  }

  async setViewportSize({ width, height }: ViewportSize): Promise<void> {
    await this.driver.manage().window().setRect({ x: 0, y: 0, width, height });
    // The page hears of the new window size a moment later, longer on a busy machine.
    const deadline = Date.now() + viewportChangeMs;
    for (;;) {
      const [gotWidth, gotHeight] = await this.driver.executeScript<number[]>(
        'return [innerWidth, innerHeight];',
      );
      if (gotWidth === width && gotHeight === height) return;
      if (Date.now() > deadline) {
        throw new Error(`MiniBrowser's viewport is ${gotWidth} x ${gotHeight}, not ${width} x ${height}`);
      }
      await sleep(50);
    }
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }

  async consoleLines(): Promise<string[]> {
    return (await this.log.all()).console;
  }

  async pageErrors(): Promise<string[]> {
    return (await this.log.all()).errors;
  }

  /** The error, with the end of what the driver and the browser wrote, to tell a crash from a hang. */
  private withBrowserOutput(error: Error): Error {
    let output: string;
    try {
      output = readFileSync(join(this.profile, outputFile), 'utf8').slice(-outputTailBytes);
    } catch (readError) {
      output = `(not readable: ${String(readError)})`;
    }
    return new Error(`${error.message}\nthe browser's last output:\n${output}`, { cause: error });
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await this.service.kill();
      // Its web processes may still be writing their caches for a moment.
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}
