import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './certificate.ts';
import { parseMp3Frames, type Mp3Frame } from './mp3-frames.ts';
import { serveStatic } from './static-files.ts';

/** A way for the station to misbehave, switched on for tests of the app's error handling. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'closeAfter'; readonly bytes: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'nonAudio' }
  | { readonly kind: 'slowFirstByte'; readonly ms: number };

export interface StationSettings {
  /** A listener whose socket has not drained for this long is dropped. */
  readonly dropIdleListenerMs: number;
  /** How much of the most recent audio a new listener gets at once. */
  readonly burstBytes: number;
}

export interface StationStats {
  /** Listeners connected to the stream now. */
  readonly listeners: number;
  /** Stream requests since the start or the last reset. */
  readonly connections: number;
}

/** Where one listener's audio sits on the station's stream clock, to tell how far behind live it plays. */
export interface ListenerReport {
  /** The listener's own port, as the station sees it (to match a proxy's connection). */
  readonly remotePort: number | null;
  /** Stream time (ms of audio gone live since the station started) of the first byte it was sent. */
  readonly startMs: number;
  readonly sentBytes: number;
  /** Audio sent to it, and audio left out for it (stalled, or fallen behind), in ms. */
  readonly sentMs: number;
  readonly skippedMs: number;
  /** Where in what it was sent audio was left out, and how much. */
  readonly skips: readonly { readonly atBytes: number; readonly ms: number }[];
  /** Bytes written for it that its socket has not taken yet. */
  readonly backlogBytes: number;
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
}

export const defaultSettings: StationSettings = { dropIdleListenerMs: 20_000, burstBytes: 64 * 1024 };

export const defaultAudioFile = fileURLToPath(new URL('./demo-loop.mp3', import.meta.url));

export const streamPath = '/stream.mp3';

const tickMs = 20;
// Beyond this the clock jumps instead of sending a flood of audio (after the process was suspended).
const maxCatchUpMs = 5_000;

export function describeFault(fault: Fault | null): string {
  if (fault === null) return 'healthy';
  switch (fault.kind) {
    case 'status':
      return `status ${fault.status}`;
    case 'closeAfter':
      return `close after ${fault.bytes} bytes`;
    case 'slowFirstByte':
      return `first byte after ${fault.ms} ms`;
    default:
      return fault.kind;
  }
}

/** Checks a fault that came from outside (the control server's JSON). */
export function parseFault(value: unknown): Fault | null {
  if (value === null) return null;
  const bad = (): never => {
    throw new TypeError(`not a fault: ${JSON.stringify(value)}`);
  };
  if (typeof value !== 'object') return bad();
  const record = value as Record<string, unknown>;
  const whole = (key: string, min: number, max: number): number => {
    const n = record[key];
    return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : bad();
  };
  switch (record.kind) {
    case 'status':
      return { kind: 'status', status: whole('status', 100, 599) };
    case 'closeAfter':
      return { kind: 'closeAfter', bytes: whole('bytes', 0, 2 ** 31) };
    case 'slowFirstByte':
      return { kind: 'slowFirstByte', ms: whole('ms', 0, 600_000) };
    case 'refuse':
    case 'stall':
    case 'nonAudio':
      return { kind: record.kind };
    default:
      return bad();
  }
}

interface Listener {
  readonly res: ServerResponse;
  /** Body bytes sent so far. */
  sent: number;
  /** Close the connection after this many body bytes. */
  readonly limit: number | null;
  /** Since when the socket has been waiting to drain. */
  waitingSince: number | null;
  readonly remotePort: number | null;
  readonly startMs: number;
  sentMs: number;
  skippedMs: number;
  readonly skips: { readonly atBytes: number; ms: number }[];
}

/**
 * A live MP3 stream server on loopback, behaving like a real stream server: one shared clock
 * loops the demo audio at real-time pace, each listener joins at the live position with a burst
 * of the most recent audio, and every write holds whole frames.
 */
export class DemoStation {
  private readonly audio: Buffer;
  private readonly frames: readonly Mp3Frame[];
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Set<Listener>();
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
  /** Index of the next frame to go live, and when it does. */
  private nextFrame = 0;
  private nextFrameAt: number;
  /** Audio gone live since the start, in ms: the stream clock. */
  private liveMs = 0;
  private closed = false;
  private boundPort: number;

