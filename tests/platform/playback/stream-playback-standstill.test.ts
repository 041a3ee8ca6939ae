import { describe, expect, it, vi } from 'vitest';
import {
  closeSampleMs,
  earlyStallMs,
  remedyEveryMs,
  sampleMs,
  stallMs,
} from '../../../src/platform/playback/progress-watch.ts';
import { keepConnectedMs } from '../../../src/platform/playback/stream-playback.ts';
import {
  engines,
  listen,
  playingLive,
  settle,
  useFakeTimeAndCaughtLog,
  withAudio,
  type Parts,
} from '../../fakes/stream-playback-setup.ts';

useFakeTimeAndCaughtLog();

/**
 * A start after a long pause, as Firefox plays it after its audio output went idle: a fresh
 * connection's audio comes, the clock moves about a tenth of a second and then stands with the audio
 * in hand. Gives the time the standstill began.
 */
async function resumeThatStands(parts: Parts): Promise<number> {
  const { playback, station, element } = parts;
  await playback.pause();
  await vi.advanceTimersByTimeAsync(keepConnectedMs);
  void playback.play();
  withAudio()(station.latest);
  await settle();
  for (let at = 0; at < 120; at += 10) {
    element.advance(0.01);
    await vi.advanceTimersByTimeAsync(10);
  }
  return Date.now();
}

describe('stream playback, a start that stands still after its first sound', () => {
  it.each(engines)('is nudged within a moment, showing the wait until heard ($name)', async (engine) => {
    const parts = await playingLive({ engine });
    const { element, station } = parts;
    const requests = station.requests.length;
    const stoodAt = await resumeThatStands(parts);
    expect(station.requests).toHaveLength(requests + 1);
    const seeks = element.seeks.length;
    const stoodTime = element.currentTime;
    while (element.seeks.length === seeks && Date.now() - stoodAt < remedyEveryMs) {
      await vi.advanceTimersByTimeAsync(10);
      expect(parts.state()).toBe('buffering');
    }
    expect(Date.now() - stoodAt).toBeLessThanOrEqual(earlyStallMs + closeSampleMs);
    // The nudge: a tiny step forward within what is buffered, on the same connection.
    expect(element.seeks.slice(seeks)).toEqual([stoodTime + 0.05]);
    expect(station.requests).toHaveLength(requests + 1);
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
    expect(element.seeks).toHaveLength(seeks + 1);
  });
});

describe('stream playback, an element paused with no pause event, as the load steps of a new source leave it', () => {
  it.each(engines)(
    'is started again on the same connection, showing the wait until heard ($name)',
    async (engine) => {
      const parts = await playingLive({ engine });
      const { element, station } = parts;
      const requests = station.requests.length;
      element.paused = true;
      await listen(parts, (stallMs + sampleMs) / 1000);
      expect(parts.state()).toBe('buffering');
      expect(element.paused).toBe(false);
      await listen(parts, 1);
      expect(parts.state()).toBe('ready');
      expect(station.requests).toHaveLength(requests);
    },
  );
});
