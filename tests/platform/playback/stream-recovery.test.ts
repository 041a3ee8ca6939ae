/*
 * Runs `StreamRecovery` on a fake clock that starts at 0, so the times the `connect` callback
 * records are exact milliseconds since the test began. Tests report losses through `tryAgain`,
 * move the clock, then compare the recorded connects and the lines passed to `giveUp`. With the
 * random source pinned, the waits can be checked as fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectWindowMs } from '../../../src/platform/playback/reconnection.ts';
import { StreamRecovery } from '../../../src/platform/playback/stream-recovery.ts';

const address = 'https://radio.test/stream.mp3';

function setUp(failing = false) {
  const connects: number[] = [];
  const lines: string[] = [];
  const recovery: StreamRecovery = new StreamRecovery(address, {
    connect: () => {
      connects.push(Date.now());
      // The refusal is reported from inside `connect`, so `tryAgain` is re-entered before the
      // callback returns. Numbering the refusals makes each reason distinct.
      if (failing) recovery.tryAgain(new Error(`refused ${connects.length}`));
    },
    giveUp: (line) => lines.push(line),
  });
  return { recovery, connects, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The waits between tries on the schedule's means.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stream recovery', () => {
  it('connects at once for a start, after the schedule for a loss', async () => {
    const { recovery, connects } = setUp();
    recovery.tryAgain(null);
    expect(connects).toEqual([0]);
    expect(recovery.active).toBe(true);
    recovery.tryAgain(new Error('lost'));
    await vi.advanceTimersByTimeAsync(5000);
    // The null start connects at 0 and the loss waits 1000 ms. Nothing follows up to 5000 because
    // this `connect` reports no failure.
    expect(connects).toEqual([0, 1000]);
  });

  it('gives up once with the address, the window and the last reason', async () => {
    const { recovery, lines } = setUp(true);
    recovery.tryAgain(new Error('lost'));
    await vi.advanceTimersByTimeAsync(2 * reconnectWindowMs);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^Stream lost: could not reconnect to ${address} within 60 s: refused \\d+$`),
    );
    expect(recovery.active).toBe(false);
    // No timer may outlive giving up, or another try could still fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connects at once when the network comes back, and not when all is well', async () => {
    const { recovery, connects } = setUp();
    recovery.online();
    expect(connects).toEqual([]);
    recovery.tryAgain(new Error('lost'));
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the scheduled wait is still running, so the connect recorded at 100 comes from
    // this call.
    recovery.online();
    expect(connects).toEqual([100]);
  });

  it('tries no more once stopped, and starts a new schedule after', async () => {
    const { recovery, connects } = setUp();
    recovery.tryAgain(new Error('lost'));
    recovery.stop();
    expect(recovery.active).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(connects).toEqual([]);
    recovery.tryAgain(new Error('lost again'));
    await vi.advanceTimersByTimeAsync(500);
    // The clock stood at 5000 when the new loss came, so the first wait is 500 ms.
    expect(connects).toEqual([5500]);
  });

  it('finds the third fault within 30 s hopeless', () => {
    const { recovery } = setUp();
    const answers = [0, 5000, 10_000].map((time) => {
      // Setting the time moves `Date.now()` without firing timers, which is enough to space the
      // faults 5 s apart.
      vi.setSystemTime(time);
      return recovery.fault();
    });
    expect(answers).toEqual([true, true, false]);
  });
});
