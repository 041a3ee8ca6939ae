/*
 * Runs the real production build in child processes and judges it by its exit code, its output and
 * the files it leaves. Each run gets a controlled environment and a folder of its own under one
 * scratch folder, which is deleted at the end. One group feeds in bad settings and expects a
 * single line of explanation and no output folder. The other builds with relays and several
 * mounts, then looks for the resulting addresses in the written policies and in the stream
 * worker's script.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../tools/build-app.ts';

/**
 * These variables are removed from the inherited environment, so that values set in the
 * developer's shell cannot change a result.
 */
const settingVariables = [
  'STATION_HOST',
  'RELAY_HOSTS',
  'STREAM_MOUNTS',
  'RUTUBE_HOST',
  'TELEGRAM_HOST',
  'VK_HOST',
];
const scratch = mkdtempSync(join(tmpdir(), 'build-command-'));

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The code is null when the process was ended by a signal and so never gave an exit code.
 */
interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * `vite build`, as `npm run build` runs it, with these settings and the others at their defaults. It writes
 * only to its own scratch folder, so it need not wait for other builds of the project (Vite's lock).
 */
function build(settings: Record<string, string>, outDir: string): Promise<Outcome> {
  const others = Object.entries(process.env).filter(([key]) => !settingVariables.includes(key));
  // The test's settings are spread last and win over anything inherited.
  const env = { ...Object.fromEntries(others), ...settings };
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((done) => {
    execFile(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: projectRoot, env },
      (error, stdout, stderr) => {
        // The promise is fulfilled for a failed build as well, so the tests can examine its code
        // and output instead of catching an error.
        done({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
      },
    );
  });
}

describe('a build with a bad setting', () => {
  it.each([
    ['STATION_HOST', 'radio example', 'STATION_HOST="radio example": white space is not allowed'],
    [
      'STATION_HOST',
      'radio.example.org:70000',
      'STATION_HOST="radio.example.org:70000": port 70000 is out of range 1–65535',
    ],
    [
      'RELAY_HOSTS',
      'relay.example.org,relay.example.org',
      'RELAY_HOSTS="relay.example.org,relay.example.org": relay.example.org is given twice',
    ],
    [
      'STREAM_MOUNTS',
      '/stream.mp3:1000',
      'STREAM_MOUNTS="/stream.mp3:1000": mount 1 ("/stream.mp3:1000"): the bit rate 1000 is out of range 8–512 kbit/s',
    ],
  ])('%s=%j stops with one line that says why, and builds nothing', async (name, value, line) => {
    // The length of the value keeps the folders of one setting apart: the two STATION_HOST rows
    // end in 13 and 23.
    const outDir = join(scratch, `${name}-${value.length}`);
    const { code, stdout, stderr } = await build({ [name]: value }, outDir);
    // The exact match leaves no room for a stack trace or a second message around the line.
    expect(stderr).toBe(`${line}\n`);
    expect(stdout).toBe('');
    expect(code).toBe(1);
    // The refusal has to come before the bundler creates its output folder.
    expect(existsSync(outDir)).toBe(false);
  });
});

describe('a build with relays and mounts', () => {
  it('names every relay in each policy it writes, and builds every address into the stream worker', async () => {
    const outDir = join(scratch, 'relays');
    const { code, stderr } = await build(
      {
        STATION_HOST: 'radio.example.org',
        RELAY_HOSTS: 'relay-1.example.org,Relay-2.example.org:8443',
        STREAM_MOUNTS: '/stream-64.mp3:64,/stream.mp3:128',
      },
      outDir,
    );
    // The error output is passed as the assertion's message, so a failed build explains itself in
    // the test report.
    expect(code, stderr).toBe(0);
    // Origins are expected in the form the URL parser gives, so the relay set as Relay-2 appears
    // in lower case, with its port kept.
    const origins = 'https://radio.example.org https://relay-1.example.org https://relay-2.example.org:8443';
    for (const file of ['index.html', '_headers', 'security-headers.conf']) {
      const text = readFileSync(join(outDir, file), 'utf8');
      expect(text, file).toContain(`media-src ${origins} blob:;`);
      expect(text, file).toContain(`connect-src 'self' ${origins};`);
    }
    // The file name carries a generated part, so it is found by its start and its ending. The rest
    // of the matches must be empty, which proves that there is one worker script.
    const [worker, ...more] = readdirSync(join(outDir, 'assets')).filter(
      (name) => name.startsWith('segment-stream-worker') && name.endsWith('.js'),
    );
    expect(more).toEqual([]);
    const script = readFileSync(join(outDir, 'assets', worker ?? ''), 'utf8');
    // Three hosts with two mounts each make six full addresses, and each must stand in the script
    // as written text.
    for (const host of ['radio.example.org', 'relay-1.example.org', 'relay-2.example.org:8443']) {
      for (const path of ['/stream.mp3', '/stream-64.mp3'])
        expect(script).toContain(`https://${host}${path}`);
    }
  }, 60_000);
});
