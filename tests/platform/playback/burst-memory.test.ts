import { describe, expect, it } from 'vitest';
import { withBurstMemory } from '../../../src/platform/playback/burst-memory.ts';
import type { SegmentListener, SegmentStreamRequest } from '../../../src/platform/playback/segment-stream.ts';

const main = 'https://radio.test/stream.mp3';
const low = 'https://radio.test/stream-low.mp3';

/** The connections asked for, each with the listener the memory gave it. */
function setUp() {
  const opened: { request: SegmentStreamRequest; listener: SegmentListener }[] = [];
  const open = withBurstMemory((request, listener) => {
    opened.push({ request, listener });
    return { close: () => undefined };
  });
  const heard: number[] = [];
  /** A connection of the feed's: a fresh start keeps 2 s of the burst, a reconnect none. */
  const connect = (address = main, fresh = true): SegmentStreamRequest => {
    open(
      { address, packaging: 'mp3', patienceMs: 8000, ...(fresh ? { keepOfBurst: 2 } : {}) },
      { onSegments: () => undefined, onLost: () => undefined, onBurst: (seconds) => heard.push(seconds) },
    );
    return (opened.at(-1) as { request: SegmentStreamRequest }).request;
  };
  const measure = (seconds: number): void => {
    opened.at(-1)?.listener.onBurst?.(seconds);
  };
  return { connect, measure, heard };
}

describe('the bursts remembered', () => {
  it('tells a later fresh start at the same address the burst its server sent before', () => {
    const { connect, measure, heard } = setUp();
    expect(connect().burstSeconds).toBeUndefined();
    measure(4.1);
    expect(connect().burstSeconds).toBe(4.1);
    // The feed hears the measure as well.
    expect(heard).toEqual([4.1]);
  });

  it.each<[string, () => SegmentStreamRequest]>([
    ['another address (another mount)', () => setUpAndMeasure().connect(low)],
    // A reconnect splices: it keeps no burst, so there is nothing to start early.
    ['a reconnect', () => setUpAndMeasure().connect(main, false)],
  ])('tells %s nothing', (_name, connectThere) => {
    expect(connectThere().burstSeconds).toBeUndefined();
  });

  it.each<[string, number[], number]>([
    ['a longer one later: that one counts', [4.1, 4.4], 4.4],
    ['a shorter one later: that one counts', [4.1, 3.9], 3.9],
    // A source just back sends little; the burst after it is whole again.
    ['one cut short does not hold after a whole one', [4.1, 0.6, 4.2], 4.2],
  ])('%s', (_name, measures, told) => {
    const { connect, measure } = setUp();
    for (const seconds of measures) {
      connect();
      measure(seconds);
    }
    expect(connect().burstSeconds).toBe(told);
  });
});

function setUpAndMeasure(): ReturnType<typeof setUp> {
  const set = setUp();
  set.connect();
  set.measure(4.1);
  return set;
}
