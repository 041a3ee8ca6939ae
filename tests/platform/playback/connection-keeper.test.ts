/*
 * Pins the delayed close of a connection that was let go: `letGo` starts a countdown of
 * `keepConnectedMs`, `hold` calls it off, and a second `letGo` takes the place of the first. Fake
 * timers make the last millisecond testable, and the timer counts show that nothing stays
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionKeeper, keepConnectedMs } from '../../../src/platform/playback/connection-keeper.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection keeper', () => {
  it('closes once the grace period is over', () => {
    const keeper = new ConnectionKeeper();
    const close = vi.fn();
    keeper.letGo(close);
    vi.advanceTimersByTime(keepConnectedMs - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes nothing when held again', () => {
    const keeper = new ConnectionKeeper();
    const close = vi.fn();
    keeper.letGo(close);
    vi.advanceTimersByTime(5000);
    keeper.hold();
    vi.advanceTimersByTime(keepConnectedMs);
    expect(close).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the period from the last letting go, with one timer', () => {
    const keeper = new ConnectionKeeper();
    const first = vi.fn();
    const second = vi.fn();
    keeper.letGo(first);
    vi.advanceTimersByTime(5000);
    keeper.letGo(second);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(keepConnectedMs - 1);
    // The first callback would have come due 4999 ms ago, so its zero shows that the second call
    // replaced it instead of running beside it.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
