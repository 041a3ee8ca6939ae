// npm start: builds the app for a station on this machine and serves app and stream from one
// HTTPS origin, https://localhost:8443/ (PORT changes the port). The work runs in a process group
// of its own, so that a signal to npm, tsx or this process stops the build too.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, projectRoot as root } from './build-app.ts';
import { DemoStation } from './demo-station/station.ts';
import { runAsGroup } from './process-group.ts';

function readPort(): number {
  const text = process.env.PORT ?? '8443';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`PORT=${JSON.stringify(text)} is not a port number`);
  }
  return port;
}

/** Each port's build has a folder of its own (git-ignored), so runs side by side never rebuild each other's site. */
const siteFolder = (port: number): string => resolve(root, '.station', 'sites', String(port));

async function openStation(port: number, folder: string): Promise<DemoStation> {
  try {
    return await DemoStation.start({ port, serveFolder: folder });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is already in use (another npm start?): set PORT to a free port.`);
    }
    throw error;
  }
}

/** Closes the station and ends this process on SIGINT or SIGTERM; tells whether that has begun. */
function stopOnSignal(station: DemoStation): () => boolean {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return () => stopping;
}

async function main(): Promise<void> {
  const port = readPort();
  const folder = siteFolder(port);
  // The port first: a taken one is said at once, not after a whole build.
  const station = await openStation(port, folder);
  const stopping = stopOnSignal(station);
  try {
    await buildApp({ stationHost: `localhost:${port}`, outDir: folder });
  } catch (error) {
    // A build ended by the same signal is no failure of its own.
    if (stopping()) return;
    await station.close();
    throw error;
  }
  if (stopping()) return;
  console.log(`\nВелтарское радио is running at ${station.origin}/`);
  console.log(`The demo stream is ${station.streamAddress}`);
  console.log(
    'The certificate is self-signed (kept in .station/): open the address once and accept the ' +
      'browser warning, then reload.',
  );
  console.log('Press Ctrl-C to stop.');
}

// Set for the process that does the work, in the process group of its own that this one starts.
const groupLeader = 'VELTARSKOE_START_GROUP_LEADER';

if (process.env[groupLeader] === '1') {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url)];
  runAsGroup(args, { ...process.env, [groupLeader]: '1' }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
