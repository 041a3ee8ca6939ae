import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { loadOrCreateCertificate } from '../demo-station/certificate.ts';
import type { AdminAccess } from './icecast-admin.ts';
import {
  adminUser,
  deployedWebroot,
  icecastRunConfig,
  shippedLimits,
  type IcecastPasswords,
} from './icecast-config.ts';
import { fetchIcecastStats, type IcecastStatsSnapshot } from './icecast-stats.ts';
import { ProcessGroup } from './process-group.ts';
import { icecastOwner, runningAsRoot } from './system-programs.ts';

export interface IcecastProcessOptions {
  /** deploy/icecast.xml or deploy/icecast-relay.xml. */
  readonly template: string;
  readonly port: number; // HTTPS listen port on each of `hosts`
  readonly hosts: readonly string[];
  readonly sourcePort: number; // plain HTTP on 127.0.0.1: source, statistics, admin
  readonly relayPort?: number; // a master's relay socket on 127.0.0.1
  readonly masterRelayPort?: number; // a relay server's master
  readonly burstSize?: number;
  readonly queueSize?: number;
  readonly maxListeners?: number;
  readonly clients?: number;
  readonly cors?: boolean;
  readonly certificate?: { readonly certPath: string; readonly keyPath: string };
  readonly passwords: IcecastPasswords;
}

const startTimeoutMs = 15_000;
const pollMs = 100;
const statsAttempts = 3;

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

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

/**
 * Writes the run's files into `path`. Under root, Icecast drops to Debian's icecast2 user
 * before it reads the certificate, the webroot and its logs, so those are made readable (logs
 * writable) for that user; the config and any secret stay the starting user's.
 */
function writeRunFiles(path: string, options: IcecastProcessOptions): void {
  const shipped = shippedLimits(options.template);
  const owner = runningAsRoot() ? ownerIds() : null;
  const logFolder = join(path, 'log');
  const webroot = join(path, 'web');
  const certificatePath = join(path, 'certificate.pem');
  mkdirSync(logFolder, { mode: 0o750 });
  cpSync(deployedWebroot, webroot, { recursive: true });
  const { cert, key } =
    options.certificate === undefined
      ? loadOrCreateCertificate()
      : {
          cert: readFileSync(options.certificate.certPath, 'utf8'),
          key: readFileSync(options.certificate.keyPath, 'utf8'),
        };
  writeFileSync(certificatePath, `${cert.trim()}\n${key.trim()}\n`, { mode: 0o640 });
  const config = icecastRunConfig(options.template, {
    listenerPort: options.port,
    listenerHosts: options.hosts,
    sourcePort: options.sourcePort,
    relayPort: options.relayPort,
    masterRelayPort: options.masterRelayPort,
    burstSize: options.burstSize ?? shipped.burstSize,
    queueSize: options.queueSize ?? shipped.queueSize,
    maxListeners: options.maxListeners ?? -1,
    clients: options.clients,
    cors: options.cors ?? true,
    passwords: options.passwords,
    logFolder,
    webroot,
    certificatePath,
    owner: owner === null ? null : icecastOwner,
  });
  // Read once at start, before Icecast changes its user: only for the starting user.
  writeFileSync(join(path, 'icecast.xml'), config, { mode: 0o600 });
  if (owner !== null) {
    chownSync(logFolder, owner.uid, owner.gid);
    chownSync(certificatePath, 0, owner.gid);
    chownSync(path, 0, owner.gid);
    chmodSync(path, 0o750);
  }
}

/** A new folder with the run's files; nothing is left behind when they cannot be written. */
function prepareRunFolder(options: IcecastProcessOptions): string {
  const path = mkdtempSync(join(tmpdir(), 'icecast-'));
  try {
    writeRunFiles(path, options);
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    throw error;
  }
  return path;
}

/** One icecast2 process from a deployed template on loopback, restartable on the same ports. */
export class IcecastProcess {
  readonly folder: string;
  readonly admin: AdminAccess;
  private readonly port: number;
  private readonly passwords: IcecastPasswords;
  private server: ProcessGroup | null = null;

  constructor(options: IcecastProcessOptions) {
    this.port = options.port;
    this.passwords = options.passwords;
    this.folder = prepareRunFolder(options);
    this.admin = {
      port: options.sourcePort,
      user: adminUser(options.template),
      password: options.passwords.admin,
    };
  }

  get isRunning(): boolean {
    return this.server?.isRunning ?? false;
  }

  /** The icecast2 process's id while it runs. */
  get pid(): number | undefined {
    return this.server?.pid;
  }

  /**
   * Starts icecast2 and waits until it listens. Nothing connects before Icecast has logged its
   * start (it opens its log only once its sockets are bound): a connection to a loopback port that
   * nobody listens on yet can end up connected to itself, and then holds the port.
   */
  async launch(): Promise<void> {
    const output = join(this.folder, 'icecast.out');
    const errorLog = join(this.folder, 'log', 'error.log');
    const startsBefore = this.logLines('server started').length;
    const server = await ProcessGroup.start('icecast2', ['-c', join(this.folder, 'icecast.xml')], output);
    this.server = server;
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (!server.isRunning) throw this.failure('icecast2 ended while starting', [errorLog, output]);
      const [unbound] = this.logLines('Could not create listener socket');
      if (unbound !== undefined)
        throw this.failure(`icecast2 could not listen: ${unbound}`, [errorLog, output]);
      const started = this.logLines('server started').length > startsBefore;
      if (started && (await this.answers())) return;
      if (Date.now() > deadline) {
        throw this.failure(`icecast2 did not listen on port ${this.port}`, [errorLog, output]);
      }
      await sleep(pollMs);
    }
  }

  /** Ends the process (SIGTERM, SIGKILL after `graceMs`); its listeners' connections end with it. */
  async stop(graceMs = 3000): Promise<void> {
    await this.server?.stop(graceMs);
    this.server = null;
  }

  async close(): Promise<void> {
    await this.stop(0);
    rmSync(this.folder, { recursive: true, force: true });
  }

  /**
   * Icecast's statistics, asked again after a failure: Icecast 2.4.4 closes a TLS connection's
   * socket before it sends TLS's closing message, which can then land in the connection that just
   * got the same socket number, such as this request.
   */
  async snapshot(): Promise<IcecastStatsSnapshot> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await fetchIcecastStats(this.admin.port, this.admin.user, this.admin.password);
      } catch (error) {
        if (attempt === statsAttempts) throw error;
        await sleep(pollMs);
      }
    }
  }

  /** Polls the statistics until `check` holds. */
  async until(check: (stats: IcecastStatsSnapshot) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    while (!check(await this.snapshot())) {
      if (Date.now() > deadline) throw this.failure(`timed out waiting for ${what}`, [this.errorLog]);
      await sleep(pollMs);
    }
  }

  get errorLog(): string {
    return join(this.folder, 'log', 'error.log');
  }

  /** An error with the tails of `logs`, every password of this run blotted out. */
  failure(what: string, logs: readonly string[]): Error {
    const details = logs.map((log) => tail(log)).filter((text) => text !== '');
    const { source, relay, admin } = this.passwords;
    const text = [what, ...details].join('\n');
    return new Error(
      [source, relay, admin].reduce((result, secret) => result.replaceAll(secret, '***'), text),
    );
  }

  /** Lines of Icecast's output and error log that contain `text`. */
  private logLines(text: string): string[] {
    return [join(this.folder, 'icecast.out'), this.errorLog]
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
}
