import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './certificate.ts';
import type { Fault } from './faults.ts';
import { Listeners, type ListenerReport } from './listeners.ts';
import { parseMp3Frames } from './mp3-frames.ts';
import { defaultSettings, withSettings, type StationSettings } from './settings.ts';
import { serveStatic } from './static-files.ts';
import { StreamClock } from './stream-clock.ts';

export { parseFault, type Fault } from './faults.ts';
export type { ListenerReport } from './listeners.ts';
export { defaultSettings, SettingError, settingLimits, type StationSettings } from './settings.ts';

export interface StationStats {
  /** Listeners connected to the stream now. */
  readonly listeners: number;
  /** Stream requests since the start or the last reset. */
  readonly connections: number;
}

export interface StreamReport {
  /** Stream time of the live position: ms of audio gone live since the station started. */
  readonly liveMs: number;
  readonly listeners: readonly ListenerReport[];
}

export interface DemoStationOptions extends Partial<StationSettings> {
  /** 0 picks a free port. */
  readonly port?: number;
  /** Loopback addresses to listen on; the first one must work, the others are tried. */
  readonly hosts?: readonly string[];
  /** Folder whose files are served beside the stream. */
  readonly serveFolder?: string;
  readonly audioFile?: string;
  readonly certificateFolder?: string;
  /**
   * A client that has not sent its request headers (TLS handshake included) this long after it
   * connected is dropped, so slow or silent clients cannot hold sockets. 10 s by default.
   */
  readonly headerTimeoutMs?: number;
}

export const defaultAudioFile = fileURLToPath(new URL('./demo-loop.mp3', import.meta.url));

export const streamPath = '/stream.mp3';

const defaultHeaderTimeoutMs = 10_000;

const tickMs = 20;

/** Headers the app needs on every stream answer, refusals too: it reads them with fetch. */
const streamCors = { 'Access-Control-Allow-Origin': '*' };

function checkHeaderTimeout(ms: number): number {
  if (!Number.isInteger(ms) || ms < 1 || ms > 600_000) {
    throw new RangeError(`headerTimeoutMs ${ms} is out of range: it must be a whole number from 1 to 600000`);
  }
  return ms;
}

/**
 * A live MP3 stream server on loopback, behaving like a real stream server: one shared clock
 * loops the demo audio at real-time pace, each listener joins at the live position with a burst
 * of the most recent audio, and every write holds whole frames.
 */
export class DemoStation {
  private readonly clock: StreamClock;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Listeners();
  private readonly hosts: readonly string[];
  private readonly serveFolder: string | undefined;
  private readonly initialSettings: StationSettings;
  private settings: StationSettings;
  private fault: Fault | null = null;
  private connections = 0;
  private portOpen = false;
  private cutTimer: NodeJS.Timeout | null = null;
  private portWork: Promise<void> = Promise.resolve();
  private readonly ticker: NodeJS.Timeout;
  private closed = false;
  private boundPort: number;

