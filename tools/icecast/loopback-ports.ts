import { createServer } from 'node:net';

/** Listens on `host:port` for a moment; resolves with the port it got, or null when it cannot. */
function tryListen(host: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => {
      resolve(null);
    });
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      server.close(() => {
        resolve(address !== null && typeof address === 'object' ? address.port : null);
      });
    });
  });
}

/** Whether this machine can listen on IPv6 loopback (::1). */
export async function hasIpv6Loopback(): Promise<boolean> {
  return (await tryListen('::1', 0)) !== null;
}

/** A port that is free on 127.0.0.1, and on ::1 too where this machine has IPv6. */
export async function freeLoopbackPort(): Promise<number> {
  const ipv6 = await hasIpv6Loopback();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await tryListen('127.0.0.1', 0);
    if (port !== null && (!ipv6 || (await tryListen('::1', port)) !== null)) return port;
  }
  throw new Error('found no free port on loopback');
}
