/*
 * Checks a single connection to the station: what it asks for, which answers it takes as audio,
 * and how it reports its end. `connect` opens one against a fake station and records what the two
 * callbacks hear; the test then plays the station's part on the request and settles, so that the
 * answer and body are read. A connection reports at most one loss, after the data that came before
 * it, and nothing at all once it is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { StreamConnection } from '../../../src/platform/playback/stream-connection.ts';
import { ConnectionFailedError } from '../../../src/platform/playback/stream-errors.ts';
import { FakeStreamFetch, type StreamAnswer, type StreamRequest } from '../../fakes/stream-response.ts';

const address = 'https://radio.test/stream.mp3';

function connect() {
  const station = new FakeStreamFetch();
  // One list for both callbacks, so that the order of data and loss can be checked as well as
  // their number.
  const heard: string[] = [];
  const chunks: number[][] = [];
  const losses: Error[] = [];
  const connection = new StreamConnection(
    address,
    {
      onData: (chunk) => {
        heard.push('data');
        chunks.push([...chunk]);
      },
      onLost: (error) => {
        heard.push('lost');
        losses.push(error);
      },
    },
    station.fetch,
  );
  // The constructor has already made its request by now, so `station.latest` is the one under
  // test.
  return { station, connection, heard, chunks, losses, request: station.latest };
}

// Real microtasks run between fake timer steps: the body's reads resolve.
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stream connection', () => {
  it('asks for the same address with no extra headers and no cache mode', () => {
    const { request } = connect();
    expect(request.address).toBe(address);
    // The exact list of keys, so an added `headers` or `cache` entry fails. A header outside the
    // basic set would also make a cross-origin request need a preflight.
    expect(Object.keys(request.init ?? {})).toEqual(['signal']);
  });

  it('hands on each chunk of an audio answer, in order', async () => {
    const { request, heard, chunks } = connect();
    request.respond();
    await settle();
    request.send(Uint8Array.of(1, 2));
    request.send(Uint8Array.of(3));
    await settle();
    expect(heard).toEqual(['data', 'data']);
    expect(chunks).toEqual([[1, 2], [3]]);
  });

  it('is lost with the station words when refused, and lets go of the body', async () => {
    const { request, heard, losses } = connect();
    // The content type is wrong too, but the status is judged first: the loss carries 403, not the
    // code 4 of an answer that is not audio.
    request.respond({ status: 403, statusText: 'Forbidden', contentType: 'text/html' });
    await settle();
    expect(heard).toEqual(['lost']);
    expect(String(losses[0])).toBe(
      '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)',
    );
    // A body left neither read nor cancelled could hold the connection open.
    expect(request.bodyCancelled).toBe(true);
  });

  it.each<[string, StreamAnswer]>([
    ['a web page', { contentType: 'text/html; charset=utf-8' }],
    ['plain text', { contentType: 'text/plain' }],
    ['an image', { contentType: 'image/png' }],
    ['a video', { contentType: 'video/mp4' }],
    ['JSON', { contentType: 'application/json' }],
  ])('is lost as "not an audio stream" on %s', async (_name, answer) => {
    const { request, heard, losses } = connect();
    request.respond(answer);
    await settle();
    expect(heard).toEqual(['lost']);
    expect(losses[0]).toBeInstanceOf(PlayerError);
    // Each row gives a content type; the fallback is there for the answer's type, which also
    // allows null.
    expect(String(losses[0])).toBe(`(4) The station sent ${answer.contentType ?? ''}, not an audio stream`);
    expect(request.bodyCancelled).toBe(true);
  });

  // A missing or generic type says nothing against audio, so neither may count as a loss.
  it.each<[string, StreamAnswer]>([
    ['audio/mpeg', { contentType: 'audio/mpeg' }],
    ['a generic type', { contentType: 'application/octet-stream' }],
    ['no content type at all', { contentType: null }],
  ])('takes %s as audio', async (_name, answer) => {
    const { request, heard } = connect();
    request.respond(answer);
    await settle();
    request.send(Uint8Array.of(1));
    await settle();
    expect(heard).toEqual(['data']);
  });

  it('fails as a connection failure when the fetch throws (no route, refused port, no CORS)', async () => {
    const { request, losses } = connect();
    request.refuse();
    await settle();
    expect(losses).toHaveLength(1);
    expect(losses[0]).toBeInstanceOf(ConnectionFailedError);
    // A failed fetch gives a script no usable reason, so the error names the address and no cause.
    expect(losses[0]).toMatchObject({ address, message: `Could not connect to ${address}` });
  });

  it.each<[string, (request: StreamRequest) => void, string]>([
    [
      'the station ends the body',
      (request) => {
        request.end();
      },
      '(2) The station ended the stream',
    ],
    [
      'the body breaks',
      (request) => {
        request.break();
      },
      '(2) The connection to the station broke off',
    ],
  ])('is lost once when %s', async (_name, lose, text) => {
    const { request, heard, losses } = connect();
    request.respond();
    await settle();
    request.send(Uint8Array.of(1));
    // No settling between the chunk and the loss: the data must still be handed on, and before the
    // loss.
    lose(request);
    await settle();
    expect(heard).toEqual(['data', 'lost']);
    expect(losses.map(String)).toEqual([text]);
  });

  it.each<[string, (request: StreamRequest) => Promise<void>]>([
    ['before the answer', () => Promise.resolve()],
    [
      'while reading',
      async (request) => {
        request.respond();
        await settle();
      },
    ],
  ])('is heard no more once closed %s, and aborts the request', async (_name, before) => {
    const { connection, request, heard } = connect();
    await before(request);
    // A copy, because `heard` is added to in place and would otherwise be compared with itself.
    const heardBefore = [...heard];
    connection.close();
    expect(request.aborted).toBe(true);
    // Whatever the station still does is not heard.
    request.respond({ status: 404 });
    request.send(Uint8Array.of(1));
    request.end();
    await settle();
    expect(heard).toEqual(heardBefore);
  });

  it('hears nothing of an answer that comes after close', async () => {
    const station = new FakeStreamFetch();
    // An answer already on its way when the connection is closed.
    station.answer = (request) => {
      request.respond();
      request.send(Uint8Array.of(1));
    };
    const heard: string[] = [];
    const connection = new StreamConnection(
      address,
      { onData: () => heard.push('data'), onLost: () => heard.push('lost') },
      station.fetch,
    );
    // Closed in the same turn as the request, before any microtask has run: the answer is given,
    // but the connection has not yet seen it.
    connection.close();
    await settle();
    expect(heard).toEqual([]);
  });
});
