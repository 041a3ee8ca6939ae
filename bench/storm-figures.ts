/** Figures of a listener storm: how soon the listeners were back, and the kernel's count of refused connections. */

/**
 * How long after `from` the given share of all `total` listeners had audio again; NaN where fewer than that
 * share came back at all. `backAt` holds one time per listener that came back.
 */
export function timeUntilShare(
  backAt: readonly number[],
  total: number,
  share: number,
  from: number,
): number {
  if (total <= 0) return Number.NaN;
  const needed = Math.max(1, Math.ceil(share * total));
  const sorted = backAt.filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
  const at = sorted[needed - 1];
  return at === undefined ? Number.NaN : at - from;
}

/**
 * The TcpExt counters of /proc/net/netstat (a line of names, then a line of values, under the same prefix),
 * such as ListenOverflows: connections the kernel dropped because a listening socket's accept queue was full.
 */
export function tcpExtCounters(netstat: string): ReadonlyMap<string, number> {
  const lines = netstat.split('\n').filter((line) => line.startsWith('TcpExt:'));
  const [names, values] = lines.map((line) => line.split(/\s+/).slice(1));
  const counters = new Map<string, number>();
  if (names === undefined || values === undefined) return counters;
  for (const [i, name] of names.entries()) {
    const value = Number(values[i]);
    if (name !== '' && Number.isFinite(value)) counters.set(name, value);
  }
  return counters;
}

/** How much each of `names` grew from one reading to the next (NaN where either lacks it). */
export function counterGrowth(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  names: readonly string[],
): Record<string, number> {
  return Object.fromEntries(
    names.map((name) => [name, (after.get(name) ?? Number.NaN) - (before.get(name) ?? Number.NaN)]),
  );
}

/** The soft limit on open files from /proc/self/limits; NaN if it cannot be read ("unlimited": Infinity). */
export function openFilesLimit(limits: string): number {
  const match = /^Max open files\s+(\S+)/m.exec(limits);
  if (match === null) return Number.NaN;
  return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/**
 * The accept queue of the listening TCP socket on `port` from /proc/net/tcp: for a socket in LISTEN state
 * (st 0A) the rx_queue column holds the connections the kernel has set up that the server has not accepted
 * yet. Null where nothing listens on the port.
 */
export function acceptQueue(procNetTcp: string, port: number): number | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of procNetTcp.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [, local, , state, queues] = fields;
    if (state !== '0A' || local?.split(':')[1] !== hexPort || queues === undefined) continue;
    return Number.parseInt(queues.split(':')[1] ?? '', 16);
  }
  return null;
}

/** The listen backlog (Send-Q) of the socket in one line of `ss -ltnH`; NaN if the line has none. */
export function listenBacklog(ssLine: string): number {
  const fields = ssLine.trim().split(/\s+/);
  return fields[0] === 'LISTEN' ? Number(fields[2]) : Number.NaN;
}