  private constructor(options: DemoStationOptions) {
    this.audio = readFileSync(options.audioFile ?? defaultAudioFile);
    this.frames = parseMp3Frames(this.audio);
    if (this.frames.length === 0) throw new Error('the demo audio holds no MP3 frames');
    this.hosts = options.hosts ?? ['127.0.0.1', '::1'];
    this.serveFolder = options.serveFolder;
    this.initialSettings = {
      dropIdleListenerMs: options.dropIdleListenerMs ?? defaultSettings.dropIdleListenerMs,
      burstBytes: options.burstBytes ?? defaultSettings.burstBytes,
    };
    this.settings = this.initialSettings;
    this.boundPort = options.port ?? 0;
    const credentials = loadOrCreateCertificate(options.certificateFolder);
    for (const _host of this.hosts) {
      const server = createServer(credentials, (req, res) => {
        this.handle(req, res);
      });
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
      // A client that goes away during the handshake is no concern of the station.
      server.on('tlsClientError', () => undefined);
      this.servers.push(server);
    }
    this.nextFrameAt = performance.now();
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
    return this.frames[0]?.bitRate ?? 0;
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
    return {
      liveMs: this.liveMs,
      listeners: [...this.listeners].map((listener) => ({
        remotePort: listener.remotePort,
        startMs: listener.startMs,
        sentBytes: listener.sent,
        sentMs: listener.sentMs,
        skippedMs: listener.skippedMs,
        skips: listener.skips.map((skip) => ({ ...skip })),
        backlogBytes: listener.res.writableLength,
      })),
    };
  }

  configure(settings: Partial<StationSettings>): void {
    const next = { ...this.settings, ...settings };
    for (const [key, value] of Object.entries(next)) {
      if (!Number.isInteger(value) || value < 0) throw new TypeError(`${key} must be a whole number ≥ 0`);
    }
    this.settings = next;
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
    for (const listener of this.listeners) listener.res.destroy();
    this.listeners.clear();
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
        // As Icecast does, its refusals too carry the CORS header: the app reads them with fetch.
        res.writeHead(fault.status, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(`${fault.status}\n`);
        return;
      case 'nonAudio':
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Access-Control-Allow-Origin': '*',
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
    // Like a stream server: no chunking, the body simply runs until the connection closes.
    res.removeHeader('Transfer-Encoding');
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stalled = this.fault?.kind === 'stall';
    const burst = stalled ? { data: Buffer.alloc(0), durationMs: 0 } : this.burst();
    const listener: Listener = {
      res,
      sent: 0,
      limit,
      waitingSince: null,
      remotePort: req.socket.remotePort ?? null,
      startMs: this.liveMs - burst.durationMs,
      sentMs: burst.durationMs,
      skippedMs: 0,
      skips: [],
    };
    this.listeners.add(listener);
    res.on('close', () => this.listeners.delete(listener));
    res.on('drain', () => {
      listener.waitingSince = null;
    });
    if (stalled) {
      res.flushHeaders();
      return;
    }
    this.send(listener, burst.data);
  }

  /** Whole frames just before the live position, at most `burstBytes` of them. */
  private burst(): { data: Buffer; durationMs: number } {
    const parts: Mp3Frame[] = [];
    let bytes = 0;
    let index = this.nextFrame;
    for (;;) {
      index = (index - 1 + this.frames.length) % this.frames.length;
      const frame = this.frames[index];
      if (frame === undefined || bytes + frame.length > this.settings.burstBytes) break;
      parts.push(frame);
      bytes += frame.length;
    }
    parts.reverse();
    return {
      data: Buffer.concat(
        parts.map((frame) => this.audio.subarray(frame.offset, frame.offset + frame.length)),
      ),
      durationMs: parts.reduce((sum, frame) => sum + frame.durationMs, 0),
    };
  }

  private send(listener: Listener, data: Buffer): void {
    const { res } = listener;
    if (data.length === 0 || res.destroyed) return;
    if (listener.limit !== null && listener.sent + data.length >= listener.limit) {
      res.end(data.subarray(0, listener.limit - listener.sent));
      listener.sent = listener.limit;
      this.listeners.delete(listener);
      return;
    }
    listener.sent += data.length;
    if (!res.write(data) && listener.waitingSince === null) listener.waitingSince = performance.now();
  }

  private tick(): void {
    const now = performance.now();
    if (now - this.nextFrameAt > maxCatchUpMs) this.nextFrameAt = now;
    const live: Buffer[] = [];
    let liveMs = 0;
    while (this.nextFrameAt <= now) {
      const frame = this.frames[this.nextFrame];
      if (frame === undefined) break;
      live.push(this.audio.subarray(frame.offset, frame.offset + frame.length));
      liveMs += frame.durationMs;
      this.nextFrameAt += frame.durationMs;
      this.nextFrame = (this.nextFrame + 1) % this.frames.length;
    }
    this.liveMs += liveMs;
    const chunk = Buffer.concat(live);
    // A slow listener loses whole frames rather than making the station buffer without end.
    const backlogLimit = Math.max(this.settings.burstBytes, 64 * 1024) + 64 * 1024;
    for (const listener of this.listeners) {
      if (listener.waitingSince !== null && now - listener.waitingSince > this.settings.dropIdleListenerMs) {
        this.listeners.delete(listener);
        listener.res.destroy();
        continue;
      }
      if (this.fault?.kind === 'stall' || listener.res.writableLength > backlogLimit) {
        listener.skippedMs += liveMs;
        const last = listener.skips.at(-1);
        if (last?.atBytes === listener.sent) last.ms += liveMs;
        else listener.skips.push({ atBytes: listener.sent, ms: liveMs });
        continue;
      }
      listener.sentMs += liveMs;
      this.send(listener, chunk);
    }
  }
}
