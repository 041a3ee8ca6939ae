// How many listeners one master and one relay serve at real-time pace on this machine, on loopback:
//   tsx tools/icecast/capacity.ts [--steps 500,1000,2000] [--seconds 20] [--processes 4]
// For each server, mount and step it opens that many TLS listeners (split over a few client
// processes, so the client is not the bottleneck) and counts those that got >= 95 % of the bitrate.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { lowRateMount, streamMount } from './icecast-config.ts';
import { IcecastCluster } from './icecast-cluster.ts';
import type { LoadResult } from './listener-load.ts';
import { freeLoopbackPort } from './loopback-ports.ts';

const loadScript = fileURLToPath(new URL('./listener-load.ts', import.meta.url));
const maxStep = 5000;

function runLoad(port: number, path: string, connections: number, seconds: number, kbps: number) {
  return new Promise<LoadResult>((resolve, reject) => {
    const args = [loadScript, '--port', `${port}`, '--path', path, '--connections', `${connections}`];
    const child = spawn(
      process.execPath,
      [...process.execArgv, ...args, '--seconds', `${seconds}`, '--kbps', `${kbps}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as LoadResult);
      else reject(new Error(`the listener load ended with ${code ?? 'a signal'}`));
    });
  });
}

async function step(
  port: number,
  path: string,
  total: number,
  seconds: number,
  kbps: number,
  processes: number,
) {
  const shares = Array.from(
    { length: processes },
    (_, index) => Math.floor(total / processes) + (index < total % processes ? 1 : 0),
  ).filter((share) => share > 0);
  const results = await Promise.all(shares.map((share) => runLoad(port, path, share, seconds, kbps)));
  return {
    connections: total,
    answered: results.reduce((sum, result) => sum + result.answered, 0),
    atPace: results.reduce((sum, result) => sum + result.atPace, 0),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    slowest: Math.min(...results.map((result) => result.slowest)),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      steps: { type: 'string', default: '500,1000,2000' },
      seconds: { type: 'string', default: '20' },
      processes: { type: 'string', default: '4' },
    },
  });
  const steps = values.steps.split(',').map(Number);
  const seconds = Number(values.seconds);
  const processes = Number(values.processes);
  if (steps.some((count) => !Number.isInteger(count) || count < 1 || count > maxStep)) {
    throw new RangeError(`--steps: whole numbers from 1 to ${maxStep}`);
  }
  const cluster = await IcecastCluster.start({
    masterPort: await freeLoopbackPort(),
    relayPorts: [await freeLoopbackPort()],
    clients: maxStep + 100,
  });
  try {
    const servers = [
      ['master', new URL(cluster.master.origin).port],
      ['relay', new URL(cluster.relays[0]?.origin ?? '').port],
    ] as const;
    for (const [name, port] of servers) {
      for (const [mount, kbps] of [
        [streamMount, 128],
        [lowRateMount, 64],
      ] as const) {
        for (const count of steps) {
          const result = await step(Number(port), mount, count, seconds, kbps, processes);
          console.log(JSON.stringify({ server: name, mount, kbps, seconds, ...result }));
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
