/*
 * Checks openSegmentStreamLater, which loads a stream reader when a stream is first asked for and
 * opens streams with it once it is there. Streams asked for during the load wait for it and can
 * still be closed. The test holds the load's promise, so it decides when the reader arrives or
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { openSegmentStreamLater } from '../../../src/platform/playback/segment-stream-later.ts';
import { ReaderUnavailableError } from '../../../src/platform/playback/stream-errors.ts';
import type {
  OpenSegmentStream,
  SegmentStreamRequest,
} from '../../../src/platform/playback/segment-stream.ts';

const request: SegmentStreamRequest = {
  address: 'https://radio.test/stream.mp3',
  packaging: 'mp3',
  patienceMs: 8000,
};

/** A reader whose loading the test finishes, and which records what it opened and closed. */
function setUp() {
  const log: string[] = [];
  let finish: (open: OpenSegmentStream) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let loads = 0;
  const open = openSegmentStreamLater(
    () =>
      new Promise<OpenSegmentStream>((resolve, reject) => {
        loads++;
        finish = resolve;
        fail = reject;
      }),
  );
  const reader: OpenSegmentStream = (asked) => {
    log.push(`open ${asked.address}`);
    return { close: () => log.push('close') };
  };
  const losses: Error[] = [];
  const listener = {
    onSegments: () => undefined,
    onLost: (error: Error) => {
      losses.push(error);
      log.push(`lost: ${error.message}`);
    },
  };
  // A zero timeout runs after the waiting promise callbacks, so the streams held back have been
  // opened or lost by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    log,
    losses,
    open,
    reader,
    listener,
    settle,
    finish: () => {
      finish(reader);
    },
    fail: (error: Error) => {
      fail(error);
    },
    loads: () => loads,
  };
}

describe('a reader loaded on first use', () => {
  it('loads once, and opens each stream once it is there', async () => {
    const parts = setUp();
    parts.open(request, parts.listener);
    parts.open(request, parts.listener);
    // Two streams asked for during one load share it.
    expect(parts.loads()).toBe(1);
    parts.finish();
    await parts.settle();
    expect(parts.log).toEqual([`open ${request.address}`, `open ${request.address}`]);
    // Once there, a stream opens within the call, as with the reader itself.
    parts.open(request, parts.listener);
    expect(parts.log).toHaveLength(3);
    expect(parts.loads()).toBe(1);
  });

  it('never opens a stream that was closed while it loaded, and closes one opened since', async () => {
    const parts = setUp();
    parts.open(request, parts.listener).close();
    const kept = parts.open(request, parts.listener);
    parts.finish();
    await parts.settle();
    kept.close();
    // The first stream was closed before the reader came, so just one open is logged. The close
    // belongs to the kept stream, whose handle was given out before the load finished and must now
    // reach the real stream.
    expect(parts.log).toEqual([`open ${request.address}`, 'close']);
  });

  // Not a lost connection: the element's own loading needs no reader.
  it('tells that the reader is unavailable when it cannot be loaded', async () => {
    const parts = setUp();
    parts.open(request, parts.listener);
    parts.fail(new Error('offline'));
    await parts.settle();
    // The listener gets a new error that carries the load's own message in its text, so the cause
    // is not lost.
    expect(parts.log).toEqual(['lost: The stream reader did not load: Error: offline']);
    expect(parts.losses[0]).toBeInstanceOf(ReaderUnavailableError);
  });
});
