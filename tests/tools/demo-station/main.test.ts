/*
 * Starts the station's command line as a child process and judges it by exit code and output. Bad
 * arguments must end it with code 1 and one line on stderr. A good start prints its addresses,
 * from which the test reads the control port before it changes settings there and stops the
 * process with SIGTERM.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../tools/build-app.ts';
import { StationControl } from '../../../tools/demo-station/control.ts';
import { until } from '../../fakes/station-listener.ts';

/** The station's command line, run as a person would; its output is gathered until it exits. */
function station(args: readonly string[]) {
  // The script path is relative, so the working directory must be the project root. The tsx loader
  // lets Node run the TypeScript entry directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo-station/main.ts', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal kills
  // the process, so the 0 expected after SIGTERM means that the program caught the signal and
  // exited by itself.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('the demo station command line', () => {
  it.each([
    [['--burst', '5000000'], '--burst 5000000 is out of range: it must be a whole number from 0 to 4194304'],
    [
      ['--drop-idle-ms', '999'],
      '--drop-idle-ms 999 is out of range: it must be a whole number from 1000 to 600000',
    ],
    [
      ['--max-listeners', '0'],
      '--max-listeners 0 is out of range: it must be a whole number from 1 to 10000',
    ],
    [['--burst', '64k'], '--burst needs a whole number, not "64k"'],
    [['--control-port', '70000'], '--control-port 70000 is not a port number'],
  ])('refuses %j in one line', async (args, message) => {
    const run = station(['--port', '0', ...args]);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(`${message}\n`);
  });

  it(
    'takes changes within range over its control port, and stops on SIGTERM',
    { timeout: 20_000 },
    async () => {
      const run = station(['--port', '0', '--control-port', '0', '--burst', '0', '--max-listeners', '7']);
      await until(() => run.stdout().includes('Control:'), 'the station to start', 15_000);
      const port = Number(/Control: http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.stdout())?.[1]);
      const control = StationControl.forPort(port);
      await expect(control.configure({ burstBytes: 2 ** 40 })).rejects.toThrow(
        /burstBytes .* from 0 to 4194304/,
      );
      // This is 4194304, the upper limit itself, which is allowed; the 2 ** 40 above lies beyond
      // it.
      await control.configure({ burstBytes: 4 * 1024 * 1024 });
      expect(run.stdout()).toMatch(/^Demo station: https:\/\/localhost:\d+\/stream\.mp3\n/);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
  );
});