  private constructor(options: DemoStationOptions) {
    const audio = readFileSync(options.audioFile ?? defaultAudioFile);
    this.clock = new StreamClock(audio, parseMp3Frames(audio), performance.now());
    this.hosts = options.hosts ?? ['127.0.0.1', '::1'];
    this.serveFolder = options.serveFolder;
    this.initialSettings = withSettings(defaultSettings, options);
    this.settings = this.initialSettings;
    this.boundPort = options.port ?? 0;
    const credentials = loadOrCreateCertificate(options.certificateFolder);
    const headerTimeoutMs = checkHeaderTimeout(options.headerTimeoutMs ?? defaultHeaderTimeoutMs);
    for (const _host of this.hosts) {
      const server = createServer(
        {
          ...credentials,
          headersTimeout: headerTimeoutMs,
          handshakeTimeout: headerTimeoutMs,
          // Node looks for late headers this often (30 s by default, which would hold them that long).
          connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headerTimeoutMs / 4))),
        },
        (req, res) => {
          this.handle(req, res);
        },
      );
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
      // A client that goes away during the handshake is no concern of the station.
      server.on('tlsClientError', () => undefined);
      this.servers.push(server);
    }
    this.ticker = setInterval(() => {
      this.tick();
    }, tickMs);
  }

  static async start(options: DemoStationOptions = {}): Promise<DemoStation> {
    const station = new DemoStation(options);
    try {
      await station.openPort();
    } catch (error) {
      clearInterval(station.ticker);
      throw error;
    }
    return station;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `https://localhost:${this.boundPort}`;
  }

  get streamAddress(): string {
    return `${this.origin}${streamPath}`;
  }

  /** Bit rate of the demo audio in bits per second. */
  get bitRate(): number {
    return this.clock.bitRate;
  }

  get currentFault(): Fault | null {
    return this.fault;
  }

  get currentSettings(): StationSettings {
    return this.settings;
  }

  stats(): StationStats {
    return { listeners: this.listeners.size, connections: this.connections };
  }

  streamReport(): StreamReport {
    return { liveMs: this.clock.liveMs, listeners: this.listeners.report() };
  }

  /** Changes some settings; each is checked against its range (a SettingError names the one that is not). */
  configure(settings: Partial<StationSettings>): void {
    this.settings = withSettings(this.settings, settings);
  }

  async setFault(fault: Fault | null): Promise<void> {
    this.fault = fault;
    if (fault?.kind === 'refuse') {
      this.dropListeners();
      await this.closePort();
    } else if (this.cutTimer === null) {
      await this.openPort();
    }
  }

  /** Drops every listener and refuses connections for `ms`, then listens again. */
  async cut(ms: number): Promise<void> {
    this.clearCut();
    this.dropListeners();
    await this.closePort();
    this.cutTimer = setTimeout(() => {
      this.cutTimer = null;
      if (this.fault?.kind !== 'refuse' && !this.closed) void this.openPort().catch(() => undefined);
    }, ms);
  }

  /** Drops every listener, closes the port and opens it again. */
  async restart(): Promise<void> {
    this.clearCut();
    this.dropListeners();
    await this.closePort();
    if (this.fault?.kind !== 'refuse') await this.openPort();
  }

  /** Back to healthy: no fault, starting settings, no listeners, counters at zero. */
  async reset(): Promise<void> {
    this.clearCut();
    this.fault = null;
    this.settings = this.initialSettings;
    this.dropListeners();
    this.connections = 0;
    await this.openPort();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearCut();
    clearInterval(this.ticker);
    this.dropListeners();
    await this.closePort();
  }

  private clearCut(): void {
    if (this.cutTimer !== null) clearTimeout(this.cutTimer);
    this.cutTimer = null;
  }

  private dropListeners(): void {
    this.listeners.dropAll();
  }

  /** Port changes run one after another, so quick switches never overlap. */
  private queuePortWork(work: () => Promise<void>): Promise<void> {
    const next = this.portWork.then(work);
    this.portWork = next.catch(() => undefined);
    return next;
  }

  private openPort(): Promise<void> {
    return this.queuePortWork(async () => {
      if (this.portOpen || this.closed) return;
      for (const [index, server] of this.servers.entries()) {
        const host = this.hosts[index] ?? '127.0.0.1';
        try {
          await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen({ port: this.boundPort, host, exclusive: true }, () => {
              server.off('error', reject);
              resolve();
            });
          });
        } catch (error) {
          // Only the first address is required; a machine without IPv6 loopback still works.
          if (index === 0) throw error;
          continue;
        }
        const address = server.address();
        if (index === 0 && address !== null && typeof address === 'object') this.boundPort = address.port;
      }
      this.portOpen = true;
    });
  }

  private closePort(): Promise<void> {
    return this.queuePortWork(async () => {
      if (!this.portOpen) return;
      this.portOpen = false;
      const closing = this.servers
        .filter((server) => server.listening)
        .map(
          (server) =>
            new Promise<void>((resolve) =>
              server.close(() => {
                resolve();
              }),
            ),
        );
      for (const socket of this.sockets) socket.destroy();
      await Promise.all(closing);
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path === streamPath) {
      this.handleStream(req, res);
    } else if (this.serveFolder !== undefined) {
      void serveStatic(this.serveFolder, req, res).catch(() => res.destroy());
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    }
  }

  private handleStream(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return;
    }
    this.connections += 1;
    const fault = this.fault;
    switch (fault?.kind) {
      case 'refuse':
        res.destroy();
        return;
      case 'status':
        // As Icecast does, its refusals too carry the CORS header.
        res.writeHead(fault.status, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          ...streamCors,
        });
        res.end(`${fault.status}\n`);
        return;
      case 'nonAudio':
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          ...streamCors,
        });
        res.end('<!doctype html><title>Maintenance</title><p>The stream is down for maintenance.</p>\n');
        return;
      case 'slowFirstByte': {
        const timer = setTimeout(() => {
          if (!res.destroyed) this.startListener(req, res, null);
        }, fault.ms);
        res.on('close', () => {
          clearTimeout(timer);
        });
        return;
      }
      case 'closeAfter':
        this.startListener(req, res, fault.bytes);
        return;
      default:
        this.startListener(req, res, null);
    }
  }

  private startListener(req: IncomingMessage, res: ServerResponse, limit: number | null): void {
    const { maxListeners } = this.settings;
    if (this.listeners.size >= maxListeners) {
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...streamCors,
      });
      res.end(`Server full: this station takes at most ${maxListeners} listeners.\n`);
      return;
    }
    // Like a stream server: no chunking, the body simply runs until the connection closes.
    res.removeHeader('Transfer-Encoding');
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      ...streamCors,
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stalled = this.fault?.kind === 'stall';
    const first = stalled
      ? { data: Buffer.alloc(0), durationMs: 0 }
      : this.clock.burst(this.settings.burstBytes);
    this.listeners.join(res, { limit, liveMs: this.clock.liveMs, first });
  }

  private tick(): void {
    const now = performance.now();
    const audio = this.clock.advance(now);
    this.listeners.deliver(audio, {
      now,
      stalled: this.fault?.kind === 'stall',
      dropIdleListenerMs: this.settings.dropIdleListenerMs,
      backlogLimit: Math.max(this.settings.burstBytes, 64 * 1024) + 64 * 1024,
    });
  }
}
