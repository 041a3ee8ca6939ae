import { reviveError, type FromSegmentWorker, type ToSegmentWorker } from './segment-stream-messages.ts';
import type { OpenSegmentStream, SegmentListener } from './segment-stream.ts';

/** The part of a worker the page talks to. */
export interface SegmentWorker {
  postMessage(message: ToSegmentWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromSegmentWorker>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

/**
 * Streams read by a worker of their own: the page's thread hears of them only in batches. Should the
 * worker fail (it could not start, or broke), its streams are lost and later ones are read by
 * `fallback` in the page.
 */
export function openSegmentStreamInWorker(
  worker: SegmentWorker,
  fallback: OpenSegmentStream,
): OpenSegmentStream {
  const listeners = new Map<number, SegmentListener>();
  let lastId = 0;
  let broken = false;
  worker.addEventListener('message', (event) => {
    const message = event.data;
    const listener = listeners.get(message.id);
    if (!listener) return;
    if (message.kind === 'segments') {
      listener.onSegments(message.segments, message.seconds);
    } else {
      listeners.delete(message.id);
      listener.onLost(reviveError(message.error));
    }
  });
  worker.addEventListener('error', () => {
    broken = true;
    const lost = [...listeners.values()];
    listeners.clear();
    for (const listener of lost) listener.onLost(new Error('The stream reader stopped'));
  });
  return (request, listener) => {
    if (broken) return fallback(request, listener);
    const id = ++lastId;
    listeners.set(id, listener);
    worker.postMessage({ kind: 'open', id, request });
    return {
      close() {
        if (!listeners.delete(id)) return;
        worker.postMessage({ kind: 'close', id });
      },
    };
  };
}
