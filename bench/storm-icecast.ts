import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encoderCommand, netrcEntry, sourceFormat } from '../tools/icecast/ffmpeg-source.ts';
import { deployedConfigPath, streamMount, type IcecastPasswords } from '../tools/icecast/icecast-config.ts';
import { IcecastProcess } from '../tools/icecast/icecast-process.ts';
import { freeLoopbackPort } from '../tools/icecast/loopback-ports.ts';
import { ProcessGroup } from '../tools/icecast/process-group.ts';
import { missingForIcecast } from '../tools/icecast/system-programs.ts';

/**
 * Icecast for the listener storm: deploy/icecast.xml as tools/icecast runs it, fed by the station's encoder
 * script, with room for the storm's listeners. The deployed file limits the connections of the whole server below the storm's largest size
 * (tools/icecast's harness sets the mounts' limit only), so the storm raises that one limit too.
 */

/** The deployed configuration with the server-wide connection limit set to `clients`. */
export function withClientLimit(template: string, clients: number): string {
  const pattern = /<clients>\d+<\/clients>/;
  if (!pattern.test(template)) throw new Error('deploy/icecast.xml no longer sets <clients>');
  return template.replace(pattern, `<clients>${clients}</clients>`);
}

const bitrateKbps = 128;

export class StormIcecast {
  private source: ProcessGroup | null = null;
  private readonly netrcPath: string;

  private constructor(
    readonly port: number,
    private readonly process: IcecastProcess,
    readonly passwords: IcecastPasswords,
  ) {
    // Only this process's user reads it: the encoder's password file, never an argument.
    this.netrcPath = join(process.folder, 'source.netrc');
    writeFileSync(this.netrcPath, netrcEntry(passwords.source), { mode: 0o600 });
  }

  static async start(port: number, listeners: number): Promise<StormIcecast> {
    const missing = missingForIcecast();
    if (missing !== null) throw new Error(`Icecast ${missing}`);
    const passwords = { source: hex(), relay: hex(), admin: hex() };
    const process = new IcecastProcess({
      template: withClientLimit(readFileSync(deployedConfigPath, 'utf8'), listeners + 100),
      port,
      hosts: ['127.0.0.1'],
      sourcePort: await freeLoopbackPort(),
      relayPort: await freeLoopbackPort(),
      maxListeners: listeners + 50,
      passwords,
    });
    const icecast = new StormIcecast(port, process, passwords);
    try {
      await process.launch();
      return icecast;
    } catch (error) {
      await icecast.close();
      throw error;
    }
  }

  /** Listeners on the stream now, as Icecast counts them. */
  async listeners(): Promise<number> {
    return (await this.process.snapshot()).mounts.get(streamMount)?.listeners ?? 0;
  }

  /** The station's encoder loops the demo loop into the mount in real time; resolves once the mount is live. */
  async startSource(): Promise<void> {
    const { command, args, env } = encoderCommand(sourceFormat({ bitrateKbps }), {
      port: this.process.admin.port,
      mounts: [{ mount: streamMount, bitrateKbps }],
      netrcPath: this.netrcPath,
    });
    this.source = await ProcessGroup.start(command, args, join(this.process.folder, 'source.log'), env);
    await this.process.until((stats) => stats.mounts.has(streamMount), 'the mount to go live');
  }

  /** The encoder's process group id (its shell's pid) while a source is on, for inspection. */
  get encoderPid(): number | undefined {
    return this.source?.pid;
  }

  /** The source goes away, and with it every listener; resolves once the mount is gone. */
  async stopSource(): Promise<void> {
    await this.source?.stop();
    this.source = null;
    await this.process.until((stats) => !stats.mounts.has(streamMount), 'the source to leave');
  }

  async close(): Promise<void> {
    await this.source?.stop(0);
    this.source = null;
    await this.process.close();
  }
}

function hex(): string {
  return randomBytes(24).toString('hex');
}
