/*
 * Plays the demo station while it is made to fail in various ways, and checks what the listener
 * hears and sees. Each case is an entry in a table: it sets a fault through the station's control,
 * drives the player and usually clears the fault again to watch it recover. The loop at the end
 * makes one test of each entry, hands it the fixtures as a scene, and afterwards applies the same
 * closing check to all of them. A case may therefore end playing or paused, but not with a glyph
 * that contradicts the audio.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { StationControl } from '../tools/demo-station/control.ts';
import { loadErrorPrefix } from './support/player.ts';
import { expectSteady } from './support/steady.ts';
import { test, expect, chromiumPageOf, type Fault, type PageDriver, type Player } from './fixtures.ts';

interface Scene {
  readonly driver: PageDriver;
  readonly station: StationControl;
  readonly player: Player;
}

/**
 * The name and the expectation together form the test's title, so both should read well there.
 */
interface FaultCase {
  readonly name: string;
  /** What the listener should get, in words. */
  readonly expected: string;
  /**
   * Milliseconds for the whole test, 60 000 when left out. A case whose own waits could add up to
   * more needs to set it, or the test ends before its waits do.
   */
  readonly timeoutMs?: number;
  /** Why the case runs in Chromium alone, if it does. */
  readonly chromiumOnly?: string;
  run(scene: Scene): Promise<void>;
}

/**
 * Has to match the start of the line the app logs; if that wording changes, the outage case counts
 * zero lines.
 */
const streamLostPrefix = 'Stream lost: ';

async function startPlaying(player: Player): Promise<void> {
  await player.openPrepared();
  expect(await player.glyph()).toBe('play_arrow');
  await player.tapAndHear();
}

/** A failed start: logged once, the screen still usable, and a tap plays once the station is well. */
function failedStart(name: string, fault: Fault): FaultCase {
  return {
    name: `${name} at start`,
    expected: 'one load error line, play glyph; once healthy a tap plays and the glyph says pause',
    // The fault is set before the app opens, so the very first connection meets it.
    async run({ station, player }) {
      await station.setFault(fault);
      await player.openPrepared();
      // The count must hold at 1 for a second, not just reach it, so a retry that logs the same
      // failure again is caught.
      await expectSteady(
        async () => (await player.linesStartingWith(loadErrorPrefix)).length,
        1,
        1000,
        'the count of load error lines',
      );
      expect(await player.glyph()).toBe('play_arrow');
      await station.setFault(null);
      await player.tapAndHear();
      // Counted again after the recovery: the successful start must not have logged another error.
      expect(await player.linesStartingWith(loadErrorPrefix)).toHaveLength(1);
    },
  };
}

