import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../tools/build-app.ts';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';
import { commandLine, family } from './process-family.ts';

interface Run {
  readonly pid: number;
  /** Resolves with the exit code; output so far is in `output`. */
  readonly exited: Promise<number | null>;
  readonly output: () => string;
  stop(): void;
}

/** `npm start` as its script runs it, with PORT set. */
function start(port: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return {
    pid: child.pid ?? 0,
    exited: new Promise((done) => {
      child.once('exit', done);
    }),
    output: () => output,
    stop: () => {
      child.kill('SIGTERM');
    },
  };
}

function occupiedPort(): Promise<{ port: number; server: Server }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = server.address();
      done({ port: typeof address === 'object' && address !== null ? address.port : 0, server });
    });
  });
}

async function freePort(): Promise<number> {
  const { port, server } = await occupiedPort();
  await new Promise((done) => server.close(done));
  return port;
}

function fetchPage(port: number): Promise<string> {
  const { cert } = loadOrCreateCertificate();
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', servername: 'localhost', port, path: '/', ca: cert }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => {
        done(body);
      });
    })
      .on('error', fail)
      .end();
  });
}

async function until(check: () => boolean | Promise<boolean>, what: () => string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Whether something listens on the port, at either loopback address the station takes. */
async function portTaken(port: number): Promise<boolean> {
  const taken = await Promise.all(
    ['127.0.0.1', '::1'].map(
      (host) =>
        new Promise<boolean>((done) => {
          const probe = createServer();
          probe.once('error', (error: NodeJS.ErrnoException) => {
            done(error.code === 'EADDRINUSE');
          });
          probe.listen({ port, host, exclusive: true }, () => {
            probe.close(() => {
              done(false);
            });
          });
        }),
    ),
  );
  return taken.includes(true);
}

/** Waits until every process started under `root` has ended and the port is free again. */
async function allEnded(root: number, seen: Set<number>, port: number): Promise<void> {
  let left: number[] = [];
  try {
    await until(
      async () => {
        left = family(root, seen);
        return left.length === 0 && !(await portTaken(port));
      },
      () =>
        `the port to be freed and these to end: ${left.map((pid) => `${pid} ${commandLine(pid)}`).join('; ')}`,
      10_000,
    );
  } finally {
    // Nothing of a failed run is left to disturb other tests.
    for (const pid of family(root, seen)) process.kill(pid, 'SIGKILL');
  }
}

const otherBuild = 'Found another Vite build process';

/** A run that has built its site and serves it; started again while someone else's build of the project runs. */
async function startBuilt(port: number): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    const run = start(String(port));
    await until(
      () => /is running at|failed/.test(run.output()),
      () => 'a start',
      60_000,
    );
    if (!run.output().includes(otherBuild) || attempt === 10) {
      expect(run.output()).toContain(`is running at https://localhost:${port}/`);
      return run;
    }
    await run.exited;
    await new Promise((done) => setTimeout(done, 3000));
  }
}

describe('npm start', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('says in one line that its port is taken, and stops', async () => {
    const { port, server } = await occupiedPort();
    try {
      const run = start(String(port));
      expect(await run.exited).toBe(1);
      expect(run.output()).toBe(
        `Port ${port} is already in use (another npm start?): set PORT to a free port.\n`,
      );
    } finally {
      server.close();
    }
  });

  it.each(['0', '65536', 'http', '80a'])('refuses PORT=%j', async (port) => {
    const run = start(port);
    expect(await run.exited).toBe(1);
    expect(run.output()).toBe(`PORT=${JSON.stringify(port)} is not a port number\n`);
  });

  it('two runs side by side each serve a site built for their own port', { timeout: 120_000 }, async () => {
    const ports = [await freePort(), await freePort()];
    folders.push(...ports.map((port) => join(projectRoot, '.station', 'sites', String(port))));
    const runs: Run[] = [];
    try {
      // One after the other: the second builds while the first serves (Vite runs one build of a project
      // at a time).
      for (const port of ports) runs.push(await startBuilt(port));
      for (const [index, port] of ports.entries()) {
        const page = await fetchPage(port);
        expect(page).toContain(`media-src https://localhost:${port}`);
        const other = ports[1 - index] ?? 0;
        expect(page).not.toContain(`localhost:${other}`);
      }
    } finally {
      const seen = runs.map((run) => {
        const known = new Set<number>();
        family(run.pid, known);
        return known;
      });
      for (const run of runs) run.stop();
      await Promise.all(runs.map((run) => run.exited));
      await Promise.all(
        runs.map((run, index) => allEnded(run.pid, seen[index] ?? new Set(), ports[index] ?? 0)),
      );
    }
  });

  it.each<[NodeJS.Signals, 'npm' | 'tsx']>([
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'tsx'],
  ])('stops whole on %s to %s while it builds', { timeout: 60_000 }, async (signal, target) => {
    const port = await freePort();
    folders.push(join(projectRoot, '.station', 'sites', String(port)));
    const npm = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const root = npm.pid ?? 0;
    const seen = new Set<number>();
    try {
      // The hardest moment: the station answers while a build runs below it.
      await until(
        async () =>
          family(root, seen).some((pid) => commandLine(pid).includes('vite')) && (await portTaken(port)),
        () => 'the station to answer while it builds',
        30_000,
      );
      const tsx = [...seen].find((pid) => commandLine(pid).includes('node_modules/.bin/tsx'));
      if (target === 'npm') npm.kill(signal);
      else process.kill(tsx ?? 0, signal);
    } finally {
      await allEnded(root, seen, port);
    }
  });
});
