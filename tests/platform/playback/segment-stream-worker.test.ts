/*
 * Runs the segment stream worker in a fake global scope and checks which addresses it will fetch.
 * A test opens a stream by dispatching a message event on the scope; the worker answers through
 * `postMessage`, and the scope records both the answers and the addresses fetched. Since the fake
 * network rejects each fetch, an allowed address ends in a `connection` loss with one fetch
 * recorded, a refused one in a `player` loss with none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  FromSegmentWorker,
  ToSegmentWorker,
} from '../../../src/platform/playback/segment-stream-messages.ts';
import { streamAddress, streamAddresses } from '../../../src/player/station-stream.ts';

/** A worker's global scope: the test speaks for the page, and the network refuses every connection. */
class FakeWorkerScope extends EventTarget {
  readonly posted: FromSegmentWorker[] = [];
  readonly fetched: string[] = [];

  readonly fetch = (input: string): Promise<Response> => {
    this.fetched.push(input);
    return Promise.reject(new TypeError('Failed to fetch'));
  };

  postMessage(message: FromSegmentWorker): void {
    this.posted.push(message);
  }

  open(id: number, address: string): void {
    const message: ToSegmentWorker = {
      kind: 'open',
      id,
      request: { address, packaging: 'mp3', patienceMs: 8000 },
    };
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

/** The worker's script run in a fake scope, as the browser runs it: it serves with the list built into it. */
async function startWorker() {
  const scope = new FakeWorkerScope();
  // The global must be in place before the import, because the module starts serving on `self` as
  // it is evaluated. Without the reset, a cached module would still be listening on the scope of
  // an earlier test.
  vi.stubGlobal('self', scope);
  vi.resetModules();
  const worker = await import('../../../src/platform/playback/segment-stream-worker.ts');
  return { scope, serve: worker.serveSegmentStreams };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const refusal = (address: string): FromSegmentWorker => ({
  kind: 'lost',
  id: 2,
  error: { kind: 'player', code: 4, message: `${address} is not one of the station's addresses` },
});

describe('the stream worker', () => {
  it("fetches the station's own address, with the list the build gave it", async () => {
    const { scope } = await startWorker();
    expect(streamAddresses).toContain(streamAddress);
    scope.open(1, streamAddress);
    await vi.waitFor(() => {
      expect(scope.posted).toHaveLength(1);
    });
    expect(scope.fetched).toEqual([streamAddress]);
    expect(scope.posted[0]).toEqual({
      kind: 'lost',
      id: 1,
      error: { kind: 'connection', address: streamAddress },
    });
  });

  const allowed = ['https://radio.test/stream.mp3', 'https://relay.test:8443/stream-64.mp3'] as const;

  it.each([
    ['the first address', allowed[0]],
    ['the second address', allowed[1]],
    ['an address in other letters', 'https://RADIO.test/stream.mp3'],
  ])('fetches %s, which it is given: %s', async (_what, address) => {
    const { serve } = await startWorker();
    // A second scope, apart from the one the import is serving, so that only the list passed here
    // decides.
    const scope = new FakeWorkerScope();
    serve(scope as unknown as DedicatedWorkerGlobalScope, allowed);
    scope.open(1, address);
    await vi.waitFor(() => {
      expect(scope.posted).toHaveLength(1);
    });
    expect(scope.fetched).toEqual([address]);
  });

  // Some rows mix parts that are each allowed: `radio.test` with the relay's path, or with the
  // relay's port 8443. An address has to match one entry as a whole. Letter case is ignored in the
  // host but counts in the path.
  it.each([
    ['another host', 'https://elsewhere.test/stream.mp3'],
    ['another mount', 'https://radio.test/stream-64.mp3'],
    ['plain http', 'http://radio.test/stream.mp3'],
    ['a query added', 'https://radio.test/stream.mp3?x=1'],
    ['another port', 'https://radio.test:8443/stream.mp3'],
    ['a path in other letters', 'https://radio.test/Stream.mp3'],
    ['no address at all', 'stream.mp3'],
  ])('refuses %s without fetching: %s', async (_what, address) => {
    const { serve } = await startWorker();
    const scope = new FakeWorkerScope();
    serve(scope as unknown as DedicatedWorkerGlobalScope, allowed);
    scope.open(2, address);
    // No waiting here: the refusal is posted while the message event is still being dispatched.
    expect(scope.posted).toEqual([refusal(address)]);
    expect(scope.fetched).toEqual([]);
  });
});
