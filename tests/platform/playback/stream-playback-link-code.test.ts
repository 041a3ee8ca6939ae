/*
 * Counts the imports of the link-rate module to check that it is fetched once sound is heard, and
 * not before.
 */
import { describe, expect, it, vi } from 'vitest';
import { listen, prepared, useFakeTimeAndCaughtLog } from '../../fakes/stream-playback-setup.ts';

/**
 * Hoisted because Vitest moves the mock call above the imports, where an ordinary constant might
 * not be set yet when the factory runs.
 */
const fetched = vi.hoisted(() => vi.fn());

vi.mock('../../../src/platform/playback/link-rates.ts', async (original) => {
  fetched();
  return original();
});

useFakeTimeAndCaughtLog();

describe('the slow-link code of the stream playback', () => {
  it('is fetched once the stream is heard, not for the preparation at load nor while the start waits', async () => {
    const parts = await prepared({ mounts: [{ path: '/stream.mp3', kbps: 128 }] });
    await vi.dynamicImportSettled();
    expect(fetched).not.toHaveBeenCalled();
    await parts.playback.play();
    await vi.dynamicImportSettled();
    expect(fetched).not.toHaveBeenCalled();
    await listen(parts, 1);
    await vi.dynamicImportSettled();
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
