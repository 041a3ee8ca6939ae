import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate } from '../demo-station/certificate.ts';
import {
  ffmpegSourceArguments,
  sourceFormat,
  type SourceFormat,
  type SourceOptions,
} from './ffmpeg-source.ts';
import {
  adminUser,
  deployedConfigPath,
  icecastRunConfig,
  shippedLimits,
  streamMount,
  switchMount,
  type IcecastPasswords,
} from './icecast-config.ts';
import { fetchIcecastStats, type IcecastStatsSnapshot } from './icecast-stats.ts';
import { freeLoopbackPort, hasIpv6Loopback } from './loopback-ports.ts';
import { ProcessGroup } from './process-group.ts';
import { icecastOwner, missingForIcecast, runningAsRoot } from './system-programs.ts';

export { missingForIcecast };
export type { SourceOptions };

export interface IcecastOptions {
  readonly port: number; // HTTPS listen port on loopback (127.0.0.1 and ::1 if possible)
  readonly burstSize?: number; // bytes; default: what deploy/icecast.xml ships
  readonly queueSize?: number; // bytes; default: what deploy/icecast.xml ships
  readonly maxListeners?: number; // per mount; default unlimited (-1)
  readonly certificate?: { readonly certPath: string; readonly keyPath: string }; // default: the demo station's self-signed localhost certificate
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
const statsAttempts = 3;

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function randomPassword(): string {
  return randomBytes(24).toString('hex');
}

function tail(path: string, lines = 20): string {
  return existsSync(path) ? readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n') : '';
}

/** Whether a TLS handshake on 127.0.0.1:port succeeds within 2 s; sends nothing. */
function tlsHandshake(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false });
    const settle = (succeeded: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(succeeded);
    };
    const timer = setTimeout(() => {
      settle(false);
    }, 2000);
    socket.once('secureConnect', () => {
      settle(true);
    });
    socket.once('error', () => {
      settle(false);
    });
  });
}

function ownerIds(): { readonly uid: number; readonly gid: number } {
  const uid = Number(execFileSync('id', ['-u', icecastOwner.user], { encoding: 'utf8' }).trim());
  const group = execFileSync('getent', ['group', icecastOwner.group], { encoding: 'utf8' });
  return { uid, gid: Number(group.split(':')[2]) };
}

/** Where one server's files live: generated config, certificate, logs. */
interface RunFolder {
  readonly path: string;
  readonly configPath: string;
  readonly serverOutput: string;
  readonly errorLog: string;
}

/**
 * Writes the run's files. Under root, Icecast drops to Debian's icecast2 user before it reads the
 * certificate and opens its logs, so those are made readable and writable for that user.
 */
function prepareRunFolder(
  options: IcecastOptions,
  passwords: IcecastPasswords,
  sourcePort: number,
  hosts: string[],
) {
  const template = readFileSync(deployedConfigPath, 'utf8');
  const shipped = shippedLimits(template);
  const path = mkdtempSync(join(tmpdir(), 'icecast-'));
  const owner = runningAsRoot() ? ownerIds() : null;
  const logFolder = join(path, 'log');
  const certificatePath = join(path, 'certificate.pem');
  const configPath = join(path, 'icecast.xml');
  mkdirSync(logFolder, { mode: 0o750 });
  const { cert, key } =
    options.certificate === undefined
      ? loadOrCreateCertificate()
      : {
          cert: readFileSync(options.certificate.certPath, 'utf8'),
          key: readFileSync(options.certificate.keyPath, 'utf8'),
        };
  writeFileSync(certificatePath, `${cert.trim()}\n${key.trim()}\n`, { mode: 0o640 });
  const config = icecastRunConfig(template, {
    listenerPort: options.port,
    listenerHosts: hosts,
    sourcePort,
    burstSize: options.burstSize ?? shipped.burstSize,
    queueSize: options.queueSize ?? shipped.queueSize,
    maxListeners: options.maxListeners ?? -1,
    passwords,
    logFolder,
    certificatePath,
    owner: owner === null ? null : icecastOwner,
  });
  // Read once at start, before Icecast changes its user: only for the starting user.
  writeFileSync(configPath, config, { mode: 0o600 });
  if (owner !== null) {
    chownSync(logFolder, owner.uid, owner.gid);
    chownSync(certificatePath, 0, owner.gid);
    chownSync(path, 0, owner.gid);
    chmodSync(path, 0o750);
  }
  const folder: RunFolder = {
    path,
    configPath,
    serverOutput: join(path, 'icecast.out'),
    errorLog: join(logFolder, 'error.log'),
  };
  return { folder, adminUser: adminUser(template) };
}

