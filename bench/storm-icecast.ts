import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultAudioFile } from '../tools/demo-station/station.ts';
import { deployedConfigPath, streamMount } from '../tools/icecast/icecast-config.ts';
import { IcecastProcess } from '../tools/icecast/icecast-process.ts';
import { freeLoopbackPort } from '../tools/icecast/loopback-ports.ts';
import { ProcessGroup } from '../tools/icecast/process-group.ts';
import { missingForIcecast } from '../tools/icecast/system-programs.ts';

/**
 * Icecast for the listener storm: deploy/icecast.xml as tools/icecast runs it, with room for the storm's
 * listeners. The deployed file limits the connections of the whole server below the storm's largest size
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

  private constructor(
    readonly port: number,
    private readonly process: IcecastProcess,
    private readonly sourcePort: number,
    private readonly sourcePassword: string,
  ) {}

  static async start(port: number, listeners: number): Promise<StormIcecast> {
    const missing = missingForIcecast();
    if (missing !== null) throw new Error(`Icecast ${missing}`);
    const passwords = { source: hex(), relay: hex(), admin: hex() };
    const sourcePort = await freeLoopbackPort();
    const process = new IcecastProcess({
      template: withClientLimit(readFileSync(deployedConfigPath, 'utf8'), listeners + 100),
      port,
      hosts: ['127.0.0.1'],
      sourcePort,
      relayPort: await freeLoopbackPort(),
      maxListeners: listeners + 50,
      passwords,
    });
    const icecast = new StormIcecast(port, process, sourcePort, passwords.source);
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

  /** ffmpeg loops the demo loop into the mount in real time; resolves once the mount is live. */
  async startSource(): Promise<void> {
    const args = [
      ...[
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-re',
        '-stream_loop',
        '-1',
        '-i',
        defaultAudioFile,
      ],
      ...['-vn', '-map_metadata', '-1', '-c:a', 'libmp3lame', '-b:a', `${bitrateKbps}k`, '-ar', '44100'],
      ...['-write_xing', '0', '-id3v2_version', '0', '-content_type', 'audio/mpeg', '-f', 'mp3'],
      `icecast://source:${this.sourcePassword}@127.0.0.1:${this.sourcePort}${streamMount}`,
    ];
    this.source = await ProcessGroup.start('ffmpeg', args, join(this.process.folder, 'source.log'));
    await this.process.until((stats) => stats.mounts.has(streamMount), 'the mount to go live');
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
