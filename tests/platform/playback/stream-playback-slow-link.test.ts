import { describe, expect, it, vi } from 'vitest';
import { sampleMs } from '../../../src/platform/playback/progress-watch.ts';
import { frameSeconds, mp3Frames } from '../../fakes/mp3-audio.ts';
import {
  address,
  engines,
  playingLive,
  useFakeTimeAndCaughtLog,
  withAudio,
  type Parts,
} from '../../fakes/stream-playback-setup.ts';

useFakeTimeAndCaughtLog();

const mounts = [
  { path: '/stream.mp3', kbps: 128 },
  { path: '/stream-64.mp3', kbps: 64 },
];

/** The listener plays on while the station's audio comes at `pace` of real time, in whole frames. */
async function listenAt(parts: Parts, pace: number, seconds: number): Promise<void> {
  const step = sampleMs / 1000;
  let owed = 0;
  for (let at = 0; at < seconds; at += step) {
    owed += step * pace;
    const frames = Math.floor(owed / frameSeconds);
    owed -= frames * frameSeconds;
    parts.station.latest.send(mp3Frames(frames));
    parts.element.advance(step);
    await vi.advanceTimersByTimeAsync(sampleMs);
  }
}

describe.each(engines)('stream playback on a slow link in $name', (engine) => {
  it.each([
    { station: 'one mount', options: {}, rejoinsAt: address },
    { station: 'a lower mount', options: { mounts }, rejoinsAt: 'https://radio.test/stream-64.mp3' },
  ])('with $station, connects afresh there once the link stays short of real time', async (example) => {
    const parts = await playingLive({ engine, ...example.options });
    // The slow-link code the play fetched: the connection open since the preparation is measured from then on.
    await vi.dynamicImportSettled();
    const { station } = parts;
    await listenAt(parts, 1, 25);
    expect(station.requests).toHaveLength(1);
    station.answer = withAudio();
    await listenAt(parts, 0.75, 25);
    expect(station.requests.map((request) => request.address)).toEqual([address, example.rejoinsAt]);
    expect(station.requests[0]?.open).toBe(false);
    // Played afresh from the new connection's audio.
    await listenAt(parts, 1, 3);
    expect(parts.state()).toBe('ready');
    expect(parts.element.paused).toBe(false);
  });
});
