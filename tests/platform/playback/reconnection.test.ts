import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reconnection, reconnectWindowMs } from '../../../src/platform/playback/reconnection.ts';

/** A reconnection whose tries are recorded; `failing` makes each try fail at once, with its own error. */
function setUp(failing = true) {
  const tries: number[] = [];
  const giveUps: (Error | null)[] = [];
  const reconnection: Reconnection = new Reconnection({
    attempt: () => {
      tries.push(Date.now());
      if (failing) reconnection.failed(new Error(`try ${tries.length}`));
    },
    giveUp: (lastError) => giveUps.push(lastError),
  });
  const gaps = (): number[] => tries.map((time, index) => time - (tries[index - 1] ?? 0));
  return { reconnection, tries, giveUps, gaps };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnection', () => {
  it('waits 0.5 s, 1 s, then 2 s before each try', async () => {
    const { reconnection, gaps } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gaps().slice(0, 6)).toEqual([500, 1000, 2000, 2000, 2000, 2000]);
  });

  it('tries at once when asked to', () => {
    const { reconnection, tries } = setUp(false);
    reconnection.now();
    expect(tries).toEqual([0]);
    expect(reconnection.tries).toBe(1);
  });

  it('drops the waiting try when asked to try at once', async () => {
    const { reconnection, tries } = setUp(false);
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(200);
    reconnection.now();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries).toEqual([200]);
  });

  it('holds one timer at most, however often a try fails', () => {
    const { reconnection } = setUp(false);
    reconnection.failed(new Error('one'));
    reconnection.failed(new Error('two'));
    reconnection.failed(new Error('three'));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gives up once, after the window, with the last error', async () => {
    const { reconnection, tries, giveUps } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(reconnectWindowMs - 1);
    expect(giveUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(giveUps).toEqual([new Error(`try ${tries.length}`)]);
    const triesAtGiveUp = tries.length;
    reconnection.failed(new Error('late'));
    reconnection.now();
    await vi.advanceTimersByTimeAsync(reconnectWindowMs);
    expect(giveUps).toHaveLength(1);
    expect(tries).toHaveLength(triesAtGiveUp);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on the first failure that comes after the window', async () => {
    const { reconnection, giveUps } = setUp(false);
    reconnection.now();
    await vi.advanceTimersByTimeAsync(reconnectWindowMs + 7000);
    expect(giveUps).toEqual([]);
    reconnection.failed(new Error('hung'));
    expect(giveUps).toEqual([new Error('hung')]);
  });

  it('tries no more once stopped', async () => {
    const { reconnection, tries, giveUps } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(600);
    reconnection.stop();
    expect(vi.getTimerCount()).toBe(0);
    reconnection.now();
    reconnection.failed(new Error('late'));
    await vi.advanceTimersByTimeAsync(2 * reconnectWindowMs);
    expect(tries).toEqual([500]);
    expect(giveUps).toEqual([]);
  });
});
