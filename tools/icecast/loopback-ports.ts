import { readFileSync } from 'node:fs';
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

/** Ports handed out start here: above the well-known and common service ports. */
const lowestPort = 10_000;

/**
 * Where the kernel's ports for outgoing connections begin. A port chosen for a server that binds it
 * later must lie below: there a connection's local end (a browser's, say) never takes it meanwhile.
 */
export function outgoingPortsStart(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): number {
  try {
    const first = Number(readFileSync(rangeFile, 'utf8').trim().split(/\s+/u)[0]);
    return Number.isInteger(first) && first > lowestPort ? first : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A port that is free on 127.0.0.1, and on ::1 too where this machine has IPv6, for a server that must
 * be told its port before it listens (Icecast): drawn below the ports of outgoing connections.
 */
export async function freeLoopbackPort(random: () => number = Math.random): Promise<number> {
  const ipv6 = await hasIpv6Loopback();
  const end = outgoingPortsStart();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const candidate = lowestPort + Math.floor(random() * (end - lowestPort));
    const port = await tryListen('127.0.0.1', candidate);
    if (port !== null && (!ipv6 || (await tryListen('::1', port)) !== null)) return port;
  }
  throw new Error('found no free port on loopback');
}
