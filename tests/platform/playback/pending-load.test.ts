/*
 * Checks that a pending load reports a timeout only if nothing settles it first, and that settling
 * it either way removes its timer. Fake timers make the 20 seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingLoad } from '../../../src/platform/playback/pending-load.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pending load', () => {
  it('times out when nothing settles it in time', () => {
    const onTimeout = vi.fn();
    // The promise is of no interest here, but a rejection left unhandled would fail the test run.
    void new PendingLoad(20_000, onTimeout).promise.catch(() => undefined);
    vi.advanceTimersByTime(19_999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledOnce();
  });

  it.each<[string, (load: PendingLoad) => void, (promise: Promise<number | null>) => Promise<void>]>([
    [
      'resolving',
      (load) => {
        load.resolve(1500);
      },
      (promise) => expect(promise).resolves.toBe(1500),
    ],
    [
      'rejecting',
      (load) => {
        load.reject(new Error('refused'));
      },
      (promise) => expect(promise).rejects.toThrow('refused'),
    ],
  ])('stops its timer on %s', async (_name, settle, check) => {
    const onTimeout = vi.fn();
    const load = new PendingLoad(20_000, onTimeout);
    settle(load);
    // Checked before the promise is awaited: the timer has to go in the very call that settles the
    // load.
    expect(vi.getTimerCount()).toBe(0);
    await check(load.promise);
    vi.advanceTimersByTime(60_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
