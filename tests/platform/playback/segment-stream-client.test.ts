import { describe, expect, it } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import {
  openSegmentStreamInWorker,
  type SegmentWorker,
} from '../../../src/platform/playback/segment-stream-client.ts';
import {
  describeError,
  reviveError,
  type FromSegmentWorker,
  type ToSegmentWorker,
} from '../../../src/platform/playback/segment-stream-messages.ts';
import type {
  OpenSegmentStream,
  SegmentStreamRequest,
} from '../../../src/platform/playback/segment-stream.ts';
import { ConnectionFailedError, isRefusal } from '../../../src/platform/playback/stream-errors.ts';

/** A worker that records what the page asked of it; the test speaks for it. */
class FakeWorker extends EventTarget {
  readonly received: ToSegmentWorker[] = [];

  postMessage(message: ToSegmentWorker): void {
    this.received.push(message);
  }

  say(message: FromSegmentWorker): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }

  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

const request: SegmentStreamRequest = {
  address: 'https://radio.test/stream.mp3',
  packaging: 'mp3',
  patienceMs: 8000,
};

function setUp() {
  const worker = new FakeWorker();
  const fallbackRequests: SegmentStreamRequest[] = [];
  const fallback: OpenSegmentStream = (asked) => {
    fallbackRequests.push(asked);
    return { close: () => undefined };
  };
  const open = openSegmentStreamInWorker(worker as unknown as SegmentWorker, fallback);
  const heard: string[] = [];
  const listen = () =>
    open(request, {
      onSegments: (segments, seconds) => heard.push(`${segments.length} segments, ${seconds} s`),
      onLost: (error) => heard.push(`lost: ${String(error)}`),
    });
  return { worker, fallbackRequests, listen, heard };
}

describe('segment streams read in a worker', () => {
  it('asks the worker to open each stream under an id of its own and hears each by its id', () => {
    const { worker, listen, heard } = setUp();
    listen();
    listen();
    expect(worker.received).toEqual([
      { kind: 'open', id: 1, request },
      { kind: 'open', id: 2, request },
    ]);
    worker.say({ kind: 'segments', id: 2, segments: [new Uint8Array(4)], seconds: 0.5 });
    worker.say({ kind: 'lost', id: 1, error: { kind: 'player', code: 403, message: 'Full' } });
    worker.say({ kind: 'segments', id: 1, segments: [new Uint8Array(4)], seconds: 0.5 });
    expect(heard).toEqual(['1 segments, 0.5 s', 'lost: (403) Full']);
  });

  it('closes a stream once and hears nothing of it afterwards', () => {
    const { worker, listen, heard } = setUp();
    const stream = listen();
    stream.close();
    stream.close();
    worker.say({ kind: 'segments', id: 1, segments: [new Uint8Array(4)], seconds: 0.5 });
    expect(worker.received.at(-1)).toEqual({ kind: 'close', id: 1 });
    expect(worker.received).toHaveLength(2);
    expect(heard).toEqual([]);
  });

  it('loses its streams when the worker fails, and reads later ones in the page', () => {
    const { worker, fallbackRequests, listen, heard } = setUp();
    listen();
    worker.fail();
    listen();
    expect(heard).toEqual(['lost: Error: The stream reader stopped']);
    expect(fallbackRequests).toEqual([request]);
    expect(worker.received).toHaveLength(1);
  });
});

describe('failures between threads', () => {
  it.each<[string, Error]>([
    ['a refusal', new PlayerError(404, 'The station has no stream at this address right now (HTTP 404)')],
    ['a failed connection', new ConnectionFailedError('https://radio.test/stream.mp3')],
    ['anything else', new Error('broken')],
  ])('keep what they were: %s', (_name, error) => {
    const revived = reviveError(structuredClone(describeError(error)));
    expect(revived.constructor).toBe(error.constructor);
    expect(String(revived)).toBe(String(error));
    expect(isRefusal(revived)).toBe(isRefusal(error));
  });
});
