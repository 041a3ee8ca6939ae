import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { projectRoot } from '../tools/build-app.ts';
import { startAppServer } from './support/app-server.ts';
import { stationPort } from './support/environment.ts';
import { Player } from './support/player.ts';
import { deploy, shellEntries, writeNextVersion } from './support/site-versions.ts';
import { test, expect, type PageDriver } from './fixtures.ts';

const dist = resolve(projectRoot, 'dist');
const stationStream = `https://localhost:${stationPort}/stream.mp3`;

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

test.describe('an update while a listener plays', () => {
  test('a page of the previous version plays on through a reconnection after the deploy removed its files', async ({
    driver,
    station,
  }) => {
    test.setTimeout(120_000);
    const folder = mkdtempSync(join(tmpdir(), 'sw-update-'));
    const [versionA, versionB, site] = ['a', 'b', 'site'].map((name) => join(folder, name)) as [
      string,
      string,
      string,
    ];
    cpSync(dist, versionA, { recursive: true });
    writeNextVersion(versionA, versionB);
    cpSync(versionA, site, { recursive: true });
    const filesA = shellEntries(versionA).map((entry) => entry.url);
    // What the page loads only later: the stream reader's worker script and the in-page reader.
    const workerScript = filesA.find((url) => /^assets\/segment-stream-worker-[\w-]+\.js$/.test(url));
    expect(workerScript, 'the stream worker script is in the shell').toBeDefined();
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
      expect(
        (await fetch(new URL(workerScript ?? '', `${server.origin}/`))).status,
        'the old files are gone',
      ).toBe(404);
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
      // Longer than any audio buffered before the restart could last.
      await player.expectAudioAdvancing(10);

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
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
