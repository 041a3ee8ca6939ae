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

async function main(): Promise<void> {
  const port = readPort();
  await buildApp({ stationHost: `localhost:${port}` });
  const station = await DemoStation.start({ port, serveFolder: resolve(root, 'dist') });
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
