/*
 * Checks the words and codes given to answers that are no stream, and which errors count as a
 * refusal. `refusalError` uses the HTTP status as the error's code, while the small codes 2, 3 and
 * 4 mark other failures, so `isRefusal` can decide from the error alone.
 */
import { describe, expect, it } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import {
  ConnectionFailedError,
  isRefusal,
  notAudioError,
  refusalError,
} from '../../../src/platform/playback/stream-errors.ts';

const address = 'https://radio.test/stream.mp3';

describe('refusal words', () => {
  // 503 belongs with 429 as busy, not with the other 5xx statuses, so it has to be told apart
  // before the general server failure. Over HTTP/2 the status text is empty, and then no stray
  // space may be left: `(HTTP 503)`.
  it.each([
    [403, 'Forbidden', '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)'],
    [404, 'Not Found', '(404) The station has no stream at this address right now (HTTP 404 Not Found)'],
    [410, 'Gone', '(410) The station has no stream at this address right now (HTTP 410 Gone)'],
    [429, 'Too Many Requests', '(429) The station is busy; it may be full (HTTP 429 Too Many Requests)'],
    [503, '', '(503) The station is busy; it may be full (HTTP 503)'],
    [500, 'Internal Server Error', "(500) The station's server failed (HTTP 500 Internal Server Error)"],
    [502, 'Bad Gateway', "(502) The station's server failed (HTTP 502 Bad Gateway)"],
    [400, 'Bad Request', '(400) The station answered HTTP 400 Bad Request instead of the stream'],
    [401, '', '(401) The station answered HTTP 401 instead of the stream'],
  ])('for %i %s', (status, statusText, text) => {
    const error = refusalError(status, statusText);
    expect(error).toBeInstanceOf(PlayerError);
    expect(error.code).toBe(status);
    expect(String(error)).toBe(text);
  });
});

describe('refusals', () => {
  // Code 4 counts though it is no HTTP status: the station did answer, only not with audio. Codes
  // 2 and 3 and a failed connection do not.
  it.each<[string, Error, boolean]>([
    ['an HTTP refusal', refusalError(403, ''), true],
    ['a server failure', refusalError(503, ''), true],
    ['something that is not audio', new PlayerError(4, 'not audio'), true],
    ['a broken-off stream', new PlayerError(2, 'broke off'), false],
    ['a buffer failure', new PlayerError(3, 'full'), false],
    ['a failed connection', new ConnectionFailedError(address), false],
    ['any other error', new Error('other'), false],
  ])('%s is one: %s', (_name, error, refusal) => {
    expect(isRefusal(error)).toBe(refusal);
  });
});

describe('an answer that is not audio', () => {
  it('says what came instead', () => {
    expect(String(notAudioError('text/html; charset=utf-8'))).toBe(
      '(4) The station sent text/html; charset=utf-8, not an audio stream',
    );
  });
});
