/*
 * Makes the import of the link-rate module fail and checks that playback logs this once, stays
 * ready and keeps to the main mount.
 */
import { describe, expect, it, vi } from 'vitest';
import { listen, prepared, useFakeTimeAndCaughtLog } from '../../fakes/stream-playback-setup.ts';

// Gone from the server after a deploy, say.
vi.mock('../../../src/platform/playback/link-rates.ts', () => {
  // Thrown in the mock factory, this makes the import itself reject.
  throw new Error('no such chunk');
});

const log = useFakeTimeAndCaughtLog();

describe('the stream playback without its slow-link code', () => {
  it('tells so once and plays on from the main mount', async () => {
    const parts = await prepared({
      mounts: [
        { path: '/stream.mp3', kbps: 128 },
        { path: '/stream-64.mp3', kbps: 64 },
      ],
    });
    await parts.playback.play();
    await vi.dynamicImportSettled();
    await listen(parts, 5);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.startsWith('The slow-link watch did not load'))).toHaveLength(1);
    expect(parts.state()).toBe('ready');
    expect(parts.element.paused).toBe(false);
    // One request in all: the 64 kbps mount is on offer, but without this code nothing moves the
    // playback to it.
    expect(parts.station.requests.map((request) => request.address)).toEqual([
      'https://radio.test/stream.mp3',
    ]);
  });
});
