import { request } from 'node:http';

export interface MountStats {
  /** Listeners on the mount now. */
  readonly listeners: number;
  /** Bytes sent to the mount's listeners since its source connected; Icecast refreshes it every 5 s. */
  readonly bytesSent: number;
}

/** Icecast's statistics: the server's own figures and those of every mount that has a source now. */
export interface IcecastStatsSnapshot {
  /** Listener connections served since the server process started. */
  readonly listenerConnections: number;
  readonly mounts: ReadonlyMap<string, MountStats>;
}

function count(xml: string, name: string): number | undefined {
  const value = new RegExp(`<${name}>(\\d+)</${name}>`).exec(xml)?.[1];
  return value === undefined ? undefined : Number(value);
}

/** Reads the XML of /admin/stats. */
export function parseIcecastStats(xml: string): IcecastStatsSnapshot {
  const mounts = new Map<string, MountStats>();
  const sources = /<source mount="([^"]*)">([\s\S]*?)<\/source>/g;
  for (const [, mount = '', body = ''] of xml.matchAll(sources)) {
    // Icecast keeps a figure or two of a mount whose listeners went to its fallback.
    if (!body.includes('<stream_start>')) continue;
    // A source that has just connected has no figures yet.
    mounts.set(mount, {
      listeners: count(body, 'listeners') ?? 0,
      bytesSent: count(body, 'total_bytes_sent') ?? 0,
    });
  }
  const listenerConnections = count(xml.replace(sources, ''), 'listener_connections');
  if (listenerConnections === undefined)
    throw new Error("Icecast's statistics have no <listener_connections>");
  return { listenerConnections, mounts };
}

/** Asks the server for its statistics over the plain loopback port. */
export function fetchIcecastStats(
  port: number,
  user: string,
  password: string,
): Promise<IcecastStatsSnapshot> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/admin/stats',
        auth: `${user}:${password}`,
        agent: false,
        timeout: 5000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`Icecast answered ${response.statusCode ?? 0} to the statistics request`));
            return;
          }
          try {
            resolve(parseIcecastStats(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('Icecast did not answer the statistics request')));
    req.on('error', reject);
    req.end();
  });
}
