// How many listeners one master and one relay serve at real-time pace on this machine, on loopback:
//   tsx tools/icecast/capacity.ts [--steps 500,1000,2000] [--seconds 20] [--processes 4] [--batch 50]
// For each server, mount and step it opens that many TLS listeners (split over a few client
// processes, so the client is not the bottleneck; each opens --batch every 100 ms) and counts those
// that got >= 95 % of the bitrate through the window.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { lowRateMount, streamMount } from './icecast-config.ts';
import { IcecastCluster } from './icecast-cluster.ts';
import type { LoadResult } from './listener-load.ts';
import { freeLoopbackPort } from './loopback-ports.ts';

const loadScript = fileURLToPath(new URL('./listener-load.ts', import.meta.url));
const maxStep = 5000;

interface Load {
  readonly port: number;
  readonly path: string;
  readonly seconds: number;
  readonly kbps: number;
  readonly batch: number;
}

function runLoad(load: Load, connections: number) {
  return new Promise<LoadResult>((resolve, reject) => {
    const args = [
      ...[loadScript, '--port', `${load.port}`, '--path', load.path, '--connections', `${connections}`],
      ...['--seconds', `${load.seconds}`, '--kbps', `${load.kbps}`, '--batch', `${load.batch}`],
    ];
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as LoadResult);
      else reject(new Error(`the listener load ended with ${code ?? 'a signal'}`));
    });
  });
}

/** CPU seconds the process has used (user and system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of stat, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function step(load: Load, total: number, processes: number, serverPid: number | undefined) {
  const cpuBefore = cpuSeconds(serverPid);
  const startedAt = performance.now();
  const shares = Array.from(
    { length: processes },
    (_, index) => Math.floor(total / processes) + (index < total % processes ? 1 : 0),
  ).filter((share) => share > 0);
  const results = await Promise.all(shares.map((share) => runLoad(load, share)));
  const serverCpu = (cpuSeconds(serverPid) - cpuBefore) / ((performance.now() - startedAt) / 1000);
  const sum = (key: 'answered' | 'atPace' | 'failed') =>
    results.reduce((total, result) => total + result[key], 0);
  return {
    connections: total,
    answered: sum('answered'),
    atPace: sum('atPace'),
    failed: sum('failed'),
    slowest: Math.min(...results.map((result) => result.slowest)),
    /** The server's CPU use through the step (ramp, wait, window), in cores. */
    serverCores: Math.round(serverCpu * 100) / 100,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      steps: { type: 'string', default: '500,1000,2000' },
      seconds: { type: 'string', default: '20' },
      processes: { type: 'string', default: '4' },
      batch: { type: 'string', default: '50' },
    },
  });
  const steps = values.steps.split(',').map(Number);
  const [seconds, processes, batch] = [values.seconds, values.processes, values.batch].map(Number);
  if (steps.some((count) => !Number.isInteger(count) || count < 1 || count > maxStep)) {
    throw new RangeError(`--steps: whole numbers from 1 to ${maxStep}`);
  }
  const cluster = await IcecastCluster.start({
    masterPort: await freeLoopbackPort(),
    relayPorts: [await freeLoopbackPort()],
    clients: maxStep + 100,
  });
  const stop = (): void => {
    void cluster.close().then(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const servers = [
      ['master', cluster.master.origin, cluster.master.serverPid],
      ['relay', cluster.relays[0]?.origin ?? '', cluster.relays[0]?.serverPid],
    ] as const;
    for (const [server, origin, pid] of servers) {
      for (const [path, kbps] of [
        [streamMount, 128],
        [lowRateMount, 64],
      ] as const) {
        for (const count of steps) {
          const load = {
            port: Number(new URL(origin).port),
            path,
            seconds: seconds ?? 20,
            kbps,
            batch: batch ?? 50,
          };
          const result = await step(load, count, processes ?? 4, pid);
          console.log(JSON.stringify({ server, path, kbps, seconds, batch, ...result }));
        }
      }
    }
  } finally {
    await cluster.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
