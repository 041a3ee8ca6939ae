/*
 * Exercises fast-forward, rewind and the repeating seek through a loaded service with a fake
 * player and phone side. A command reads the current position, moves it by the ten-second
 * interval, keeps it between zero and the item's duration and hands the result to the player,
 * whose recorded seeks are what the tests compare. An item without a duration makes the command
 * fail before anything changes. Fake timers drive both the moving position and the one-second
 * repetition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { MediaService } from '../../../src/platform/media-service/media-service.ts';
import { loadedRig, stationItem } from '../../fakes/media-service-setup.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 2_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Thirty seconds is short enough for a few ten-second steps to reach either end.
 */
const withDuration = { ...stationItem, duration: 30_000 };

describe('seeking without a duration (the live station)', () => {
  it.each<[string, (service: MediaService) => Promise<void>]>([
    ['fast-forward', (s) => s.fastForward()],
    ['rewind', (s) => s.rewind()],
    ['seek forward begin', (s) => s.seekForward(true)],
    ['seek backward begin', (s) => s.seekBackward(true)],
  ])('%s fails and changes nothing', async (_name, command) => {
    const rig = await loadedRig(stationItem, { updatePosition: 4000 });
    await rig.service.play();
    // Drops what loading and playing published, so any state found later could only come from the
    // failed command.
    rig.phone.clear();
    await expect(command(rig.service)).rejects.toBeInstanceOf(PlatformError);
    // Five seconds would show several steps if a failed begin had left a repeater running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.playback.seeks).toEqual([]);
    expect(rig.phone.states).toEqual([]);
    expect(rig.service.sessionState?.updatePosition).toBe(4000);
    expect(rig.playback.names).toEqual(['load', 'play']);
  });

  it('ending a seek that never began is harmless', async () => {
    const rig = await loadedRig();
    await expect(rig.service.seekForward(false)).resolves.toBeUndefined();
    await expect(rig.service.seekBackward(false)).resolves.toBeUndefined();
  });
});

describe('fast-forward and rewind', () => {
  // Columns are start and target in milliseconds. Overshoot is cut off at the ends: 4000 - 10000
  // gives 0, and 25000 + 10000 gives 30000.
  it.each<[string, 'fastForward' | 'rewind', number, number]>([
    ['fast-forward by ten seconds', 'fastForward', 5000, 15_000],
    ['rewind by ten seconds', 'rewind', 15_000, 5000],
    ['rewind stops at zero', 'rewind', 4000, 0],
    ['fast-forward stops at the duration', 'fastForward', 25_000, 30_000],
  ])('%s', async (_name, command, from, to) => {
    const rig = await loadedRig(withDuration, { updatePosition: from });
    await rig.service[command]();
    expect(rig.playback.seeks).toEqual([{ position: to, index: null }]);
  });

  it('starts from the moving position while playing', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 1000 });
    await rig.service.play();
    // The step starts from where playback is now, not from the last reported position: 1000 + 2500
    // elapsed + 10000 = 13500.
    vi.advanceTimersByTime(2500);
    await rig.service.fastForward();
    expect(rig.playback.seeks).toEqual([{ position: 13_500, index: null }]);
  });

  it('can seek once the duration reported by the player reached the item', async () => {
    const rig = await loadedRig(stationItem, { updatePosition: 5000, duration: 60_000 });
    // The player knows the duration already, but the seek rule reads the item, which receives it
    // only after a delay. The same command therefore fails first and succeeds once the timers have
    // run.
    await expect(rig.service.fastForward()).rejects.toBeInstanceOf(PlatformError);
    await vi.advanceTimersByTimeAsync(100);
    await rig.service.fastForward();
    expect(rig.playback.seeks).toEqual([{ position: 15_000, index: null }]);
  });
});

describe('seek repeater', () => {
  it('steps at once and then every second, within the duration, until the end flag', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 3000 });
    await rig.service.seekForward(true);
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([13_000]);
    // One millisecond short of the interval, to show that the second step comes at a full second
    // and not earlier.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.playback.seeks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2000);
    // From 3000 the steps give 13000 and 23000; the next would be 33000 and is held at 30000. The
    // repeater goes on seeking to the end until it is told to stop. Nothing is playing, so the
    // seconds between steps add nothing.
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([13_000, 23_000, 30_000, 30_000]);

    await rig.service.seekForward(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.playback.seeks).toHaveLength(4);
  });

  it('a new begin replaces the running repeater', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 15_000 });
    await rig.service.seekForward(true);
    // The backward seek steps at once from 25000 to 15000, then each second to 5000 and 0. A
    // forward repeater still alive would mix its own steps in between.
    await rig.service.seekBackward(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([25_000, 15_000, 5000, 0]);
    await rig.service.seekBackward(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.playback.seeks).toHaveLength(4);
  });

  it('a begin that fails for want of a duration still stops the running repeater', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 0 });
    await rig.service.seekForward(true);
    // Swapping the item for one without a duration while the repeater runs makes the next begin
    // fail.
    await rig.service.removeQueueItemAt(0);
    await rig.service.insertQueueItem(0, stationItem);
    await expect(rig.service.seekBackward(true)).rejects.toBeInstanceOf(PlatformError);
    await vi.advanceTimersByTimeAsync(3000);
    // Only the first step at the start remains, so the old repeater has to be stopped before the
    // duration is checked; the other order would leave it running after the error.
    expect(rig.playback.seeks).toHaveLength(1);
  });
});
