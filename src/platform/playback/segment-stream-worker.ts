/// <reference lib="webworker" />
// The worker that reads the stream, so that the page's own thread only appends what comes, in batches.
import type { FromSegmentWorker, ToSegmentWorker } from './segment-stream-messages.ts';
import { describeError } from './segment-stream-messages.ts';
import { openSegmentStreamHere, type SegmentStream } from './segment-stream.ts';

/** Serves the page's requests to open and close streams, in the worker's global scope. */
export function serveSegmentStreams(scope: DedicatedWorkerGlobalScope): void {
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
    const { id } = message;
    streams.set(
      id,
      open(message.request, {
        onSegments(segments, seconds) {
          post(
            { kind: 'segments', id, segments, seconds },
            segments.map((segment) => segment.buffer),
          );
        },
        onLost(error) {
          streams.delete(id);
          post({ kind: 'lost', id, error: describeError(error) });
        },
      }),
    );
  });
}

serveSegmentStreams(self as unknown as DedicatedWorkerGlobalScope);
