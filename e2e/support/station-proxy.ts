import { createServer, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { SharedLink } from './link-throttle.ts';
import { closeServer, listenOnLoopback } from './loopback.ts';

/**
 * A worker's HTTP proxy on 127.0.0.1, the browsers' only way to hosts other than loopback: it
 * tunnels `CONNECT host:443` to the loopback port routed for that host and refuses every other
 * host. It adds nothing of its own: a tunnel connects only when the browser asks, and a close on
 * either side closes the other at once, so the browser sees what the server did.
 */
export interface StationProxy {
  readonly port: number;
  /** Sends new tunnels for `host` to `127.0.0.1:port`, and ends the open ones to the old place. */
  route(host: string, port: number): void;
  /**
   * Tunnels to `host` opened from now on share one link of this many bytes a second towards the browser
   * (null: as fast as they come, the default); gives the link, which measures its lag.
   */
  throttle(host: string, bytesPerSecond: number | null): SharedLink | null;
  /** Back to the routes it started with (no throttle): a host routed since then is refused again. */
  reset(): void;
  close(): Promise<void>;
}

interface Tunnel {
  readonly host: string;
  readonly client: Socket;
  readonly server: Socket;
}

function end(tunnel: Tunnel): void {
  tunnel.client.destroy();
  tunnel.server.destroy();
}

export async function startStationProxy(
  initialRoutes: Readonly<Record<string, number>>,
): Promise<StationProxy> {
  const routes = new Map(Object.entries(initialRoutes));
  const tunnels = new Set<Tunnel>();
  const links = new Map<string, SharedLink>();

  const proxy = createServer((_req, res) => {
    res.writeHead(403).end("only tunnels to the tests' hosts, over https\n");
  });
  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host = '', port] = (req.url ?? '').split(':');
    const target = routes.get(host);
    if (target === undefined || port !== '443') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const server = connect({ port: target, host: '127.0.0.1', noDelay: true });
    const tunnel = { host, client, server };
    tunnels.add(tunnel);
    client.setNoDelay(true);
    let established = false;
    server.once('connect', () => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) server.write(head);
      const link = links.get(host);
      if (link) link.carry(server, client);
      else server.pipe(client);
      client.pipe(server);
    });
    server.on('error', () => {
      // Refused (a station that closed its port): the browser gets the failure as an answer.
      if (!established && client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      else server.destroy();
    });
    client.on('error', () => {
      client.destroy();
    });
    for (const side of [server, client]) {
      side.on('close', () => {
        tunnels.delete(tunnel);
        // One side gone takes the other with it; a 502 still on its way is sent first.
        if (side === server && !established) return;
        end(tunnel);
      });
    }
  });
  const port = await listenOnLoopback(proxy);

  const route = (host: string, to: number): void => {
    if (routes.get(host) === to) return;
    routes.set(host, to);
    for (const tunnel of tunnels) if (tunnel.host === host) end(tunnel);
  };

  return {
    port,
    route,
    throttle: (host, bytesPerSecond) => {
      links.get(host)?.close();
      links.delete(host);
      if (bytesPerSecond === null) return null;
      const link = new SharedLink(bytesPerSecond);
      links.set(host, link);
      return link;
    },
    reset: () => {
      for (const link of links.values()) link.close();
      links.clear();
      for (const host of routes.keys()) {
        if (host in initialRoutes) continue;
        routes.delete(host);
        for (const tunnel of tunnels) if (tunnel.host === host) end(tunnel);
      }
      for (const [host, to] of Object.entries(initialRoutes)) route(host, to);
    },
    close: async () => {
      for (const link of links.values()) link.close();
      for (const tunnel of tunnels) end(tunnel);
      await closeServer(proxy);
    },
  };
}
