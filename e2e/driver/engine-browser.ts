import type { Browser as PlaywrightBrowser, BrowserType } from '@playwright/test';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { chromeArgs, chromeBlockedAutoplayArgs, chromePath } from '../../tools/chromium.ts';
import { firefoxBlockedAutoplayPrefs } from '../../tools/firefox.ts';
import { miniBrowserBlockedAutoplayArgs } from '../../tools/webkit.ts';
import type { Engine, EnginePage, ViewportSize } from './engine-page.ts';
import { FirefoxEnginePage, launchFirefox } from './firefox-engine-page.ts';
import { PlaywrightEnginePage } from './playwright-engine-page.ts';
import { WebKitEnginePage } from './webkit-engine-page.ts';

/** Whether the browser plays without the user's tap (its default) or only right inside one. */
export type AutoplayPolicy = 'default' | 'blocked';

export interface EngineSettings {
  readonly engine: Engine;
  readonly headless: boolean;
  readonly autoplay: AutoplayPolicy;
  /** The proxy on 127.0.0.1 that is the browser's only way to hosts other than loopback. */
  readonly proxyPort: number;
  /** A folder for the worker's browsers' shared caches. */
  readonly scratch: string;
  /** The session bus the browsers publish their MPRIS players on, if not the run's. */
  readonly sessionBus: string | null;
}

const loopback = ['localhost', '127.0.0.1', '::1'];

/**
 * The browser of a worker's engine, launched on first use and closed with the worker; each tab gets
 * a fresh context. WebKitGTK's driver has no contexts, so there every tab is a browser of its own.
 */
export class EngineBrowser {
  private chromium: Promise<PlaywrightBrowser> | null = null;
  private firefox: Promise<PuppeteerBrowser> | null = null;

  constructor(
    private readonly settings: EngineSettings,
    private readonly chromiumType: BrowserType,
  ) {}

  async openTab(viewport: ViewportSize): Promise<EnginePage> {
    const { engine, headless, autoplay, proxyPort, scratch, sessionBus } = this.settings;
    const blocked = autoplay === 'blocked';
    const env: Record<string, string> = sessionBus === null ? {} : { DBUS_SESSION_BUS_ADDRESS: sessionBus };
    switch (engine) {
      case 'chromium':
        this.chromium ??= this.chromiumType.launch({
          executablePath: chromePath,
          headless,
          // Chromium itself sends loopback past the proxy.
          args: [
            ...chromeArgs,
            `--proxy-server=http://127.0.0.1:${proxyPort}`,
            ...(blocked ? chromeBlockedAutoplayArgs : []),
          ],
          env: { ...process.env, ...env },
        });
        return PlaywrightEnginePage.open(await this.chromium, viewport);
      case 'firefox':
        this.firefox ??= launchFirefox({
          headless,
          env,
          prefs: {
            'network.proxy.type': 1,
            'network.proxy.http': '127.0.0.1',
            'network.proxy.http_port': proxyPort,
            'network.proxy.ssl': '127.0.0.1',
            'network.proxy.ssl_port': proxyPort,
            'network.proxy.no_proxies_on': loopback.join(', '),
            ...(blocked ? firefoxBlockedAutoplayPrefs : {}),
          },
        });
        return FirefoxEnginePage.open(await this.firefox, viewport);
      case 'webkit':
        return WebKitEnginePage.open({
          args: [
            `--proxy=http://127.0.0.1:${proxyPort}`,
            ...loopback.map((host) => `--ignore-host=${host}`),
            ...(blocked ? miniBrowserBlockedAutoplayArgs : []),
          ],
          viewport,
          sharedCache: scratch,
          env,
        });
    }
  }

  /** Closes what was launched; a launch that failed has failed its tests already. */
  async close(): Promise<void> {
    await Promise.allSettled([
      this.chromium?.then((browser) => browser.close()),
      this.firefox?.then((browser) => browser.close()),
    ]);
  }
}
