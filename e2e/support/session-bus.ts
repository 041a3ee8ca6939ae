import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * A session bus that starts no services: the browsers would otherwise wake desktop portals and the
 * accessibility bus, which only log their absence of a desktop.
 */
export function quietSessionBusConfig(socketFolder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${socketFolder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export interface SessionBus {
  /** For `DBUS_SESSION_BUS_ADDRESS`. */
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * A quiet session bus of its own. The media-controller tests give one to each worker's browsers: the
 * players on it are that worker's alone, and WebKitGTK, which names its MPRIS player by a number that
 * every fresh browser draws alike, cannot lose the name to another worker's browser.
 */
export async function startSessionBus(timeoutMs = 10_000): Promise<SessionBus> {
  const folder = mkdtempSync(join(tmpdir(), 'e2e-bus-'));
  const config = join(folder, 'session-bus.conf');
  writeFileSync(config, quietSessionBusConfig(folder));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    // Its warnings (an fd limit it may not raise) are kept for an error of its start only.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let warnings = '';
  daemon.stderr.setEncoding('utf8').on('data', (text: string) => {
    warnings += text;
  });
  const ended = new Promise<void>((resolve) =>
    daemon.on('close', () => {
      resolve();
    }),
  );
  const stop = async (): Promise<void> => {
    daemon.kill();
    await ended;
    rmSync(folder, { recursive: true, force: true });
  };
  const lines = createInterface({ input: daemon.stdout });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const address = await new Promise<string>((resolve, reject) => {
      lines.once('line', (line) => {
        resolve(line.trim());
      });
      daemon.once('error', reject);
      daemon.once('close', (code) => {
        reject(new Error(`dbus-daemon ended (${String(code)}) before it listened: ${warnings}`));
      });
      timer = setTimeout(() => {
        reject(new Error(`dbus-daemon gave no address within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
    lines.close();
  }
}
