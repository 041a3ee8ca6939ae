import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  encoderCommand,
  netrcEntry,
  sourceFormat,
  type SourceFormat,
  type SourceOptions,
} from './ffmpeg-source.ts';
import { killListener, listenerIds, type AdminAccess } from './icecast-admin.ts';
import {
  deployedConfigPath,
  lowRateMount,
  streamMount,
  switchMount,
  type IcecastPasswords,
} from './icecast-config.ts';
import { IcecastProcess, sleep } from './icecast-process.ts';
import { freeLoopbackPort, hasIpv6Loopback } from './loopback-ports.ts';
import { ProcessGroup } from './process-group.ts';
import { missingForIcecast } from './system-programs.ts';

export { missingForIcecast };
export type { SourceOptions };

export interface IcecastOptions {
  readonly port: number; // HTTPS listen port on loopback (127.0.0.1 and ::1 if possible)
  readonly burstSize?: number; // bytes; default: what deploy/icecast.xml ships
  readonly queueSize?: number; // bytes; default: what deploy/icecast.xml ships
  readonly maxListeners?: number; // per mount; default unlimited (-1)
  readonly clients?: number; // connections at once in all; default: what deploy/icecast.xml ships
  readonly certificate?: { readonly certPath: string; readonly keyPath: string }; // default: the demo station's self-signed localhost certificate
  /** Whether responses carry `Access-Control-Allow-Origin: *` as deployed; false: Icecast's own default, none. Default true. */
  readonly cors?: boolean;
  /** Whether the source also feeds the 64 kbit/s mount /stream-64.mp3, as the station's encoder does. Default false. */
  readonly lowRateMount?: boolean;
}

export interface IcecastServerStats {
  /** Listeners on the stream now. */
  readonly listeners: number;
  /**
   * Listener connections served since the server process started (refusals such as 403 and 404 do
   * not count; a restart counts afresh). Icecast counts them a moment after the connection.
   */
  readonly connections: number;
  /**
   * Bytes sent on the stream since its current source connected (each startSource, switchFormat
   * and restart counts afresh), as Icecast counts them: it refreshes the figure every 5 s.
   */
  readonly bytesSent: number;
}

const startTimeoutMs = 15_000;
const pollMs = 100;
const lowRateKbps = 64;

function randomPassword(): string {
  return randomBytes(24).toString('hex');
}

/**
 * Debian's icecast2, run from the station's deploy/icecast.xml on loopback, fed by the station's
 * encoder script (ffmpeg and curl): the real stream server for browser tests and benchmarks.
 */
export class IcecastServer {
  readonly origin: string;
  readonly streamAddress: string;
  /** The private relay socket (plain HTTP on 127.0.0.1) that relay servers pull the mounts from. */
  readonly relayPort: number;
  readonly passwords: IcecastPasswords;
  private readonly process: IcecastProcess;
  private readonly netrcPath: string;
  private readonly withLowRate: boolean;
  private source: ProcessGroup | null = null;
  private format: SourceFormat = sourceFormat();
  private sourceLogs = 0;
  private closed = false;

  private constructor(
    options: IcecastOptions,
    process: IcecastProcess,
    relayPort: number,
    passwords: IcecastPasswords,
  ) {
    this.process = process;
    this.relayPort = relayPort;
    this.passwords = passwords;
    this.withLowRate = options.lowRateMount ?? false;
    this.origin = `https://localhost:${options.port}`;
    this.streamAddress = `${this.origin}${streamMount}`;
    // Only this process's user reads it: the encoder's password file.
    this.netrcPath = join(process.folder, 'source.netrc');
    writeFileSync(this.netrcPath, netrcEntry(passwords.source), { mode: 0o600 });
  }

  /** Config generated from deploy/icecast.xml, fresh random passwords, a temporary folder; resolves when listening. */
  static async start(options: IcecastOptions): Promise<IcecastServer> {
    const missing = missingForIcecast();
    if (missing !== null) throw new Error(`Icecast cannot run here: it ${missing}`);
    const passwords = { source: randomPassword(), relay: randomPassword(), admin: randomPassword() };
    const sourcePort = await freeLoopbackPort();
    const relayPort = await freeLoopbackPort();
    const hosts = ['127.0.0.1', ...((await hasIpv6Loopback()) ? ['::1'] : [])];
    const process = new IcecastProcess({
      ...options,
      template: readFileSync(deployedConfigPath, 'utf8'),
      hosts,
      sourcePort,
      relayPort,
      passwords,
    });
    const server = new IcecastServer(options, process, relayPort, passwords);
    try {
      await process.launch();
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }

  /** The encoder feeds the stream (and the low-rate mount if asked) in real time, looping; resolves once live. */
  async startSource(options: SourceOptions = {}): Promise<void> {
    if (this.source !== null) throw new Error('the stream has a source already');
    this.format = sourceFormat(options);
    this.source = await this.feed(this.stationMounts(this.format));
  }

  /** The source goes away; Icecast drops the stream's listeners. */
  async stopSource(): Promise<void> {
    const source = this.source;
    if (source === null) return;
    this.source = null;
    await source.stop();
    await this.process.until((stats) => !stats.mounts.has(streamMount), 'the source to leave');
  }

  /**
   * Ends the connection of every listener on the stream (and the low-rate mount) now, through
   * Icecast's admin requests on loopback: a blip while on air. The source stays on, so a listener
   * that reconnects gets the stream at once (and is not dropped again). Resolves once Icecast lists
   * none of those listeners; its listener count follows a moment later.
   */
  async dropListeners(): Promise<void> {
    const mounts = [streamMount, ...(this.withLowRate ? [lowRateMount] : [])];
    const admin = this.process.admin;
    const dropped = await Promise.all(
      mounts.map(async (mount) => ({ mount, ids: new Set(await listenerIds(admin, mount)) })),
    );
    await Promise.all(
      dropped.flatMap(({ mount, ids }) => [...ids].map((id) => killListener(admin, mount, id))),
    );
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      const left = await Promise.all(
        dropped.map(async ({ mount, ids }) => (await listenerIds(admin, mount)).filter((id) => ids.has(id))),
      );
      if (left.every((ids) => ids.length === 0)) return;
      if (Date.now() > deadline) throw this.process.failure('listeners stayed on', [this.process.errorLog]);
      await sleep(pollMs);
    }
  }

