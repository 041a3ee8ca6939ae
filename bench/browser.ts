import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import {
  defineNameHelper,
  installProbes,
  type AudioResult,
  type FramesResult,
  type MediaState,
  type PageKind,
} from './page-probes.ts';

export type Kind = PageKind;

export interface Subject {
  readonly kind: Kind;
  readonly label: string;
  readonly origin: string;
  /** The element whose centre is tapped to play or pause. */
  readonly button: string;
}

/** About a slow mobile link: 150 ms round trip, 1.6 Mbit/s each way. */
export const mobileNetwork = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath, headless: true, args: chromeArgs });
}

export interface OpenPage {
  readonly subject: Subject;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly requested: string[];
}

export interface OpenOptions {
  readonly network?: typeof mobileNetwork;
}

/** A fresh context (empty cache, no service worker yet) with the probes installed, loaded and laid out. */
export async function openSubject(
  browser: Browser,
  subject: Subject,
  options: OpenOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript(defineNameHelper);
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requested: string[] = [];
  page.on('response', (response) => {
    requested.push(response.url());
  });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...options.network });
  }
  await page.goto(`${subject.origin}/`, { waitUntil: 'load' });
  await page.locator(subject.button).waitFor({ state: 'visible' });
  await page.waitForFunction((kind) => window.__bench?.face(kind) != null, subject.kind);
  return { subject, context, page, cdp, requested };
}

/**
 * A tap at the centre of the button. Press and release go out together so that no frame falls between
 * them; the page stamps the time itself on pointerdown.
 */
export async function tap(open: OpenPage): Promise<void> {
  const box = await open.page.locator(open.subject.button).boundingBox();
  if (box === null) throw new Error(`${open.subject.label}: the button is not laid out`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
  await Promise.all([
    open.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
    open.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
  ]);
}

/** Arms a probe in the page, taps, and waits for what the probe saw. */
async function armed<T>(open: OpenPage, arm: () => Promise<void>): Promise<T> {
  await arm();
  await tap(open);
  return (await open.page.evaluate(() => window.__benchPending)) as T;
}

export function tapAndCountFrames(open: OpenPage): Promise<FramesResult> {
  return armed<FramesResult>(open, () =>
    open.page.evaluate((kind) => {
      const probe = window.__bench;
      if (probe === undefined) throw new Error('the bench probe is not installed');
      window.__benchPending = probe.armFrames(kind);
    }, open.subject.kind),
  );
}

export function tapAndWaitForAudio(open: OpenPage, limitMs = 60_000): Promise<AudioResult> {
  return armed<AudioResult>(open, () =>
    open.page.evaluate((limit) => {
      const probe = window.__bench;
      if (probe === undefined) throw new Error('the bench probe is not installed');
      window.__benchPending = probe.armAudio(limit);
    }, limitMs),
  );
}

export function mediaState(open: OpenPage): Promise<MediaState[]> {
  return open.page.evaluate(() => window.__bench?.mediaState() ?? []);
}

export async function face(open: OpenPage): Promise<string> {
  return String(await open.page.evaluate((kind) => window.__bench?.face(kind) ?? null, open.subject.kind));
}

/** Waits until some media element of the page is playing and its clock has moved by `seconds`. */
export async function waitForAdvance(open: OpenPage, seconds = 1, timeoutMs = 30_000): Promise<void> {
  const playingTime = async (): Promise<number | null> => {
    const playing = (await mediaState(open)).filter((m) => !m.paused);
    return playing.length === 0 ? null : Math.max(...playing.map((m) => m.currentTime));
  };
  const deadline = Date.now() + timeoutMs;
  let start: number | null = null;
  while (Date.now() < deadline) {
    const time = await playingTime();
    if (time !== null) {
      if (start === null || time < start) start = time;
      else if (time - start >= seconds) return;
    }
    await sleep(200);
  }
  throw new Error(`${open.subject.label}: audio did not advance by ${seconds} s within ${timeoutMs} ms`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Process ids of the browser's renderers, from the browser's own process list. */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

const clockTicks = 100;

/** CPU seconds (user + system) a process has used, from /proc/<pid>/stat. */
export async function processCpuSeconds(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return (utime + stime) / clockTicks;
}
