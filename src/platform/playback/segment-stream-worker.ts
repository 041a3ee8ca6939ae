/// <reference lib="webworker" />
// The worker that reads the stream, so that the page's own thread only appends what comes, in batches.
import { PlayerError } from '../errors.ts';
import type { FromSegmentWorker, ToSegmentWorker } from './segment-stream-messages.ts';
import { describeError } from './segment-stream-messages.ts';
import { openSegmentStreamHere, type SegmentStream } from './segment-stream.ts';

/**
 * Serves the page's requests to open and close streams, in the worker's global scope. It fetches only the
 * `allowed` addresses: the list is built into the worker, so no message can send it anywhere else.
 */
export function serveSegmentStreams(scope: DedicatedWorkerGlobalScope, allowed: readonly string[]): void {
  const allowedAddresses = new Set(allowed.map(fetchedAddress));
  const open = openSegmentStreamHere((input, init) => scope.fetch(input, init));
  const streams = new Map<number, SegmentStream>();
  const post = (message: FromSegmentWorker, transfer: Transferable[] = []): void => {
    scope.postMessage(message, transfer);
  };
  scope.addEventListener('message', (event: MessageEvent<ToSegmentWorker>) => {
    const message = event.data;
    if (message.kind === 'close') {
      streams.get(message.id)?.close();
      streams.delete(message.id);
      return;
    }
    const { id, request } = message;
    if (!allowedAddresses.has(fetchedAddress(request.address))) {
      // Code 4, no such source: asking again will not help.
      const refusal = new PlayerError(4, `${request.address} is not one of the station's addresses`);
      post({ kind: 'lost', id, error: describeError(refusal) });
      return;
    }
    streams.set(
      id,
      open(request, {
        onSegments(segments, seconds, mark) {
          post(
            { kind: 'segments', id, segments, seconds, mark },
            segments.map((segment) => segment.buffer),
          );
        },
        onBurst(seconds) {
          post({ kind: 'burst', id, seconds });
        },
        onLost(error) {
          streams.delete(id);
          post({ kind: 'lost', id, error: describeError(error) });
        },
      }),
    );
  });
}

/** The address a fetch of this one goes to, as the URL parser writes it; empty when there is none. */
function fetchedAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return '';
  }
}

serveSegmentStreams(self as unknown as DedicatedWorkerGlobalScope, __STREAM_ADDRESSES__);
