import { PlayerError } from '../errors.ts';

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

/**
 * The stream's bytes are no MP3 frames this app can cut (free-format frames, say): the browser's own
 * element may still play them, so this is no failure of the station.
 */
export class NotMp3StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotMp3StreamError';
  }
}

/** The code that reads the stream could not be had (a chunk that did not load after an update). */
export class ReaderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReaderUnavailableError';
  }
}

/**
 * What went wrong, as a listener would want to be told: each kind has words of its own on the
 * screen's status line.
 */
export type FailureKind =
  /** The station takes no more listeners now (403, 429, 503). */
  | 'full'
  /** Nothing is broadcast at the address (404, 410): the station's source is away. */
  | 'noStream'
  /** The address gives something that is not audio, such as a web page. */
  | 'notAudio'
  /** No answer at all: no network, no route, the server down. */
  | 'unreachable'
  /** The station's server answered with a failure of its own (5xx). */
  | 'serverFailed'
  /** The stream played and was then lost for good. */
  | 'lost'
  /** The audio could not be played here. */
  | 'cannotPlay';

/** A failure that playback could not get past, and its kind; its text form is its cause's. */
export class PlaybackFailure extends Error {
  readonly #text: string;

  constructor(
    readonly kind: FailureKind,
    cause: Error | string,
  ) {
    super(typeof cause === 'string' ? cause : cause.message);
    this.name = 'PlaybackFailure';
    this.#text = String(cause);
  }

  override toString(): string {
    return this.#text;
  }
}

/** The kind of a failure met while connecting: by the station's answer, or the lack of one. */
export function connectionFailureKind(error: Error | null): FailureKind {
  if (error instanceof PlayerError) {
    if (error.code === 403 || error.code === 429 || error.code === 503) return 'full';
    if (error.code >= 500) return 'serverFailed';
    if (error.code >= 400) return 'noStream';
    if (error.code === 4) return 'notAudio';
  }
  return 'unreachable';
}
