import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { projectRoot } from '../../tools/build-app.ts';

export interface SiteBuild {
  /** The station host the app is built for, e.g. `localhost:8444`. */
  readonly stationHost: string;
  readonly outDir: string;
  /** Further build settings from the environment, e.g. `{ SERVICE_WORKER: 'retire' }`. */
  readonly settings?: Readonly<Record<string, string>>;
}

const otherBuild = 'Found another Vite build process';
const attempts = 40;
const waitMs = 3000;

function runBuild({
  stationHost,
  outDir,
  settings,
}: SiteBuild): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectRoot,
      env: { ...process.env, STATION_HOST: stationHost, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      done({ code: null, output: error.message });
    });
    child.on('exit', (code) => {
      done({ code, output });
    });
  });
}

/**
 * Builds the site with Vite, as `npm run build` does. Vite runs one build of this project at a time
 * on the whole machine (benchmarks and other runs build too), so a build that meets another one waits
 * and tries again.
 */
export async function buildSite(build: SiteBuild): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { code, output } = await runBuild(build);
    if (code === 0) return;
    if (!output.includes(otherBuild) || attempt === attempts) {
      throw new Error(`vite build for ${build.stationHost} failed:\n${output}`);
    }
    await sleep(waitMs);
  }
}
