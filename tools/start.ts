// npm start: builds the app for a station on this machine and serves app and stream from one
// HTTPS origin, https://localhost:8443/ (PORT changes the port).
import { resolve } from 'node:path';
import { buildApp, projectRoot as root } from './build-app.ts';
import { DemoStation } from './demo-station/station.ts';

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

async function main(): Promise<void> {
  const port = readPort();
  const folder = siteFolder(port);
  // The port first: a taken one is said at once, not after a whole build.
  const station = await openStation(port, folder);
  try {
    await buildApp({ stationHost: `localhost:${port}`, outDir: folder });
  } catch (error) {
    await station.close();
    throw error;
  }
  console.log(`\nВелтарское радио is running at ${station.origin}/`);
  console.log(`The demo stream is ${station.streamAddress}`);
  console.log(
    'The certificate is self-signed (kept in .station/): open the address once and accept the ' +
      'browser warning, then reload.',
  );
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
