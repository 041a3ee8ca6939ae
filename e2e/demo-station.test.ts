import type { Page } from '@playwright/test';
import { test, expect, type Fault } from './fixtures.ts';

// The demo loop is about 24 s long; a browser that took the stream for a file would stop there.
const loopSeconds = 24;

interface ElementState {
  readonly currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly ended: boolean;
  readonly errorCode: number | null;
}

/** A bare page with one audio element on the station's stream, started by a real click. */
async function startBareAudio(page: Page, app: { open(path: string): Promise<void>; streamAddress: string }) {
  await app.open('/bare-page-for-station-tests');
  await page.setContent('<button id="go">Play</button>');
  await page.evaluate((address) => {
    document.querySelector('#go')?.addEventListener('click', () => {
      const player = new Audio(address);
      (window as unknown as { player: HTMLAudioElement }).player = player;
      player.play().catch((error: unknown) => {
        console.log(`play failed: ${String(error)}`);
      });
    });
  }, app.streamAddress);
  await page.click('#go');
}

function elementState(page: Page): Promise<ElementState> {
  return page.evaluate(() => {
    const player = (window as unknown as { player: HTMLAudioElement }).player;
    return {
      currentTime: player.currentTime,
      duration: player.duration,
      readyState: player.readyState,
      ended: player.ended,
      errorCode: player.error?.code ?? null,
    };
  });
}

test.describe('demo station in the browser', () => {
  test('plays as an endless live stream, past the length of its loop', async ({ page, app }) => {
    test.setTimeout(90_000);
    await startBareAudio(page, app);
    await app.expectAudioAdvancing(1);
    await expect
      .poll(async () => (await elementState(page)).currentTime, { timeout: 60_000, intervals: [1000] })
      .toBeGreaterThan(loopSeconds + 3);
    const state = await elementState(page);
    expect(state).toMatchObject({ duration: Infinity, ended: false, errorCode: null });
    expect(app.pageErrors).toEqual([]);
  });

  const refusals: { name: string; fault: Fault }[] = [
    { name: 'status 404', fault: { kind: 'status', status: 404 } },
    { name: 'status 500', fault: { kind: 'status', status: 500 } },
    { name: 'a web page instead of audio', fault: { kind: 'nonAudio' } },
    { name: 'a closed port', fault: { kind: 'refuse' } },
  ];
  for (const { name, fault } of refusals) {
    test(`the element fails on ${name}`, async ({ page, app, station }) => {
      await station.setFault(fault);
      await startBareAudio(page, app);
      await expect.poll(async () => (await elementState(page)).errorCode).not.toBeNull();
      expect((await elementState(page)).currentTime).toBe(0);
    });
  }

  test('a connection closed after a few bytes plays only those and stops', async ({ page, app, station }) => {
    // About 2.5 s of audio at 64 kbit/s.
    await station.setFault({ kind: 'closeAfter', bytes: 20_000 });
    await startBareAudio(page, app);
    await expect
      .poll(async () => {
        const state = await elementState(page);
        return state.ended || state.errorCode !== null;
      })
      .toBe(true);
    const state = await elementState(page);
    expect(state.currentTime).toBeGreaterThan(1);
    expect(state.currentTime).toBeLessThan(4);
  });

  test('a stalled station delivers nothing to play', async ({ page, app, station }) => {
    await station.setFault({ kind: 'stall' });
    await startBareAudio(page, app);
    await expect.poll(async () => (await station.stats()).listeners).toBe(1);
    await app.expectAudioStill(2);
    const state = await elementState(page);
    expect(state.readyState).toBeLessThan(HTMLMediaElementHaveFutureData);
    expect(state.currentTime).toBe(0);
  });

  test('a slow first byte only delays the start', async ({ page, app, station }) => {
    await station.setFault({ kind: 'slowFirstByte', ms: 1500 });
    await startBareAudio(page, app);
    await app.expectAudioAdvancing(1);
  });

  test('after a cut the station takes new listeners again', async ({ page, app, station }) => {
    await station.cut(3000);
    await startBareAudio(page, app);
    await expect.poll(async () => (await elementState(page)).errorCode).not.toBeNull();
    // The cut is over once its 3 s have passed since it began.
    await page.waitForTimeout(3000);
    await startBareAudio(page, app);
    await app.expectAudioAdvancing(1);
  });
});

const HTMLMediaElementHaveFutureData = 3;
