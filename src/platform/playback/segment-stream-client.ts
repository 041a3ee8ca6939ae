import { debugLog } from '../debug-log.ts';
import { reviveError, type FromSegmentWorker, type ToSegmentWorker } from './segment-stream-messages.ts';
import type { OpenSegmentStream, SegmentListener } from './segment-stream.ts';

/** The part of a worker the page talks to. */
export interface SegmentWorker {
  postMessage(message: ToSegmentWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromSegmentWorker>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

/**
 * Streams read by a worker of their own: the page's thread hears of them only in batches. Once no
 * stream is open, the worker is ended and a fresh one started for the next: Chromium keeps some memory
 * of each ended connection in the worker that fetched it, which over hours of reconnects grows to
 * hundreds of megabytes. Should a worker fail (it could not start, or broke), its streams are lost and
 * later ones are read by `fallback` in the page.
 */
export function openSegmentStreamInWorker(
  startWorker: () => SegmentWorker,
  fallback: OpenSegmentStream,
): OpenSegmentStream {
  const listeners = new Map<number, SegmentListener>();
  let lastId = 0;
  let worker: SegmentWorker | null = null;
  let broken = false;

  const loseAll = (): void => {
    broken = true;
    worker = null;
    const lost = [...listeners.values()];
    listeners.clear();
    for (const listener of lost) listener.onLost(new Error('The stream reader stopped'));
  };
  const start = (): SegmentWorker | null => {
    let started: SegmentWorker;
    try {
      started = startWorker();
    } catch (error) {
      debugLog(`The stream is read in the page: no worker (${String(error)})`);
      broken = true;
      return null;
    }
    started.addEventListener('message', (event) => {
      if (started !== worker) return;
      const message = event.data;
      const listener = listeners.get(message.id);
      if (!listener) return;
      if (message.kind === 'segments') {
        listener.onSegments(message.segments, message.seconds, message.mark);
      } else if (message.kind === 'burst') {
        listener.onBurst?.(message.seconds);
      } else {
        listeners.delete(message.id);
        listener.onLost(reviveError(message.error));
        renewIfIdle();
      }
    });
    started.addEventListener('error', () => {
      if (started === worker) loseAll();
    });
    return started;
  };
  const renewIfIdle = (): void => {
    if (listeners.size > 0 || worker === null) return;
    worker.terminate();
    worker = start();
  };

  worker = start();
  return (request, listener) => {
    const current = worker;
    if (broken || current === null) return fallback(request, listener);
    const id = ++lastId;
    listeners.set(id, listener);
    current.postMessage({ kind: 'open', id, request });
    return {
      close() {
        if (!listeners.delete(id)) return;
        if (listeners.size > 0) current.postMessage({ kind: 'close', id });
        // Ending the worker also ends its fetch.
        else renewIfIdle();
      },
    };
  };
}