const faultCases: FaultCase[] = [
  failedStart('status 404', { kind: 'status', status: 404 }),
  failedStart('status 500', { kind: 'status', status: 500 }),
  failedStart('a refused connection', { kind: 'refuse' }),
  failedStart('a response that is not audio', { kind: 'nonAudio' }),
  {
    name: 'a slow first byte',
    expected: 'a tap during the wait plays once the stream arrives',
    async run({ station, player }) {
      // Five seconds leave time for the tap to fall while the app is still waiting, hence no wait
      // for a ready player before it.
      await station.setFault({ kind: 'slowFirstByte', ms: 5000 });
      await player.open();
      await player.tapPlayPause();
      await player.expectGlyph('pause');
      await player.expectAudioAdvancing();
      expect(await player.linesStartingWith(loadErrorPrefix)).toEqual([]);
    },
  },
  {
    name: 'connections closed mid-play',
    expected: 'the audio comes back by itself each time, the button showing pause throughout',
    timeoutMs: 90_000,
    async run({ station, player }) {
      await startPlaying(player);
      // Watching starts once the audio is heard, so the change from play to pause at the start is
      // not among those recorded. It also catches a brief flicker that reading the glyph at
      // intervals would miss.
      const glyphChanges = await player.watchGlyph();
      const before = (await station.stats()).connections;
      // About 6 s of audio on each new connection.
      await station.setFault({ kind: 'closeAfter', bytes: 100_000 });
      // Ends the connection made before the fault was set, so that the following ones fall under
      // the limit.
      await station.restart();
      // More than two above the earlier count means at least three new connections: from 1 the
      // count has to reach 4. One reconnect would not show that the app recovers each time.
      await expect
        .poll(async () => (await station.stats()).connections, { timeout: 40_000 })
        .toBeGreaterThan(before + 2);
      await player.expectAudioAdvancing(2);
      expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    },
  },
  {
    name: 'a hung connection',
    expected: 'silence while stalled, the glyph stays pause, audio comes back once unstalled',
    timeoutMs: 90_000,
    async run({ station, player }) {
      await startPlaying(player);
      await station.setFault({ kind: 'stall' });
      // Audio already buffered plays on for a while after the stall, so the glyph is only worth
      // checking once that has run out.
      await player.waitForSilence();
      expect(await player.glyph()).toBe('pause');
      await station.setFault(null);
      await player.expectAudioAdvancing(2);
    },
  },
  {
    name: 'the station restarting during play',
    expected: 'the audio comes back by itself, the button showing pause throughout',
    async run({ station, player }) {
      await startPlaying(player);
      const glyphChanges = await player.watchGlyph();
      // Taken before the restart; read afterwards, it might already include the new connection and
      // the wait would never be met.
      const before = (await station.stats()).connections;
      await station.restart();
      await expect
        .poll(async () => (await station.stats()).connections, { timeout: 30_000 })
        .toBeGreaterThan(before);
      await player.expectAudioAdvancing(2);
      expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    },
  },
  {
    name: 'the source cut for 12 s mid-play',
    expected: 'the audio is back soon after the station returns, the button showing pause throughout',
    timeoutMs: 90_000,
    async run({ station, player }) {
      await startPlaying(player);
      const glyphChanges = await player.watchGlyph();
      await station.cut(12_000);
      // Noted after the station has taken the command, so it is not earlier than the end of the
      // cut. If silence takes longer than the 12 s to arrive, the remaining time is negative and
      // is raised to 0.
      const back = Date.now() + 12_000;
      // Proves that the cut was heard. Without it, audio left in the buffer could pass for a
      // recovery.
      await player.waitForSilence();
      // Until the cut's end, a moment the station has set.
      await sleep(Math.max(0, back - Date.now()));
      // Heard again at real-time pace, on whatever timeline: a rebuilt Media Source starts its clock anew.
      await player.expectAudioAdvancing(2);
      expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    },
  },
  {
    name: 'an outage longer than the reconnect window',
    expected: 'the glyph goes back to play, one stream-lost line, and a later tap plays',
    timeoutMs: 180_000,
    async run({ station, player }) {
      await startPlaying(player);
      await station.setFault({ kind: 'refuse' });
      // Looked at once a second for up to two minutes, since the app gives up only when its
      // reconnect window has run out.
      await expect.poll(() => player.glyph(), { timeout: 120_000, intervals: [1000] }).toBe('play_arrow');
      expect(await player.linesStartingWith(streamLostPrefix)).toHaveLength(1);
      await player.expectAudioStill();
      await station.setFault(null);
      await player.tapAndHear();
      // Still a single line: neither the failed attempts nor the later successful start may add
      // one.
      expect(await player.linesStartingWith(streamLostPrefix)).toHaveLength(1);
    },
  },
  {
    name: 'a long pause while the station drops the listener',
    expected: 'Play gives the live stream, which keeps playing',
    timeoutMs: 90_000,
    async run({ station, player }) {
      await station.configure({ dropIdleListenerMs: 3000 });
      await startPlaying(player);
      await player.tapPlayPause();
      await player.expectGlyph('play_arrow');
      // The drop can come well after the 3 s set above, because a paused browser may go on reading
      // until its buffers are full. Hence the wait of up to a minute.
      await expect
        .poll(async () => (await station.stats()).listeners, {
          message: 'the station should drop the paused listener',
          timeout: 60_000,
        })
        .toBe(0);
      // Read after the listener is gone, so the higher count at the end can only come from
      // pressing Play.
      const before = (await station.stats()).connections;
      await player.tapAndHear();
      // Longer than any buffer left from before the pause could last.
      await player.expectAudioAdvancing(10);
      expect((await station.stats()).connections).toBeGreaterThan(before);
    },
  },
  {
    name: 'going offline and back',
    expected: 'the audio comes back once online',
    timeoutMs: 90_000,
    chromiumOnly: "going offline is emulated through Chromium's DevTools protocol",
    async run({ driver, station, player }) {
      const context = chromiumPageOf(driver).context();
      await startPlaying(player);
      const before = (await station.stats()).connections;
      await context.setOffline(true);
      // Going offline leaves a running download alone, so the station drops it meanwhile.
      await station.restart();
      await player.waitForSilence();
      // The station is up again by now, so a steady count shows that no reconnect gets through
      // while the browser is offline, and that the later rise comes from being back online.
      await expectSteady(
        async () => (await station.stats()).connections,
        before,
        3000,
        'the count of connections while offline',
      );
      await context.setOffline(false);
      await player.expectAudioAdvancing(2);
      expect((await station.stats()).connections).toBeGreaterThan(before);
      expect(await player.glyph()).toBe('pause');
    },
  },
  {
    name: '50 taps 30 ms apart',
    expected: 'the final glyph matches whether audio plays',
    async run({ driver, player }) {
      await player.openPrepared();
      // Measured once, and then clicked by coordinates, so the taps do not wait for the button to
      // settle in between.
      const box = await driver.shownBox(player.playPause);
      for (let tap = 0; tap < 50; tap++) {
        await driver.clickAt(box.x + box.width / 2, box.y + box.height / 2);
        await sleep(30);
      }
      // Settled once the glyph says what is heard, and goes on saying it.
      const agree = async (): Promise<boolean> => {
        // No audio element counts as not playing. The check asks only that glyph and audio agree,
        // not which state 50 taps should end in.
        const audio = await player.audio();
        return (await player.glyph()) === (audio !== null && !audio.paused ? 'pause' : 'play_arrow');
      };
      await expect.poll(agree).toBe(true);
      await expectSteady(agree, true, 1000, 'the glyph saying what is heard');
    },
  },
];

test.describe('playback under station faults', () => {
  for (const faultCase of faultCases) {
    test(`${faultCase.name}: ${faultCase.expected}`, async ({ engine, driver, station, player }) => {
      // Called inside the test because the engine is known only there; a case without a reason
      // runs in every engine.
      test.skip(faultCase.chromiumOnly !== undefined && engine !== 'chromium', faultCase.chromiumOnly);
      test.setTimeout(faultCase.timeoutMs ?? 60_000);
      await faultCase.run({ driver, station, player });

      // Whatever happened, the glyph says what is heard and nothing went uncaught.
      const audio = await player.audio();
      const heard = audio !== null && !audio.paused;
      expect(await player.glyph()).toBe(heard ? 'pause' : 'play_arrow');
      if (heard) await player.expectAudioAdvancing(1);
      else await player.expectAudioStill(1);
      expect(await player.pageErrors()).toEqual([]);
    });
  }
});
