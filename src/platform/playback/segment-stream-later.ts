import type { OpenSegmentStream, SegmentStream } from './segment-stream.ts';

/**
 * Streams opened through a reader that is loaded on first use: the page fetches the code for
 * reading the stream itself only when it must (no worker), not on every start-up.
 */
export function openSegmentStreamLater(load: () => Promise<OpenSegmentStream>): OpenSegmentStream {
  let loading: Promise<OpenSegmentStream> | null = null;
  return (request, listener) => {
    let stream: SegmentStream | null = null;
    let closed = false;
    loading ??= load();
    loading.then(
      (open) => {
        if (!closed) stream = open(request, listener);
      },
      (error: unknown) => {
        if (!closed) listener.onLost(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return {
      close() {
        closed = true;
        stream?.close();
      },
    };
  };
}

/** The stream read in the page's own thread, with the page's `fetch`. */
export function inPageSegmentReader(): OpenSegmentStream {
  return openSegmentStreamLater(async () => {
    const { openSegmentStreamHere } = await import('./segment-stream.ts');
    return openSegmentStreamHere((input, init) => fetch(input, init));
  });
}
