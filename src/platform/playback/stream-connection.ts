import { PlayerError } from '../errors.ts';

/** What one connection to the stream hands on, as it happens. */
export interface ConnectionListener {
  onData(chunk: Uint8Array): void;
  /** The connection ended or failed; never called after `close()`. */
  onLost(error: Error): void;
}

/** A connection that failed before the network answered: no route, a refused port, or no CORS. */
export class ConnectionFailedError extends Error {
  constructor(readonly address: string) {
    super(`Could not connect to ${address}`);
    this.name = 'ConnectionFailedError';
  }
}

/** The answer of a station that refused the stream, in words that say what happened. */
export function refusalError(status: number, statusText: string): PlayerError {
  const answer = `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
  if (status === 403)
    return new PlayerError(status, `The station refused the stream; it may be full (${answer})`);
  if (status === 404 || status === 410)
    return new PlayerError(status, `The station has no stream at this address right now (${answer})`);
  if (status === 429 || status === 503)
    return new PlayerError(status, `The station is busy; it may be full (${answer})`);
  if (status >= 500) return new PlayerError(status, `The station's server failed (${answer})`);
  return new PlayerError(status, `The station answered ${answer} instead of the stream`);
}

/** A refusal by the station, or something that is no stream at all: trying again at once will not help. */
export function isRefusal(error: Error): boolean {
  return error instanceof PlayerError && (error.code >= 400 || error.code === 4);
}

/** The station sent something that is plainly not audio, such as a web page. */
export function notAudioError(contentType: string): PlayerError {
  return new PlayerError(4, `The station sent ${contentType}, not an audio stream`);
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
  private readonly controller = new AbortController();
  private closed = false;

  constructor(
    private readonly address: string,
    private readonly listener: ConnectionListener,
    fetchStream: typeof fetch = (input, init) => fetch(input, init),
  ) {
    void this.run(fetchStream);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
  }

  private async run(fetchStream: typeof fetch): Promise<void> {
    let response: Response;
    try {
      // No cache mode: 'no-store' would add request headers, and the station marks the stream uncacheable.
      response = await fetchStream(this.address, { signal: this.controller.signal });
    } catch {
      // The browser tells a refused port, a missing route and a missing CORS header apart to nobody.
      this.lose(new ConnectionFailedError(this.address));
      return;
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      this.lose(refusalError(response.status, response.statusText));
      return;
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (plainlyNotAudio(contentType) || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      this.lose(notAudioError(contentType || 'no content type'));
      return;
    }
    if (this.closed) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (this.isClosed()) return;
        if (done) {
          this.lose(new PlayerError(2, 'The station ended the stream'));
          return;
        }
        this.listener.onData(value);
      }
    } catch {
      this.lose(new PlayerError(2, 'The connection to the station broke off'));
    }
  }

  /** Read afresh after each wait: `close()` may have come meanwhile. */
  private isClosed(): boolean {
    return this.closed;
  }

  private lose(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.listener.onLost(error);
  }
}
