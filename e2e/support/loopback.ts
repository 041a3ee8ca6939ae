import type { AddressInfo, Server } from 'node:net';

/** Listens on 127.0.0.1 (port 0: a free one) and gives the port. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes a server and every connection it still holds. */
export function closeServer(server: Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => {
      resolve();
    });
  });
}

export { freeLoopbackPort } from '../../tools/icecast/loopback-ports.ts';
