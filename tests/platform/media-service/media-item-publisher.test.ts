/*
 * Follows the current item from the player's reports to the phone side under a fake clock. A pair
 * of item and duration has to stand for 100 ms before it is published; a different pair restarts
 * that wait, and a repeated one does not. A duration reported by the player is merged into both
 * the item and its queue entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadedRig, stationItem } from '../../fakes/media-service-setup.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 3_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('media item publication', () => {
  it('publishes the source item unchanged after the quiet period', async () => {
    const rig = await loadedRig();
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.phone.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.phone.items).toEqual([stationItem]);
    expect(rig.phone.items[0]).not.toHaveProperty('artist');
  });

  it('collapses pairs that come within the quiet period and publishes only the latest, with its duration', async () => {
    const rig = await loadedRig();
    // The gaps of 60 ms are shorter than the quiet period, so each changed duration restarts the
    // wait. With the 99 ms that follow, 279 ms pass without an item.
    for (const duration of [1000, null, 2000]) {
      await vi.advanceTimersByTimeAsync(60);
      rig.playback.report({ duration });
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.phone.items).toEqual([]);
    rig.phone.clear();
    await vi.advanceTimersByTimeAsync(1);
    // The queue goes out first because the merged duration changes its entry as well.
    expect(rig.phone.entries).toEqual([
      { kind: 'queue', queue: [{ ...stationItem, duration: 2000 }] },
      { kind: 'item', item: { ...stationItem, duration: 2000 } },
    ]);
  });

  it('does not restart the quiet period for a repeated pair and does not publish it again', async () => {
    const rig = await loadedRig();
    await vi.advanceTimersByTimeAsync(50);
    // Only the buffered position changes here, so the wait begun at load ends after 50 + 50 ms.
    rig.playback.report({ bufferedPosition: 1000 });
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.phone.items).toHaveLength(1);
    rig.playback.report({ processingState: 'buffering' });
    rig.playback.report({ processingState: 'ready', updatePosition: 9000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.phone.items).toHaveLength(1);
  });

  it('keeps the duration the item already has when the player reports none', async () => {
    const rig = await loadedRig({ ...stationItem, duration: 5000 });
    rig.phone.clear();
    await vi.advanceTimersByTimeAsync(100);
    // No queue is published this time, since the item already held its duration and the entry did
    // not change.
    expect(rig.phone.entries).toEqual([{ kind: 'item', item: { ...stationItem, duration: 5000 } }]);
  });

  it.each<[string, number | null]>([
    ['no current index', null],
    ['an index past the queue', 3],
  ])('publishes nothing with %s', async (_name, currentIndex) => {
    const rig = await loadedRig(stationItem, { currentIndex });
    rig.phone.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.phone.entries).toEqual([]);
  });
});
