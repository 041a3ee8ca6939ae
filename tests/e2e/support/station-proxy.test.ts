/*
 * Drives the proxy with real CONNECT requests against two small echo servers on loopback. Each
 * server puts its name before what it echoes, so an answer such as "a:hello" tells which one a
 * tunnel reached. Both servers and the proxy are shared by all the tests, so after each test the
 * routes are reset and the tunnels opened through the helper are destroyed.
 */
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, freeLoopbackPort, listenOnLoopback } from '../../../e2e/support/loopback.ts';
import { startStationProxy, type StationProxy } from '../../../e2e/support/station-proxy.ts';

/** Asks the proxy for a tunnel to host:port; gives its status and the socket. */
function connectThrough(
  proxy: StationProxy,
  host: string,
  port = 443,
): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: `${host}:${port}` });
    // Node emits "connect" for any answer to a CONNECT request, whatever its status, so refusals
    // such as 403 and 502 resolve here too; only a failed request rejects.
    req.on('connect', (res, socket) => {
      resolve({ status: res.statusCode ?? 0, socket });
    });
    req.on('error', reject);
    req.end();
  });
}

function firstData(socket: Socket): Promise<string> {
  // Gives a single chunk and then stops listening, which suits the short messages used here.
  return new Promise((resolve) =>
    socket.once('data', (data: Buffer) => {
      resolve(data.toString());
    }),
  );
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have emitted "close" already, and waiting for that event again would
    // hang the test.
    if (socket.destroyed) resolve();
    else
      socket.once('close', () => {
        resolve();
      });
  });
}

/** A loopback server that names itself to each connection and keeps its sockets. */
async function namedServer(name: string): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  // Sockets are kept in order of arrival, so the last entry is the newest connection; tests use
  // this to cut a connection from the server's side and to count them.
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('data', (data: Buffer) => socket.write(`${name}:${data.toString()}`));
  });
  return { server, port: await listenOnLoopback(server), sockets };
}

describe('the worker proxy', () => {
  let a: Awaited<ReturnType<typeof namedServer>>;
  let b: Awaited<ReturnType<typeof namedServer>>;
  let proxy: StationProxy;
  const open: Socket[] = [];

  beforeAll(async () => {
    a = await namedServer('a');
    b = await namedServer('b');
    // This first route is the state that reset returns to, as the later tests of rerouting show.
    proxy = await startStationProxy({ 'station.test': a.port });
  });

  afterEach(() => {
    proxy.reset();
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const socket of open.splice(0)) socket.destroy();
  });

  afterAll(async () => {
    await proxy.close();
    await Promise.all([closeServer(a.server), closeServer(b.server)]);
  });

  async function tunnel(host: string): Promise<Socket> {
    const { status, socket } = await connectThrough(proxy, host);
    // The socket is listed before the status is checked, so that it is cleaned up even when the
    // check fails.
    open.push(socket);
    expect(status).toBe(200);
    return socket;
  }

  it('tunnels a routed host to its port, both ways', async () => {
    const socket = await tunnel('station.test');
    const answer = firstData(socket);
    socket.write('hello');
    expect(await answer).toBe('a:hello');
  });

  it.each([
    { name: 'a host it has no route for', host: 'example.org', port: 443 },
    { name: 'another port of a routed host', host: 'station.test', port: 8443 },
  ])('refuses $name, so that nothing leaves the machine', async ({ host, port }) => {
    const { status, socket } = await connectThrough(proxy, host, port);
    socket.destroy();
    expect(status).toBe(403);
  });

  it('answers 502 when nothing listens on the routed port, as a refused connection', async () => {
    // The port is free, so the connection behind the route is refused although the host is known:
    // 502 here, against 403 for a host without a route.
    proxy.route('station.test', await freeLoopbackPort());
    const { status, socket } = await connectThrough(proxy, 'station.test');
    socket.destroy();
    expect(status).toBe(502);
  });

  it('passes a close by the server on to the browser at once', async () => {
    const socket = await tunnel('station.test');
    const answer = firstData(socket);
    socket.write('x');
    // The echo proves that the server has accepted this tunnel's connection, so the last socket
    // taken below is the right one.
    await answer;
    const started = performance.now();
    a.sockets.at(-1)?.destroy();
    await closed(socket);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('sends new tunnels to a new route and ends the open ones to the old place, until reset', async () => {
    const old = await tunnel('station.test');
    proxy.route('station.test', b.port);
    // The old tunnel has to end without its client doing anything; the next one then reaches the
    // other server.
    await closed(old);
    const socket = await tunnel('station.test');
    const answer = firstData(socket);
    socket.write('hi');
    expect(await answer).toBe('b:hi');
    proxy.reset();
    await closed(socket);
    const again = await tunnel('station.test');
    const fromA = firstData(again);
    again.write('hi');
    expect(await fromA).toBe('a:hi');
  });

  it('refuses again, after a reset, a host routed only since the start, and ends its tunnels', async () => {
    // This host is not among the routes given at the start, so a reset has no earlier route to put
    // back and must drop it.
    proxy.route('relay.test', b.port);
    const routed = await tunnel('relay.test');
    proxy.reset();
    await closed(routed);
    const { status, socket } = await connectThrough(proxy, 'relay.test');
    socket.destroy();
    expect(status).toBe(403);
  });

  it('carries the tunnels of a throttled host over one shared link at its rate, and measures its lag', async () => {
    const link = proxy.throttle('station.test', 16_000);
    // Two tunnels show that the rate is shared: with a full link each, both could finish in about
    // half the time.
    const sockets = [await tunnel('station.test'), await tunnel('station.test')];
    const started = performance.now();
    // Each server echoes 4 kB at once: 8 kB in all over the link take half a second.
    const received = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let bytes = 0;
          socket.on('data', (data: Buffer) => {
            bytes += data.length;
            // The echo of 4000 characters with "a:" before it is 4002 bytes. A server that gets
            // the text in several chunks adds its name to each, so the total can be higher, hence
            // the comparison with "at least".
            if (bytes >= 4002) resolve();
          });
          socket.write('x'.repeat(4000));
        }),
    );
    await Promise.all(received);
    // Together 8004 bytes at 16,000 a second take about 500 ms; the bound of 400 leaves room for
    // timing.
    expect(performance.now() - started).toBeGreaterThan(400);
    expect(link?.waitMs(0)).toBeGreaterThan(200);
  });

  it('opens no connection of its own: the server sees one per tunnel', async () => {
    // The server's list grows over the whole suite, so only the difference counts.
    const before = a.sockets.length;
    const socket = await tunnel('station.test');
    const answer = firstData(socket);
    socket.write('x');
    await answer;
    expect(a.sockets.length - before).toBe(1);
  });
});