/**
 * Debian's icecast2, run from the station's deploy/icecast.xml on loopback, fed by ffmpeg: the
 * real stream server for browser tests and benchmarks.
 */
export class IcecastServer {
  readonly origin: string;
  readonly streamAddress: string;
  private readonly port: number;
  private readonly sourcePort: number;
  private readonly passwords: IcecastPasswords;
  private readonly adminUser: string;
  private readonly folder: RunFolder;
  private server: ProcessGroup | null = null;
  private source: ProcessGroup | null = null;
  private format: SourceFormat = sourceFormat();
  private sourceLogs = 0;
  private closed = false;

  private constructor(
    port: number,
    sourcePort: number,
    passwords: IcecastPasswords,
    user: string,
    folder: RunFolder,
  ) {
    this.port = port;
    this.sourcePort = sourcePort;
    this.passwords = passwords;
    this.adminUser = user;
    this.folder = folder;
    this.origin = `https://localhost:${port}`;
    this.streamAddress = `${this.origin}${streamMount}`;
  }

  /** Config generated from deploy/icecast.xml, fresh random passwords, a temporary folder; resolves when listening. */
  static async start(options: IcecastOptions): Promise<IcecastServer> {
    const missing = missingForIcecast();
    if (missing !== null) throw new Error(`Icecast cannot run here: it ${missing}`);
    const passwords = { source: randomPassword(), relay: randomPassword(), admin: randomPassword() };
    const sourcePort = await freeLoopbackPort();
    const hosts = ['127.0.0.1', ...((await hasIpv6Loopback()) ? ['::1'] : [])];
    const { folder, adminUser: user } = prepareRunFolder(options, passwords, sourcePort, hosts);
    const server = new IcecastServer(options.port, sourcePort, passwords, user, folder);
    try {
      await server.launch();
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }

  /** ffmpeg feeds the mount in real time, looping; resolves once the mount is live. */
  async startSource(options: SourceOptions = {}): Promise<void> {
    if (this.source !== null) throw new Error('the stream has a source already');
    this.format = sourceFormat(options);
    this.source = await this.feed(streamMount, this.format);
  }

  /** The source goes away; Icecast drops the stream's listeners. */
  async stopSource(): Promise<void> {
    const source = this.source;
    if (source === null) return;
    this.source = null;
    await source.stop();
    await this.until((stats) => !stats.mounts.has(streamMount), 'the source to leave');
  }

  /**
   * The stream changes format mid-stream for connected listeners, the way a station switches
   * encoders: a second source in the new format starts on the fallback mount, the old source
   * ends (Icecast moves its listeners to the fallback), a new source in the new format starts
   * on the stream's mount (Icecast moves them back) and the fallback ends. Listeners stay on
   * their connections; at each move they join the other source's stream mid-frame, as
   * Icecast does.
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
    const fallback = await this.feed(switchMount, format);
    try {
      this.source = null;
      await old.stop();
      await this.until((stats) => !stats.mounts.has(streamMount), 'the old source to leave');
      this.source = await this.feed(streamMount, format);
      this.format = format;
      await this.until(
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
    await this.server?.stop();
    this.server = null;
    await this.launch();
    if (hadSource) this.source = await this.feed(streamMount, this.format);
  }

  async stats(): Promise<IcecastServerStats> {
    const snapshot = await this.snapshot();
    const stream = snapshot.mounts.get(streamMount);
    return {
      listeners: stream?.listeners ?? 0,
      connections: snapshot.listenerConnections,
      bytesSent: stream?.bytesSent ?? 0,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Nothing of a run outlives it, so there is nothing to shut down gracefully.
    await this.source?.stop(0);
    this.source = null;
    await this.server?.stop(0);
    this.server = null;
    rmSync(this.folder.path, { recursive: true, force: true });
  }

  /**
   * Icecast's statistics, asked again after a failure: Icecast 2.4.4 closes a TLS connection's
   * socket before it sends TLS's closing message, which can then land in the connection that just
   * got the same socket number, such as this request.
   */
  private async snapshot(): Promise<IcecastStatsSnapshot> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await fetchIcecastStats(this.sourcePort, this.adminUser, this.passwords.admin);
      } catch (error) {
        if (attempt === statsAttempts) throw error;
        await sleep(pollMs);
      }
    }
  }

  /** The text with every password of this run blotted out, for messages and logs. */
  private masked(text: string): string {
    const { source, relay, admin } = this.passwords;
    return [source, relay, admin].reduce((result, password) => result.replaceAll(password, '***'), text);
  }

  private failure(what: string, logs: readonly string[]): Error {
    const details = logs.map((log) => tail(log)).filter((text) => text !== '');
    return new Error(this.masked([what, ...details].join('\n')));
  }

  /**
   * Starts icecast2 and waits until it listens. Nothing connects before Icecast has logged its
   * start (it opens its log only once its sockets are bound): a connection to a loopback port that
   * nobody listens on yet can end up connected to itself, and then holds the port.
   */
  private async launch(): Promise<void> {
    const startsBefore = this.logLines('server started').length;
    const server = await ProcessGroup.start(
      'icecast2',
      ['-c', this.folder.configPath],
      this.folder.serverOutput,
    );
    this.server = server;
    const logs = [this.folder.errorLog, this.folder.serverOutput];
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (!server.isRunning) throw this.failure('icecast2 ended while starting', logs);
      const [unbound] = this.logLines('Could not create listener socket');
      if (unbound !== undefined) throw this.failure(`icecast2 could not listen: ${unbound}`, logs);
      const started = this.logLines('server started').length > startsBefore;
      if (started && (await this.answers())) return;
      if (Date.now() > deadline) throw this.failure(`icecast2 did not listen on port ${this.port}`, logs);
      await sleep(pollMs);
    }
  }

  /** Lines of Icecast's output and error log that contain `text`. */
  private logLines(text: string): string[] {
    return [this.folder.serverOutput, this.folder.errorLog]
      .flatMap((path) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n') : []))
      .filter((line) => line.includes(text));
  }

  private async answers(): Promise<boolean> {
    const stats = await this.snapshot().then(
      () => true,
      () => false,
    );
    return stats && (await tlsHandshake(this.port));
  }

  /** Starts ffmpeg on `mount`; resolves once Icecast has the mount. */
  private async feed(mount: string, format: SourceFormat): Promise<ProcessGroup> {
    this.sourceLogs += 1;
    const log = join(this.folder.path, `source-${this.sourceLogs}.log`);
    const args = ffmpegSourceArguments(format, {
      port: this.sourcePort,
      mount,
      password: this.passwords.source,
    });
    const encoder = await ProcessGroup.start('ffmpeg', args, log);
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (!encoder.isRunning)
        throw this.failure(`ffmpeg ended before ${mount} went live`, [log, this.folder.errorLog]);
      if ((await this.snapshot()).mounts.has(mount)) return encoder;
      if (Date.now() > deadline) {
        await encoder.stop();
        throw this.failure(`${mount} did not go live`, [log, this.folder.errorLog]);
      }
      await sleep(pollMs);
    }
  }

  private async until(check: (stats: IcecastStatsSnapshot) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    while (!check(await this.snapshot())) {
      if (Date.now() > deadline) throw this.failure(`timed out waiting for ${what}`, [this.folder.errorLog]);
      await sleep(pollMs);
    }
  }
}
