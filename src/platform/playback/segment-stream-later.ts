import type { OpenSegmentStream, SegmentStream } from './segment-stream.ts';
import { ReaderUnavailableError } from './stream-errors.ts';

/**
 * Streams opened through a reader that is loaded on first use: the page fetches the code for
 * reading the stream itself only when it must (no worker), not on every start-up. Once loaded, a
 * stream opens at once, as with the reader itself.
 */
export function openSegmentStreamLater(load: () => Promise<OpenSegmentStream>): OpenSegmentStream {
  let loading: Promise<OpenSegmentStream> | null = null;
  let loaded: OpenSegmentStream | null = null;
  return (request, listener) => {
    if (loaded) return loaded(request, listener);
    let stream: SegmentStream | null = null;
    let closed = false;
    loading ??= load().then((open) => (loaded = open));
    loading.then(
      (open) => {
        if (!closed) stream = open(request, listener);
      },
      (error: unknown) => {
        // The reader's own code did not load (gone from the server after an update, say).
        if (!closed)
          listener.onLost(new ReaderUnavailableError(`The stream reader did not load: ${String(error)}`));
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
