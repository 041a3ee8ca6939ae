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
