import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from './support/app-server.ts';
import { appFolder, stationHost } from './support/environment.ts';
import { readBufferSamples, startBufferSampling, type BufferSample } from './support/buffer-samples.ts';
import { Player } from './support/player.ts';
import { deploy, shellEntries, writeNextVersion } from './support/site-versions.ts';
import { test, expect, type PageDriver } from './fixtures.ts';

const dist = appFolder();
const stationStream = `https://${stationHost}/stream.mp3`;

const controlled = (driver: PageDriver): Promise<boolean> =>
  driver.evaluate(() => navigator.serviceWorker.controller !== null);

/** Runs the page's own update check; gives a function that tells whether a new worker has taken the page. */
async function checkForUpdate(driver: PageDriver): Promise<() => Promise<boolean>> {
  await driver.evaluate(async () => {
    const page = window as { e2eControllerChanged?: boolean };
    page.e2eControllerChanged = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      page.e2eControllerChanged = true;
    });
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) throw new Error('the page has no service worker');
    await registration.update();
  });
  return () =>
    driver.evaluate(() => (window as { e2eControllerChanged?: boolean }).e2eControllerChanged === true);
}

/** Each address's HTTP status as the page gets it. */
const statusesInPage = (driver: PageDriver, urls: string[]): Promise<string[]> =>
  driver.evaluate(
    (addresses) => Promise.all(addresses.map(async (url) => `${url} ${(await fetch(url)).status}`)),
    urls,
  );

/** The last `seconds` of the samples: the clock moved at real-time pace, with no seek or skip forward. */
function expectRealTimePace(samples: BufferSample[], seconds = 8): void {
  const last = samples.at(-1);
  if (last === undefined) throw new Error('no samples of the audio element');
  const recent = samples.filter((sample) => sample.at >= last.at - seconds * 1000);
  const first = recent[0] ?? last;
  const pace = (last.currentTime - first.currentTime) / ((last.at - first.at) / 1000);
  expect(pace, 'seconds of audio per second').toBeGreaterThan(0.9);
  expect(pace, 'seconds of audio per second').toBeLessThan(1.1);
  const skips = recent.filter((sample, index) => {
    const before = recent[index - 1];
    if (before === undefined) return sample.seeking;
    return sample.seeking || sample.currentTime - before.currentTime > (sample.at - before.at) / 1000 + 0.5;
  });
  expect(skips, 'no seek or skip forward').toEqual([]);
}

test.describe('an update while a listener plays', () => {
  test('a page of the previous version plays on through a reconnection after the deploy removed its files', async ({
    driver,
    station,
  }) => {
    test.setTimeout(120_000);
    const folder = mkdtempSync(join(tmpdir(), 'sw-update-'));
    const versionA = join(folder, 'a');
    const versionB = join(folder, 'b');
    const site = join(folder, 'site');
    cpSync(dist, versionA, { recursive: true });
    writeNextVersion(versionA, versionB);
    cpSync(versionA, site, { recursive: true });
    const filesA = shellEntries(versionA).map((entry) => entry.url);
    // What the page loads only later: the stream reader's worker script and the in-page reader.
    const workerScript = filesA.find((url) => /^assets\/segment-stream-worker-[\w-]+\.js$/.test(url));
    if (workerScript === undefined) throw new Error('the stream worker script is not in the shell');
    expect(
      filesA.some((url) => /^assets\/segment-stream-[\w-]+\.js$/.test(url) && url !== workerScript),
      'the in-page reader is in the shell',
    ).toBe(true);

    const server = await startAppServer(site);
    try {
      const player = new Player(driver, server.origin, stationStream);
      await player.open();
      await driver.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Opened again, as a listener comes back: the page now starts under the worker.
      await player.open();
      await expect.poll(() => controlled(driver)).toBe(true);
      await player.tapAndHear();

      deploy(versionB, site);
      expect((await fetch(new URL(workerScript, `${server.origin}/`))).status, 'the old files are gone').toBe(
        404,
      );
      const afterDeploy = server.requests().length;
      const updated = await checkForUpdate(driver);
      await expect
        .poll(updated, { message: 'the new worker should take over the page', timeout: 30_000 })
        .toBe(true);

      // The connection is lost: the page starts its stream reader again from the previous version's files.
      const connections = (await station.stats()).connections;
      await station.restart();
      await expect
        .poll(async () => (await station.stats()).connections, { timeout: 30_000 })
        .toBeGreaterThan(connections);
      await driver.evaluate(startBufferSampling, 250);
      // Longer than any audio buffered before the restart could last.
      await player.expectAudioAdvancing(10);
      expectRealTimePace(await driver.evaluate(readBufferSamples));

      expect(await statusesInPage(driver, filesA), 'every file of the old page still loads').toEqual(
        filesA.map((url) => `${url} 200`),
      );
      expect(
        server
          .requests()
          .slice(afterDeploy)
          .filter((request) => request.status === 404),
      ).toEqual([]);
      expect(await player.pageErrors()).toEqual([]);

      // The next start shows the new version, and plays.
      await player.open();
      expect(await driver.evaluate(() => [...document.scripts].map((script) => script.src))).toContainEqual(
        expect.stringMatching(/\/assets\/index-[\w-]+-next\.js$/),
      );
      await player.tapAndHear();
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
