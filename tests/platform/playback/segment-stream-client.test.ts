/*
 * Checks the page's side of reading streams in a worker: opening and closing go out as messages,
 * and what the worker says is passed to the listener of the stream with that id. A worker lives
 * until its last stream ends, and is then replaced by a fresh one. If a worker fails or cannot be
 * started, streams are opened by a fallback in the page. The last group checks that errors keep
 * their class and text when they are turned into messages and back.
 */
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
import {
  ConnectionFailedError,
  isRefusal,
  ReaderUnavailableError,
} from '../../../src/platform/playback/stream-errors.ts';

/** A worker that records what the page asked of it; the test speaks for it. */
class FakeWorker extends EventTarget {
  readonly received: ToSegmentWorker[] = [];
  terminated = false;

  postMessage(message: ToSegmentWorker): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  say(message: FromSegmentWorker): void {
    // Dispatching runs the listeners before it returns, so a test can read what was heard on the
    // next line.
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

/** `startable`: how many workers can be started before the constructor throws (as a policy would). */
function setUp(startable = Infinity) {
  const workers: FakeWorker[] = [];
  const fallbackRequests: SegmentStreamRequest[] = [];
  const fallback: OpenSegmentStream = (asked) => {
    // Recording the request is enough to show that the stream was opened in the page; this stream
    // brings no audio.
    fallbackRequests.push(asked);
    return { close: () => undefined };
  };
  const open = openSegmentStreamInWorker(() => {
    // Throws before anything is added to the list, so workers holds only those that did start.
    if (workers.length >= startable) throw new TypeError('Refused to create a worker');
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as SegmentWorker;
  }, fallback);
  const heard: string[] = [];
  const listen = () =>
    open(request, {
      onSegments: (segments, seconds) => heard.push(`${segments.length} segments, ${seconds} s`),
      onBurst: (seconds) => heard.push(`a burst of ${seconds} s`),
      onLost: (error) => heard.push(`lost: ${String(error)}`),
    });
  const worker = (index: number): FakeWorker => {
    const found = workers[index];
    if (!found) throw new Error(`no worker ${index}`);
    return found;
  };
  return { workers, worker, fallbackRequests, listen, heard };
}

describe('segment streams read in a worker', () => {
  it('asks the worker to open each stream under an id of its own and hears each by its id', () => {
    const { worker, listen, heard } = setUp();
    listen();
    listen();
    // Ids count up from 1 and each request goes along unchanged.
    expect(worker(0).received).toEqual([
      { kind: 'open', id: 1, request },
      { kind: 'open', id: 2, request },
    ]);
    worker(0).say({ kind: 'segments', id: 2, segments: [new Uint8Array(4)], seconds: 0.5, mark: null });
    worker(0).say({ kind: 'burst', id: 2, seconds: 4.1 });
    worker(0).say({ kind: 'lost', id: 1, error: { kind: 'player', code: 403, message: 'Full' } });
    // Stream 1 was lost one message earlier, so these segments must reach no one. That is why
    // three lines are heard from four messages.
    worker(0).say({ kind: 'segments', id: 1, segments: [new Uint8Array(4)], seconds: 0.5, mark: null });
    expect(heard).toEqual(['1 segments, 0.5 s', 'a burst of 4.1 s', 'lost: (403) Full']);
  });

  it('starts its worker at once, before the first stream is asked for', () => {
    const { workers } = setUp();
    // Setting up creates the opener but opens no stream, so this worker was started in advance.
    expect(workers).toHaveLength(1);
  });

  it('closes a stream once and hears nothing of it afterwards', () => {
    const { worker, listen, heard } = setUp();
    listen();
    const stream = listen();
    stream.close();
    stream.close();
    worker(0).say({ kind: 'segments', id: 2, segments: [new Uint8Array(4)], seconds: 0.5, mark: null });
    // The first two messages are the opens. Closing twice sends one close message, and stream 1,
    // still open, keeps the worker alive.
    expect(worker(0).received.slice(2)).toEqual([{ kind: 'close', id: 2 }]);
    expect(heard).toEqual([]);
  });

  type Ending = (stream: { close(): void }, worker: FakeWorker) => void;
  it.each<[string, Ending]>([
    [
      'is closed',
      (stream) => {
        stream.close();
      },
    ],
    [
      'is lost',
      (_stream, worker) => {
        worker.say({ kind: 'lost', id: 1, error: { kind: 'other', message: 'ended' } });
      },
    ],
  ])('ends the worker once its last stream %s, and opens the next in a fresh one', (_how, end) => {
    const { workers, worker, listen, heard } = setUp();
    const stream = listen();
    end(stream, worker(0));
    expect(worker(0).terminated).toBe(true);
    // The fresh worker is there before another stream is asked for, so the next open does not have
    // to wait for one to start.
    expect(workers).toHaveLength(2);
    listen();
    // Ids run on across workers and are not counted from 1 again.
    expect(worker(1).received).toEqual([{ kind: 'open', id: 2, request }]);
    // The ended worker's last words reach no one.
    worker(0).say({ kind: 'segments', id: 2, segments: [new Uint8Array(4)], seconds: 0.5, mark: null });
    worker(1).say({ kind: 'segments', id: 2, segments: [new Uint8Array(4)], seconds: 0.5, mark: null });
    // Both workers spoke under id 2, and only the current one may be heard, so the id alone does
    // not decide. The filter leaves out the line that the lost case adds.
    expect(heard.filter((line) => line.includes('segments'))).toEqual(['1 segments, 0.5 s']);
  });

  it('keeps the worker while another stream is open', () => {
    const { workers, worker, listen } = setUp();
    // Closing the only stream ends the first worker, so the next two streams share the second.
    // With one of them closed the other still needs it.
    listen().close();
    const second = listen();
    listen();
    second.close();
    expect(workers).toHaveLength(2);
    expect(worker(1).terminated).toBe(false);
  });

  it('loses its streams when the worker fails, and reads later ones in the page', () => {
    const { worker, workers, fallbackRequests, listen, heard } = setUp();
    listen();
    worker(0).fail();
    listen();
    expect(heard).toEqual(['lost: Error: The stream reader stopped']);
    expect(fallbackRequests).toEqual([request]);
    // The failed worker got just the first open. The later stream went to the fallback and no new
    // worker was started.
    expect(worker(0).received).toHaveLength(1);
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['the first worker', 0],
    ['the fresh worker after a stream', 1],
  ])('reads in the page when %s cannot be started', (_which, startable) => {
    const { fallbackRequests, listen } = setUp(startable);
    // With one startable worker, this stream uses it up. Its close asks for a fresh worker, which
    // cannot be started, so the next stream is read in the page. With none, the very first start
    // already fails.
    if (startable > 0) listen().close();
    listen();
    expect(fallbackRequests).toEqual([request]);
  });
});

describe('failures between threads', () => {
  it.each<[string, Error]>([
    ['a refusal', new PlayerError(404, 'The station has no stream at this address right now (HTTP 404)')],
    ['a failed connection', new ConnectionFailedError('https://radio.test/stream.mp3')],
    ['a reader that did not load', new ReaderUnavailableError('The stream reader did not load: gone')],
    ['anything else', new Error('broken')],
  ])('keep what they were: %s', (_name, error) => {
    // structuredClone does what posting a message does to a value. A subclass of Error would lose
    // its class that way, so the error is described as plain data first and rebuilt afterwards.
    const revived = reviveError(structuredClone(describeError(error)));
    expect(revived.constructor).toBe(error.constructor);
    expect(String(revived)).toBe(String(error));
    // Whether an error counts as a refusal must come out the same on both sides.
    expect(isRefusal(revived)).toBe(isRefusal(error));
  });
});
