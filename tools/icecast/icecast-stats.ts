import { adminGet } from './icecast-admin.ts';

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
export async function fetchIcecastStats(
  port: number,
  user: string,
  password: string,
): Promise<IcecastStatsSnapshot> {
  const { status, body } = await adminGet({ port, user, password }, '/admin/stats');
  if (status !== 200) throw new Error(`Icecast answered ${status} to the statistics request`);
  return parseIcecastStats(body);
}
