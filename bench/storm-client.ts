import { connect, type TLSSocket } from 'node:tls';
import {
  reconnectDelayMs,
  reconnectWindowMs,
  silenceLimitMs,
} from '../src/platform/playback/reconnection.ts';

/**
 * One listener of the storm, on the app's own connection policy: a lost stream is tried again after
 * `reconnectDelayMs(0)`, each failed try waits `reconnectDelayMs(tries so far)` before the next, for
 * `reconnectWindowMs` after the loss; a connection that brings no byte for `silenceLimitMs` counts as
 * failed. A try is a TLS connection (resuming the last TLS session, as a browser does) with a plain GET of
 * the mount; it succeeds at the first byte of audio after a 200 answer.
 */
export interface StormTarget {
  readonly port: number;
  readonly path: string;
  /** The certificate the server presents, trusted for "localhost". */
  readonly ca: string;
  /** Numbers in [0, 1) for the schedule's waits: Math.random, or `() => 0.5` for its fixed means. */
  readonly random: () => number;
}

type State = 'idle' | 'connecting' | 'playing' | 'waiting' | 'gave up' | 'closed';

export class StormListener {
  /** When the last loss began, and when audio came back after it (null: not yet). */
  lostAt: number | null = null;
  backAt: number | null = null;
  /** Tries made since the last loss. */
  tries = 0;
  private state: State = 'idle';
  private socket: TLSSocket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private session: Buffer | undefined;
  private lastByteAt = 0;

  constructor(private readonly target: StormTarget) {}

  get playing(): boolean {
    return this.state === 'playing';
  }

  get gaveUp(): boolean {
    return this.state === 'gave up';
  }

  /** The first connection, `afterMs` from now; a failed one goes on the schedule like any other. */
  start(afterMs: number): void {
    this.lostAt = Date.now();
    this.schedule(afterMs);
  }

  /** Ends a connection that has brought nothing for too long, as the app does. */
  checkSilence(now: number): void {
    if ((this.state === 'connecting' || this.state === 'playing') && now - this.lastByteAt > silenceLimitMs) {
      this.socket?.destroy();
    }
  }

  close(): void {
    this.state = 'closed';
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.destroy();
    this.socket = null;
  }

  private schedule(ms: number): void {
    this.state = 'waiting';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, ms);
  }

  private attempt(): void {
    if (this.state === 'closed') return;
    this.state = 'connecting';
    this.tries += 1;
    this.lastByteAt = Date.now();
    let head = '';
    let answered = false;
    const socket = connect({
      host: '127.0.0.1',
      port: this.target.port,
      servername: 'localhost',
      ca: this.target.ca,
      session: this.session,
    });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('session', (session: Buffer) => {
      this.session = session;
    });
    socket.once('secureConnect', () => {
      socket.write(`GET ${this.target.path} HTTP/1.0\r\nHost: localhost\r\nUser-Agent: bench-storm\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      this.lastByteAt = Date.now();
      if (this.state === 'playing') return;
      if (!answered) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        answered = true;
        if (!/^HTTP\/1\.[01] 200 /.test(head)) {
          socket.destroy();
          return;
        }
        if (head.length === end + 4) return;
      }
      this.state = 'playing';
      this.backAt = Date.now();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (this.socket === socket) this.socket = null;
      this.ended();
    });
  }

  /** The connection ended: a loss if it was playing, else a failed try. */
  private ended(): void {
    if (this.state === 'closed') return;
    const now = Date.now();
    if (this.state === 'playing') {
      this.lostAt = now;
      this.backAt = null;
      this.tries = 0;
    }
    const remaining = (this.lostAt ?? now) + reconnectWindowMs - now;
    if (remaining <= 0) {
      this.state = 'gave up';
      return;
    }
    this.schedule(Math.min(reconnectDelayMs(this.tries, this.target.random), remaining));
  }
}
