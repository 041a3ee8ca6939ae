/*
 * Runs a `StormListener` against a local TLS server that answers by script, to follow it from
 * connecting through a loss to playing again. The server numbers requests across connections, and
 * the test picks audio or a 404 by that number. Server and listener are recorded together so that
 * both are closed after the test.
 */
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StormListener } from '../../bench/storm-client.ts';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';

const { cert, key } = loadOrCreateCertificate();

/** A TLS stream server whose answer to the n-th request (from 1) `answer` chooses. */
async function server(
  answer: (n: number, socket: TLSSocket) => void,
): Promise<{ server: Server; port: number }> {
  let requests = 0;
  const tls = createServer({ cert, key }, (socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      requests += 1;
      answer(requests, socket);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  return { server: tls, port: (tls.address() as AddressInfo).port };
}

/**
 * Has no limit of its own; a condition that never comes true ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const notFound = (socket: TLSSocket): void => {
  socket.end('HTTP/1.0 404 Not Found\r\n\r\n');
};
const audio = (socket: TLSSocket): void => {
  socket.write('HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n');
  socket.write(Buffer.alloc(100, 0xff));
};

describe('a storm listener on the app’s reconnection policy', () => {
  const open: { server: Server; listener: StormListener }[] = [];
  afterEach(async () => {
    for (const { server: tls, listener } of open.splice(0)) {
      // The listener goes first, because `tls.close` calls back only after open connections have
      // ended.
      listener.close();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it('tries again after each refusal until audio comes, then counts a dropped connection as a loss', async () => {
    const sockets: TLSSocket[] = [];
    const { server: tls, port } = await server((n, socket) => {
      if (n === 1 || n === 4) {
        audio(socket);
        sockets.push(socket);
      } else notFound(socket);
    });
    // Waits of none at all: the test is about the steps, not their timing.
    const listener = new StormListener({ port, path: '/stream.mp3', ca: cert, random: () => 0 });
    open.push({ server: tls, listener });
    listener.start(0);
    await until(() => listener.playing);
    expect(listener.tries).toBe(1);
    sockets[0]?.destroy();
    // Request 1 got audio, 2 and 3 are refused and 4 gets audio again, so 3 tries means the count
    // starts afresh at the loss.
    await until(() => listener.lostAt !== null && listener.backAt !== null && listener.tries === 3);
    expect(listener.playing).toBe(true);
  });
});
