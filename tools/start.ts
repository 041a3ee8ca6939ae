// npm start: builds the app for a station on this machine and serves app and stream from one
// HTTPS origin, https://localhost:8443/ (PORT changes the port).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoStation } from './demo-station/station.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

function readPort(): number {
  const text = process.env.PORT ?? '8443';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`PORT=${JSON.stringify(text)} is not a port number`);
  }
  return port;
}

function build(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: root,
      env: { ...process.env, STATION_HOST: `localhost:${port}` },
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const port = readPort();
  await build(port);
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
