import { PlayerError } from '../errors.ts';
import { ConnectionFailedError, notAudioError, refusalError } from './stream-errors.ts';

/** What one connection to the stream hands on, as it happens. */
export interface ConnectionListener {
  onData(chunk: Uint8Array): void;
  /** The connection ended or failed; never called after `close()`. */
  onLost(error: Error): void;
}

/** A content type that cannot be an MP3 stream; a missing or generic one is given the benefit of the doubt. */
function plainlyNotAudio(contentType: string): boolean {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    type.startsWith('text/') ||
    type.startsWith('image/') ||
    type.startsWith('video/') ||
    type.endsWith('/json')
  );
}

/**
 * One request for the stream, read as it arrives: the same address each time, with no extra request
 * headers. Closing it stops the download on the wire.
 */
export class StreamConnection {
  readonly #controller = new AbortController();
  #closed = false;

  constructor(
    private readonly address: string,
    private readonly listener: ConnectionListener,
    fetchStream: typeof fetch = (input, init) => fetch(input, init),
  ) {
    void this.#run(fetchStream);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#controller.abort();
  }

  async #run(fetchStream: typeof fetch): Promise<void> {
    let response: Response;
    try {
      // No cache mode: 'no-store' would add request headers, and the station marks the stream uncacheable.
      response = await fetchStream(this.address, { signal: this.#controller.signal });
    } catch {
      // The browser tells a refused port, a missing route and a missing CORS header apart to nobody.
      this.#lose(new ConnectionFailedError(this.address));
      return;
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      this.#lose(refusalError(response.status, response.statusText));
      return;
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (plainlyNotAudio(contentType) || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      this.#lose(notAudioError(contentType || 'no content type'));
      return;
    }
    if (this.#closed) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (this.#isClosed()) return;
        if (done) {
          this.#lose(new PlayerError(2, 'The station ended the stream'));
          return;
        }
        this.listener.onData(value);
      }
    } catch {
      this.#lose(new PlayerError(2, 'The connection to the station broke off'));
    }
  }

  /** Read afresh after each wait: `close()` may have come meanwhile. */
  #isClosed(): boolean {
    return this.#closed;
  }

  #lose(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.listener.onLost(error);
  }
}
