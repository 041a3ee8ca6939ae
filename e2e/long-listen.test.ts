import { setTimeout as sleep } from 'node:timers/promises';
import { highBitrateKbps } from './support/environment.ts';
import {
  markPhase,
  readBufferSamples,
  startBufferSampling,
  type BufferSample,
} from './support/buffer-samples.ts';
import { test, expect } from './fixtures.ts';

// A minute of listening to a 320 kbit/s stream whose station gives each new listener 8 s of older
// audio at once. Without trimming, the element's buffer would hold all of it; without the live-edge
// rule a resume after a pause would play as far behind as the buffer reaches, and without the splice
// a reconnect would append the burst's repeat of what was heard.

/** How far behind the newest buffered audio the playhead may play: the rule's 4 s and one batch of audio. */
const maxLagSeconds = 4.5;
/**
 * How much audio may play that far behind: the playhead moves at the end of an append, so a sample
 * may catch a new connection's audio in the buffer a moment before the skip.
 */
const farBehindAllowance = 0.3;
/** How much audio the element may hold in all (the app keeps about 20 s behind and a few ahead). */
const maxBufferedSeconds = 35;
const pauseMs = 6000;

const lag = (sample: BufferSample): number => (sample.end ?? 0) - sample.currentTime;
const length = (sample: BufferSample): number => (sample.end ?? 0) - (sample.start ?? 0);

/** Seconds of audio played while the playhead was more than maxLagSeconds behind, per phase. */
function playedFarBehind(samples: readonly BufferSample[]): Record<string, number> {
  const played: Record<string, number> = {};
  for (const [index, sample] of samples.entries()) {
    const before = samples[index - 1];
    if (before === undefined || before.phase !== sample.phase) continue;
    const advance = sample.currentTime - before.currentTime;
    const far = !before.paused && !sample.paused && before.end !== null && lag(before) > maxLagSeconds;
    // A skip is no playing.
    const playing = advance > 0 && advance <= (sample.at - before.at) / 1000 + 0.1;
    played[sample.phase] = (played[sample.phase] ?? 0) + (far && playing ? advance : 0);
  }
  return played;
}

/** The most audio that came into the buffer within one second. */
function largestArrival(samples: readonly BufferSample[]): number {
  let largest = 0;
  for (const [index, sample] of samples.entries()) {
    if (sample.end === null) continue;
    for (const earlier of samples.slice(0, index)) {
      if (earlier.end !== null && sample.at - earlier.at <= 1000) {
        largest = Math.max(largest, sample.end - earlier.end);
      }
    }
  }
  return largest;
}

test.describe(`a long listen at ${highBitrateKbps} kbit/s`, () => {
  test('the buffer stays bounded and the audio stays near live, across a short pause and a reconnect', async ({
    highBitratePlayer: player,
    highBitrateStation: station,
  }) => {
    test.setTimeout(180_000);
    const { driver } = player;
    await player.openPrepared();
    await player.tapAndHear();
    await driver.evaluate(startBufferSampling, 100);
    const phase = (name: string): Promise<void> => driver.evaluate(markPhase, name);

    await phase('listening');
    await sleep(20_000);

    // A short pause keeps the connection, so the buffer runs on ahead of the playhead meanwhile.
    const beforePause = (await station.stats()).connections;
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    await phase('paused');
    await sleep(pauseMs);
    await phase('resumed');
    await player.tapAndHear();
    expect((await station.stats()).connections, 'the resume kept its connection').toBe(beforePause);
    await sleep(10_000);

    // The reconnect's first answer is the station's 8 s burst, most of it audio already heard.
    await phase('reconnecting');
    await station.restart();
    await expect
      .poll(async () => (await station.stats()).connections, { timeout: 30_000 })
      .toBeGreaterThan(beforePause);
    await player.expectAudioAdvancing(2);
    await phase('after the reconnect');
    await sleep(20_000);

    const samples = await driver.evaluate(readBufferSamples);
    const during = (name: string) => samples.filter((sample) => sample.phase === name);
    // The situations the rules are for did arise.
    expect(
      Math.max(...during('paused').map(lag)),
      'the buffer ran on ahead during the pause',
    ).toBeGreaterThan((pauseMs / 1000) * 0.8);
    // Spliced on: of the burst only what was missed while away was appended, not its repeat of what
    // was heard (which would be 6 s and more at once).
    expect(
      largestArrival(during('reconnecting')),
      'the reconnect appended only the audio that was new',
    ).toBeLessThan(3);

    // Near live whenever audio plays: after the first tap, the resume and the reconnect.
    const farBehind = playedFarBehind(samples);
    for (const name of ['listening', 'resumed', 'reconnecting', 'after the reconnect']) {
      expect(
        farBehind[name],
        `seconds of audio played more than ${maxLagSeconds} s behind the newest: ${name}`,
      ).toBeLessThan(farBehindAllowance);
    }

    // Bounded: old audio is let go as the playhead moves on.
    const first = samples.find((sample) => sample.start !== null);
    const last = samples.at(-1);
    expect(Math.max(...samples.map(length)), 'the buffered audio stays bounded').toBeLessThan(
      maxBufferedSeconds,
    );
    expect((last?.start ?? 0) - (first?.start ?? 0), 'the buffer lets go of old audio').toBeGreaterThan(20);
    expect(await player.pageErrors()).toEqual([]);
  });
});
