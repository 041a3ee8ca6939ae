// The pages and the service worker as the app's installable-app tests see them.
import { startAppServer, type AppServer } from './app-server.ts';
import { appFolder, stationHost } from './environment.ts';
import { loadErrorPrefix, Player } from './player.ts';
import { readPolicyViolations, type PolicyViolation } from './policy-violation-recorder.ts';
import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nth, type PageDriver } from '../driver/page-driver.ts';

/** The run's build of the app. */
export const dist = appFolder();
export const stationStream = `https://${stationHost}/stream.mp3`;

/** Policy violations the page reported, from before its own scripts ran (the test hooks record them). */
export async function violations(driver: PageDriver): Promise<PolicyViolation[]> {
  const found = await driver.evaluate(readPolicyViolations);
  if (found === null) throw new Error('the test hooks are not in the page');
  return found;
}

export const policyLines = (lines: string[]): string[] =>
  lines.filter((line) => /Content Security Policy|Content-Security-Policy|Refused to|Trusted/i.test(line));

/** Waits until the page's service worker is active, which is after its install has filled the shell. */
export async function workerReady(driver: PageDriver): Promise<void> {
  await driver.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

export const controlled = (driver: PageDriver): Promise<boolean> =>
  driver.evaluate(() => navigator.serviceWorker.controller !== null);

/** The shell's files as the built worker lists them, those it fetches only on demand among them. */
export function shellFiles(folder: string): string[] {
  const source = readFileSync(join(folder, 'sw.js'), 'utf8');
  return [...source.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1] ?? '');
}

/**
 * Waits until the worker keeps every file of the shell. Those a first visit does not load (the MP4
 * packaging, say) it fetches at the next start it answers, while that page runs; an offline start
 * before then has none of them.
 */
export async function shellKept(driver: PageDriver, files: readonly string[]): Promise<void> {
  const missing = (): Promise<string[]> =>
    driver.evaluate(async (wanted: readonly string[]) => {
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          kept.add(url.origin + url.pathname);
        }
      }
      return wanted.filter((file) => !kept.has(new URL(file, location.href).href));
    }, files);
  await expect.poll(missing, { message: "the worker should keep all of the shell's files" }).toEqual([]);
}

/** Opens the app and opens it again once the worker is active, so that the worker controls the page. */
export async function openControlled(player: Player): Promise<void> {
  await player.open();
  await workerReady(player.driver);
  await player.open();
  await expect.poll(() => controlled(player.driver)).toBe(true);
}

/** Every part of the screen is there, its images decoded and its font loaded. */
export async function expectWholeScreen(driver: PageDriver): Promise<void> {
  await expect.poll(() => driver.text('.title').catch(() => '')).toBe('Велтарское радио');
  expect(await driver.box('.play-pause svg[data-glyph]')).not.toBeNull();
  expect(await driver.count('.link-row .link-button')).toBe(3);
  expect(await driver.box('.website-link')).not.toBeNull();
  const images = 'img.logo, .link-button img';
  expect(await driver.count(images)).toBe(4);
  for (let index = 0; index < 4; index++) {
    await expect
      .poll(() =>
        driver.evaluateOn(
          nth(images, index),
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ),
      )
      .toBe(true);
  }
  const fonts = await driver.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => ({ family: face.family, status: face.status }));
  });
  expect(fonts.filter((face) => face.status === 'error')).toEqual([]);
  expect(fonts.some((face) => face.family.includes('Roboto') && face.status === 'loaded')).toBe(true);
}

/** The app served by a server of the test's own: an origin of its own, with a worker of its own. */
export async function withOwnServer(
  folder: string,
  driver: PageDriver,
  run: (server: { player: Player; current: () => AppServer; restart: () => Promise<void> }) => Promise<void>,
): Promise<void> {
  let server = await startAppServer(folder);
  const { port } = server;
  const player = new Player(driver, server.origin, stationStream);
  try {
    await run({
      player,
      current: () => server,
      restart: async () => {
        await server.close();
        server = await startAppServer(folder, { port });
      },
    });
  } finally {
    await server.close();
  }
}

export const loadErrors = async (player: Player, from: number): Promise<string[]> =>
  (await player.linesStartingWith(loadErrorPrefix)).slice(from);
