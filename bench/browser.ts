import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromePath } from '../tools/chromium.ts';
import { trustingChromeArgs } from './certificate-trust.ts';
import { installLoadProbes } from './page-load-probes.ts';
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

/**
 * A headless Chromium of its own (fresh profile) whose "localhost" is the given loopback address, so all
 * its connections go through the link that listens there and no other browser's do.
 */
export async function launchBrowser(address: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: browserArgs(address),
  });
}

const browserArgs = (address: string): string[] => [
  ...trustingChromeArgs(),
  `--host-resolver-rules=MAP localhost ${address}`,
];

/** The id of the browser's main process, as the browser itself reports it. */
export async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const main = info.processInfo.find((p) => p.type === 'browser');
    if (main === undefined) throw new Error('the browser did not list its own process');
    return main.id;
  } finally {
    await session.detach();
  }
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

export interface OpenPage {
  readonly subject: Subject;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export interface OpenOptions {
  /** Main-thread slowdown (Emulation.setCPUThrottlingRate), set before the navigation. */
  readonly cpuSlowdown?: number;
  /** Wait until the button exists and shows its face (the default), or only until the navigation commits. */
  readonly waitForButton?: boolean;
}

/** A fresh context (empty cache, no service worker yet) with the probes installed, navigated to the page. */
export async function openSubject(
  browser: Browser,
  subject: Subject,
  options: OpenOptions = {},
): Promise<OpenPage> {
  return openIn(await browser.newContext(pageContext), subject, options);
}

/**
 * Like openSubject, but in a browser of its own on a fresh profile, a normal one as a listener's browser has:
 * Chromium makes no preconnects in the off-the-record contexts that a shared browser hands out. Closing the
 * context closes that browser; `close` also removes the profile.
 */
export async function openSubjectInNewProfile(
  address: string,
  subject: Subject,
  options: OpenOptions = {},
): Promise<OpenPage & { close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const removeProfile = (): Promise<void> => rm(profile, { recursive: true, force: true });
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...pageContext,
      executablePath: chromePath,
      headless: true,
      args: browserArgs(address),
    });
    const open = await openIn(context, subject, options).catch(async (error: unknown) => {
      await context.close();
      throw error;
    });
    return { ...open, close: () => context.close().finally(removeProfile) };
  } catch (error) {
    await removeProfile();
    throw error;
  }
}

// No ignoreHTTPSErrors: the browser trusts the certificate itself, and a context that ignored its errors
// would keep nothing in its HTTP cache.
const pageContext = { viewport: { width: 412, height: 860 } };

async function openIn(context: BrowserContext, subject: Subject, options: OpenOptions): Promise<OpenPage> {
  await context.addInitScript(defineNameHelper);
  await context.addInitScript(installProbes);
  await context.addInitScript(installLoadProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuSlowdown !== undefined) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  const open = { subject, context, page, cdp };
  if (options.waitForButton === false) {
    await page.goto(`${subject.origin}/`, { waitUntil: 'commit' });
    return open;
  }
  await page.goto(`${subject.origin}/`, { waitUntil: 'load' });
  await page.locator(subject.button).waitFor({ state: 'visible' });
  await page.waitForFunction((kind) => window.__bench?.face(kind) != null, subject.kind);
  return open;
}

/** A press and release at a point, sent together so that no frame falls between them. */
export async function tapAt(open: OpenPage, x: number, y: number): Promise<void> {
  const at = { x, y, button: 'left' as const, clickCount: 1 };
  await Promise.all([
    open.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
    open.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
  ]);
}

/** A tap at the centre of the button; the page stamps the time itself on pointerdown. */
export async function tap(open: OpenPage): Promise<void> {
  const box = await open.page.locator(open.subject.button).boundingBox();
  if (box === null) throw new Error(`${open.subject.label}: the button is not laid out`);
  await tapAt(open, box.x + box.width / 2, box.y + box.height / 2);
}

/** Arms a probe in the page, taps, and waits for what the probe saw. */
async function armed<T>(open: OpenPage, arm: () => Promise<void>, press: () => Promise<void>): Promise<T> {
  await arm();
  await press();
  return (await open.page.evaluate(() => window.__benchPending)) as T;
}

export function tapAndCountFrames(open: OpenPage): Promise<FramesResult> {
  return armed<FramesResult>(
    open,
    () =>
      open.page.evaluate((kind) => {
        const probe = window.__bench;
        if (probe === undefined) throw new Error('the bench probe is not installed');
        window.__benchPending = probe.armFrames(kind);
      }, open.subject.kind),
    () => tap(open),
  );
}

/** Makes the page watch for the next tap and the audio that follows it (see `armedAudio`). */
export function armAudio(open: OpenPage, limitMs: number): Promise<void> {
  return open.page.evaluate((limit) => {
    const probe = window.__bench;
    if (probe === undefined) throw new Error('the bench probe is not installed');
    window.__benchPending = probe.armAudio(limit);
  }, limitMs);
}

/** What the armed watch saw, once the tap has played out. */
export async function armedAudio(open: OpenPage): Promise<AudioResult> {
  return (await open.page.evaluate(() => window.__benchPending)) as AudioResult;
}

/** Taps the button and waits for the audio to advance. */
export function tapAndWaitForAudio(open: OpenPage, limitMs = 60_000): Promise<AudioResult> {
  return armed<AudioResult>(
    open,
    () => armAudio(open, limitMs),
    () => tap(open),
  );
}

export function mediaState(open: OpenPage): Promise<MediaState[]> {
  return open.page.evaluate(() => window.__bench?.mediaState() ?? []);
}

export async function face(open: OpenPage): Promise<string> {
  return String(await open.page.evaluate((kind) => window.__bench?.face(kind) ?? null, open.subject.kind));
}

/** Whether the element plays the stream: not paused, and not on a data: address (a player's silent loop). */
export function playsStream(media: MediaState): boolean {
  return !media.paused && !media.src.startsWith('data:');
}

/** The audio clock of the page's playing element (the furthest on, if several play); NaN when none plays. */
export async function playingTime(open: OpenPage): Promise<number> {
  const playing = (await mediaState(open)).filter(playsStream);
  return playing.length === 0 ? Number.NaN : Math.max(...playing.map((m) => m.currentTime));
}

/** Waits until some media element of the page is playing and its clock has moved by `seconds`. */
export async function waitForAdvance(open: OpenPage, seconds = 1, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let start: number | null = null;
  while (Date.now() < deadline) {
    const time = await playingTime(open);
    if (Number.isFinite(time)) {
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
