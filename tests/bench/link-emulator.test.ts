/*
 * Checks the emulated link on two levels: the sums of `LinkDirection` and `pieces`, which need
 * neither sockets nor waiting, and `LinkEmulator` carrying real TCP between loopback addresses.
 * For the second level `setUp` starts a server, puts a link in front of it and queues the closing
 * of both, while `exchange` plays the browser. Elapsed times are tested only against lower bounds,
 * because a busy machine can add delay but not take it away.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkDirection, LinkEmulator, pieces, type LinkProfile } from '../../bench/link-emulator.ts';

describe('one direction of the link', () => {
  // At this rate 2000 bytes take 10 ms to send, and half the round trip adds 75 ms.
  const mobile: LinkProfile = { roundTripMs: 150, bytesPerSecond: 200_000 };
  // In the limited case the first piece is sent by 10 ms and arrives at 85, the second waits for
  // it and arrives at 95, and the third finds the line free at 100 and arrives at 185. In the idle
  // case 200 000 bytes take 1000 ms and arrive at 1075. The piece sent at 2000 arrives at 2085, so
  // idle time earns no credit.
  it.each([
    {
      name: 'unlimited, no delay: arrives when sent',
      profile: { roundTripMs: 0, bytesPerSecond: null },
      sends: [[10_000, 5]],
      arrivals: [5],
    },
    {
      name: 'unlimited rate: half the round trip',
      profile: { roundTripMs: 150, bytesPerSecond: null },
      sends: [
        [10_000, 0],
        [10_000, 0],
      ],
      arrivals: [75, 75],
    },
    {
      name: 'limited rate: pieces wait for the ones before them, then travel half a round trip',
      profile: mobile,
      sends: [
        [2000, 0],
        [2000, 0],
        [2000, 100],
      ],
      arrivals: [85, 95, 185],
    },
    {
      name: 'an idle link sends at once again',
      profile: mobile,
      sends: [
        [200_000, 0],
        [2000, 2000],
      ],
      arrivals: [1075, 2085],
    },
  ])('$name', ({ profile, sends, arrivals }) => {
    // One object serves all sends of a case, in order, because each arrival depends on how long
    // the earlier pieces keep the line busy.
    const direction = new LinkDirection(profile);
    expect(sends.map(([bytes, now]) => direction.arrival(bytes ?? 0, now ?? 0))).toEqual(arrivals);
  });

  it('never lets a piece overtake an earlier one when the round trip gets shorter', () => {
    const direction = new LinkDirection({ roundTripMs: 1000, bytesPerSecond: null });
    // This piece is due at 500 ms. By the new profile alone the next would arrive at 10 ms, ahead
    // of it, and the byte stream would be out of order.
    const first = direction.arrival(100, 0);
    direction.setProfile({ roundTripMs: 0, bytesPerSecond: null });
    expect(direction.arrival(100, 10)).toBeGreaterThanOrEqual(first);
  });
});

describe('pieces the link sends', () => {
  // Without a rate limit the data goes as one piece however long it is. With a limit it is cut at
  // 1448 bytes: 3000 = 1448 + 1448 + 104, and 1000 fits in one.
  it.each([
    { profile: { roundTripMs: 0, bytesPerSecond: null }, length: 100_000, expected: [100_000] },
    { profile: { roundTripMs: 0, bytesPerSecond: 1000 }, length: 1000, expected: [1000] },
    { profile: { roundTripMs: 0, bytesPerSecond: 1000 }, length: 3000, expected: [1448, 1448, 104] },
  ])('$length bytes at $profile.bytesPerSecond B/s', ({ profile, length, expected }) => {
    const data = Buffer.alloc(length, 7);
    const result = pieces(data, profile);
    expect(result.map((p) => p.length)).toEqual(expected);
    // The lengths alone would not show altered content, so the joined pieces are compared with the
    // input as well.
    expect(Buffer.concat(result).equals(data)).toBe(true);
  });
});

/** A TCP server on 127.0.0.1 that answers every chunk with `reply(chunk)`. */
async function startServer(reply: (chunk: Buffer, socket: Socket) => void): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('data', (chunk) => {
      reply(chunk, socket);
    });
    // Node throws when a socket emits 'error' and nobody listens, so a connection reset during a
    // test would otherwise end the run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port. The number exists only once the server is
  // listening, so `portOf` may be called only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: Server): number => (server.address() as AddressInfo).port;

/**
 * Lets the system choose a port on `host`, notes the number and gives the port up again. It waits
 * for the close to finish so that the caller can listen on the port, or count on a refusal there.
 */
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const port = portOf(probe);
  await new Promise<void>((resolve) =>
    probe.close(() => {
      resolve();
    }),
  );
  return port;
}

/** Connects to the link, sends `request`, and resolves with everything received once `bytes` have come. */
function exchange(
  address: string,
  port: number,
  request: Buffer,
  bytes: number,
): Promise<{ data: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    // Taken before connecting, so `ms` includes the TCP handshake, which one of the tests relies
    // on.
    const started = performance.now();
    const socket = connect({ host: address, port }, () => socket.write(request));
    const chunks: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // TCP may deliver an answer in chunks of any size, so the end is found by counting bytes and
      // not by the first 'data' event.
      if (received >= bytes) {
        socket.end();
        resolve({ data: Buffer.concat(chunks), ms: performance.now() - started });
      }
    });
    socket.on('error', reject);
  });
}