  /**
   * The stream changes format mid-stream for connected listeners, the way a station switches
   * encoders: a second source in the new format starts on the fallback mount, the old source
   * ends (Icecast moves its listeners to the fallback), a new source in the new format starts
   * on the stream's mount (Icecast moves them back) and the fallback ends. Listeners stay on
   * their connections; at each move they join the other source's stream mid-frame, as
   * Icecast does. The low-rate mount has no fallback: its listeners are dropped.
   */
  async switchFormat(options: SourceOptions): Promise<void> {
    const old = this.source;
    if (old === null) throw new Error('the stream has no source to switch');
    const format: SourceFormat = {
      bitrateKbps: options.bitrateKbps ?? this.format.bitrateKbps,
      sampleRate: options.sampleRate ?? this.format.sampleRate,
      channels: options.channels ?? this.format.channels,
      file: options.file ?? this.format.file,
    };
    const fallback = await this.feed([{ mount: switchMount, bitrateKbps: format.bitrateKbps }], format);
    try {
      this.source = null;
      await old.stop();
      await this.process.until((stats) => !stats.mounts.has(streamMount), 'the old source to leave');
      this.source = await this.feed(this.stationMounts(format), format);
      this.format = format;
      await this.process.until(
        (stats) => (stats.mounts.get(switchMount)?.listeners ?? 0) === 0,
        'the listeners to move back to the stream',
      );
    } finally {
      await fallback.stop();
    }
  }

  /** The server process stops and starts again on the same port; a source that was on comes back. */
  async restart(): Promise<void> {
    const hadSource = this.source !== null;
    await this.source?.stop();
    this.source = null;
    await this.process.stop();
    await this.process.launch();
    if (hadSource) this.source = await this.feed(this.stationMounts(this.format));
  }

  async stats(): Promise<IcecastServerStats> {
    const snapshot = await this.process.snapshot();
    const stream = snapshot.mounts.get(streamMount);
    return {
      listeners: stream?.listeners ?? 0,
      connections: snapshot.listenerConnections,
      bytesSent: stream?.bytesSent ?? 0,
    };
  }

  /** The loopback socket and credentials of the admin requests. */
  get admin(): AdminAccess {
    return this.process.admin;
  }

  /** The icecast2 process's id, for inspection. */
  get serverPid(): number | undefined {
    return this.process.pid;
  }

  /** The encoder's process group id (its shell's pid) while a source is on, for inspection. */
  get encoderPid(): number | undefined {
    return this.source?.pid;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Nothing of a run outlives it, so there is nothing to shut down gracefully.
    await this.source?.stop(0);
    this.source = null;
    await this.process.close();
  }

  private stationMounts(format: SourceFormat): { mount: string; bitrateKbps: number }[] {
    return [
      { mount: streamMount, bitrateKbps: format.bitrateKbps },
      ...(this.withLowRate ? [{ mount: lowRateMount, bitrateKbps: lowRateKbps }] : []),
    ];
  }

  /** Starts the encoder on `mounts`; resolves once Icecast has all of them. */
  private async feed(
    mounts: readonly { mount: string; bitrateKbps: number }[],
    format: SourceFormat = this.format,
  ): Promise<ProcessGroup> {
    this.sourceLogs += 1;
    const log = join(this.process.folder, `source-${this.sourceLogs}.log`);
    const { command, args, env } = encoderCommand(format, {
      port: this.process.admin.port,
      mounts,
      netrcPath: this.netrcPath,
    });
    const encoder = await ProcessGroup.start(command, args, log, env);
    const names = mounts.map(({ mount }) => mount).join(', ');
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (!encoder.isRunning) {
        throw this.process.failure(`the encoder ended before ${names} went live`, [
          log,
          this.process.errorLog,
        ]);
      }
      const live = (await this.process.snapshot()).mounts;
      if (mounts.every(({ mount }) => live.has(mount))) return encoder;
      if (Date.now() > deadline) {
        await encoder.stop();
        throw this.process.failure(`${names} did not go live`, [log, this.process.errorLog]);
      }
      await sleep(pollMs);
    }
  }
}
