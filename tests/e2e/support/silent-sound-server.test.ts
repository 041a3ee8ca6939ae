/*
 * Starts a real sound server and checks it through the environment it hands out: the socket lies
 * inside its own runtime folder, and the folder is gone after stop. The check of the sink runs
 * only where pactl is installed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startSilentSoundServer } from '../../../e2e/support/silent-sound-server.ts';

const hasPulseAudio = spawnSync('sh', ['-c', 'command -v pulseaudio'], { stdio: 'ignore' }).status === 0;
const hasPactl = spawnSync('sh', ['-c', 'command -v pactl'], { stdio: 'ignore' }).status === 0;

// On CI the suite runs even without PulseAudio, so a missing program fails there instead of being
// skipped unnoticed.
describe.skipIf(!hasPulseAudio && process.env.CI !== 'true')('the silent sound server of a run', () => {
  it('offers one null sink on a socket of its own, and is gone once stopped', async () => {
    const server = await startSilentSoundServer();
    try {
      const socket = server.env.PULSE_SERVER.replace(/^unix:/, '');
      expect(socket.startsWith(server.env.XDG_RUNTIME_DIR)).toBe(true);
      expect(existsSync(socket)).toBe(true);
      if (hasPactl) {
        // The server's variables are spread last so that they win over a PULSE_SERVER already set
        // on the machine.
        const sinks = spawnSync('pactl', ['list', 'short', 'sinks'], {
          env: { ...process.env, ...server.env },
          encoding: 'utf8',
        });
        // With the m flag a match may start on any line: an index, white space, then a sink named
        // exactly "null".
        expect(sinks.stdout).toMatch(/^\d+\s+null\s/m);
      }
    } finally {
      await server.stop();
    }
    expect(existsSync(server.env.XDG_RUNTIME_DIR)).toBe(false);
  });
});
