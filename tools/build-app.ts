import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface BuildOptions {
  /** The station host the app is built for, e.g. `localhost:8443`. */
  readonly stationHost: string;
  /** Where the site is written; `dist/` by default. */
  readonly outDir?: string;
  /** Vite's log level; its own default when absent. */
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
}

/** Builds the app with Vite in a child process, as `npm run build` does. */
export function buildApp(options: BuildOptions): Promise<void> {
  const args = ['vite', 'build'];
  if (options.outDir !== undefined) args.push('--outDir', options.outDir, '--emptyOutDir');
  if (options.logLevel !== undefined) args.push('--logLevel', options.logLevel);
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env: { ...process.env, STATION_HOST: options.stationHost },
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
