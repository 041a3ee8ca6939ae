/*
 * Checks the station's stream against a bare audio element, without the app around it. A test
 * first sets a fault or cut on the station if it needs one, then calls startBareAudio, because the
 * element connects as soon as its button is clicked. That element stays on the page's window,
 * where elementState reads it back as plain data for the assertions.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { blankPagePath } from './support/page-hooks.ts';
import { test, expect, type Fault, type Player } from './fixtures.ts';

// The demo loop is about 24 s long; a browser that took the stream for a file would stop there.
const loopSeconds = 24;

/**
 * The media element's HAVE_FUTURE_DATA, written out because the assertions run in Node, which has
 * no HTMLMediaElement. Below it the element holds no data beyond the current position, so playback
 * cannot move on.
 */
const haveFutureData = 3;

interface ElementState {
  readonly currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly ended: boolean;
  readonly errorCode: number | null;
}

/** A bare page with one audio element on the station's stream, started by a real click. */
async function startBareAudio(player: Player): Promise<void> {
  const { driver } = player;
  // Loading the page anew discards an earlier button and element, so a test can call this twice
  // and get a fresh connection.
  await driver.goto(`${player.origin}${blankPagePath}`);
  await driver.evaluate((address) => {
    const button = document.createElement('button');
    button.id = 'go';
    button.textContent = 'Play';
    document.body.append(button);
    button.addEventListener('click', () => {
      const element = new Audio(address);
      // The element is never added to the document, so no selector could find it; window is what
      // later evaluations share with this one.
      (window as unknown as { player: HTMLAudioElement }).player = element;
      // In the fault tests play() may well reject; caught here, that becomes a console line
      // instead of an unhandled rejection.
      element.play().catch((error: unknown) => {
        console.log(`play failed: ${String(error)}`);
      });
    });
  }, player.streamAddress);
  // Returns once the click is made, not once audio plays, so callers have to wait for the state
  // they expect.
  await driver.click('#go');
}

function elementState(player: Player): Promise<ElementState> {
  // Reads the fields in one evaluation, so they describe the same moment. The error is reduced to
  // its code because a MediaError object is not plain data.
  return player.driver.evaluate(() => {
    const element = (window as unknown as { player: HTMLAudioElement }).player;
    return {
      currentTime: element.currentTime,
      duration: element.duration,
      readyState: element.readyState,
      ended: element.ended,
      errorCode: element.error?.code ?? null,
    };
  });
}

test.describe('demo station in the browser', () => {
  test('plays as an endless live stream, past the length of its loop', async ({ player }) => {
    // Listening takes at least 24 + 3 = 27 s of real time, before any loading.
    test.setTimeout(90_000);
    await startBareAudio(player);
    // Played on at real-time pace for longer than the loop, not skipped past its end.
    await player.expectAudioAdvancing(loopSeconds + 3);
    const state = await elementState(player);
    expect(state).toMatchObject({ ended: false, errorCode: null });
    if (player.driver.engine === 'firefox') {
      // Firefox gives an endless stream a finite duration that grows with what it has buffered.
      expect(state.duration).toBeGreaterThan(loopSeconds + 3);
    } else {
      expect(state.duration).toBe(Infinity);
    }
    expect(await player.pageErrors()).toEqual([]);
  });

  const refusals: { name: string; fault: Fault }[] = [
    { name: 'status 404', fault: { kind: 'status', status: 404 } },
    { name: 'status 500', fault: { kind: 'status', status: 500 } },
    { name: 'a web page instead of audio', fault: { kind: 'nonAudio' } },
    { name: 'a closed port', fault: { kind: 'refuse' } },
  ];
  for (const { name, fault } of refusals) {
    test(`the element fails on ${name}`, async ({ player, station }) => {
      await station.setFault(fault);
      await startBareAudio(player);
      // The failure comes after the click, so it is polled; a position still at 0 then shows that
      // nothing was played first.
      await expect.poll(async () => (await elementState(player)).errorCode).not.toBeNull();
      expect((await elementState(player)).currentTime).toBe(0);
    });
  }

  test('a connection closed after a few bytes plays only those and stops', async ({ player, station }) => {
    // About 2.5 s of audio at 64 kbit/s.
    await station.setFault({ kind: 'closeAfter', bytes: 20_000 });
    await startBareAudio(player);
    await expect
      .poll(async () => {
        const state = await elementState(player);
        // Either outcome counts as stopping: an engine may take the early close for the end of the
        // audio or for an error.
        return state.ended || state.errorCode !== null;
      })
      .toBe(true);
    const state = await elementState(player);
    // 20,000 bytes are 160,000 bits, or 2.5 s at 64 kbit/s; the bounds of 1 and 4 leave 1.5 s on
    // either side.
    expect(state.currentTime).toBeGreaterThan(1);
    expect(state.currentTime).toBeLessThan(4);
  });

  test('a stalled station delivers nothing to play', async ({ player, station }) => {
    await station.setFault({ kind: 'stall' });
    await startBareAudio(player);
    // Waits until the station counts the connection, so that the silence measured next is the
    // stall and not a request still under way.
    await expect.poll(async () => (await station.stats()).listeners).toBe(1);
    await player.expectAudioStill(2);
    const state = await elementState(player);
    expect(state.readyState).toBeLessThan(haveFutureData);
    expect(state.currentTime).toBe(0);
  });

  test('a slow first byte only delays the start', async ({ player, station }) => {
    await station.setFault({ kind: 'slowFirstByte', ms: 1500 });
    await startBareAudio(player);
    await player.expectAudioAdvancing(1);
  });

  test('after a cut the station takes new listeners again', async ({ player, station }) => {
    await station.cut(3000);
    await startBareAudio(player);
    // The first start falls within the cut and must fail, which shows the cut took effect before
    // recovery is tested.
    await expect.poll(async () => (await elementState(player)).errorCode).not.toBeNull();
    // The cut is over once its 3 s have passed since it began.
    await sleep(3000);
    await startBareAudio(player);
    await player.expectAudioAdvancing(1);
  });
});