describe('the link between a browser and its servers', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Goes backwards, so the link closes before the server it leads to: a server's close calls
    // back only when its connections have ended, and the link holds those. `splice(0)` also
    // empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function setUp(profile: LinkProfile, reply: (chunk: Buffer, socket: Socket) => void) {
    const server = await startServer(reply);
    cleanup.push(
      () =>
        new Promise((resolve) =>
          server.close(() => {
            resolve();
          }),
        ),
    );
    const address = '127.0.0.3';
    const listenPort = await freePort(address);
    const link = await LinkEmulator.start({
      address,
      routes: [{ listenPort, targetPort: portOf(server) }],
      profile,
    });
    cleanup.push(() => link.close());
    return { server, link, address, listenPort };
  }

  it('carries the data unchanged and counts it per connection, each way', async () => {
    const seen: number[] = [];
    const { link, address, listenPort } = await setUp(
      { roundTripMs: 0, bytesPerSecond: null },
      (chunk, socket) => {
        seen.push(socket.remotePort ?? 0);
        // Answers with twice the data so that the two directions have different counts, 14 bytes
        // up and 28 down, and a mix-up would show.
        socket.write(Buffer.concat([chunk, chunk]));
      },
    );
    const request = Buffer.from('hello, station');
    const { data } = await exchange(address, listenPort, request, request.length * 2);
    expect(data.toString()).toBe('hello, stationhello, station');
    // The client ends its socket just before `exchange` resolves, and the link learns of it a
    // little later, so the record is polled until it has a closing time.
    await expect.poll(() => link.connections()[0]?.closedAt).not.toBeNull();
    const [record] = link.connections(listenPort);
    expect(record).toMatchObject({ bytesUp: request.length, bytesDown: request.length * 2 });
    // The port the link connects from is the one the server sees as remote. This equality is what
    // lets a link record be matched to a server's own report.
    expect(record?.upstreamPort).toBe(seen[0]);
    expect(link.bytesDown(listenPort)).toBe(request.length * 2);
  });

  it('makes a new connection pay its handshake: a request sent at once is answered after two round trips', async () => {
    const roundTripMs = 200;
    const { address, listenPort } = await setUp({ roundTripMs, bytesPerSecond: null }, (chunk, socket) => {
      socket.write(chunk);
    });
    const { ms } = await exchange(address, listenPort, Buffer.from('x'), 1);
    // TCP handshake (one round trip), then the request and its answer (another).
    expect(ms).toBeGreaterThanOrEqual(2 * roundTripMs - 2);
  });

  it('shares its rate between connections', async () => {
    const bytesPerSecond = 100_000;
    const { address, listenPort } = await setUp({ roundTripMs: 0, bytesPerSecond }, (_chunk, socket) => {
      socket.write(Buffer.alloc(25_000, 1));
    });
    const started = performance.now();
    // The two must run at the same time. If each connection had the full rate to itself, both
    // would be done after about 250 ms instead of 500.
    await Promise.all([
      exchange(address, listenPort, Buffer.from('a'), 25_000),
      exchange(address, listenPort, Buffer.from('b'), 25_000),
    ]);
    // 50 000 bytes in all at 100 000 B/s.
    expect(performance.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('delivers the server closing the connection after the data that came before it', async () => {
    const { address, listenPort } = await setUp(
      { roundTripMs: 40, bytesPerSecond: 50_000 },
      (_chunk, socket) => {
        // Sends the data and closes at once. The data needs 200 ms at this rate, so a close that
        // was passed on without queueing behind it would cut the answer short.
        socket.end(Buffer.alloc(10_000, 2));
      },
    );
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      const socket = connect({ host: address, port: listenPort }, () => socket.write('go'));
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // Resolves at the end of the stream and not at a byte count, so an early close shows up as a
      // number below 10 000.
      socket.on('end', () => {
        resolve(bytes);
      });
    });
    expect(received).toBe(10_000);
  });

  it('closes the browser side when the server refuses, and sends new connections where it was pointed', async () => {
    const { link, address, listenPort, server } = await setUp(
      { roundTripMs: 0, bytesPerSecond: null },
      (chunk, socket) => {
        socket.write(chunk);
      },
    );
    // This port has just been given up and nobody listens there, so the link's connection to it is
    // refused.
    const refusing = await freePort('127.0.0.1');
    link.retarget(listenPort, refusing);
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port: listenPort });
      socket.on('error', () => undefined);
      // Node emits 'close' after an error as well as after an orderly end, so the test accepts
      // either way of closing.
      socket.on('close', () => {
        resolve(true);
      });
    });
    expect(closed).toBe(true);
    // The link must still be listening after the refusal. Pointed back at the server, it serves
    // the next connection on the same port.
    link.retarget(listenPort, portOf(server));
    const { data } = await exchange(address, listenPort, Buffer.from('back'), 4);
    expect(data.toString()).toBe('back');
  });
});
