import type { ServerResponse } from 'node:http';
import type { Audio } from './stream-clock.ts';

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

export interface Delivery {
  readonly now: number;
  /** Nothing is sent, as by a stalled server: the audio counts as left out. */
  readonly stalled: boolean;
  readonly dropIdleListenerMs: number;
  /** A listener with more than this waiting in its socket loses the audio instead. */
  readonly backlogLimit: number;
}

/** The stream's listeners: what each was sent, and the audio each was left without. */
export class Listeners {
  private readonly all = new Set<Listener>();

  get size(): number {
    return this.all.size;
  }

  /** Adds a listener whose headers are written, and sends it its first audio. */
  join(res: ServerResponse, options: { limit: number | null; liveMs: number; first: Audio }): void {
    const listener: Listener = {
      res,
      sent: 0,
      limit: options.limit,
      waitingSince: null,
      remotePort: res.socket?.remotePort ?? null,
      startMs: options.liveMs - options.first.durationMs,
      sentMs: options.first.durationMs,
      skippedMs: 0,
      skips: [],
    };
    this.all.add(listener);
    res.on('close', () => this.all.delete(listener));
    res.on('drain', () => {
      listener.waitingSince = null;
    });
    if (options.first.data.length === 0) res.flushHeaders();
    else this.send(listener, options.first.data);
  }

  dropAll(): void {
    for (const listener of this.all) listener.res.destroy();
    this.all.clear();
  }

  /** Hands newly live audio to every listener, dropping those that stopped reading. */
  deliver(audio: Audio, delivery: Delivery): void {
    for (const listener of this.all) {
      if (
        listener.waitingSince !== null &&
        delivery.now - listener.waitingSince > delivery.dropIdleListenerMs
      ) {
        this.all.delete(listener);
        listener.res.destroy();
        continue;
      }
      // A slow listener loses whole frames rather than making the station buffer without end.
      if (delivery.stalled || listener.res.writableLength > delivery.backlogLimit) {
        listener.skippedMs += audio.durationMs;
        const last = listener.skips.at(-1);
        if (last?.atBytes === listener.sent) last.ms += audio.durationMs;
        else listener.skips.push({ atBytes: listener.sent, ms: audio.durationMs });
        continue;
      }
      listener.sentMs += audio.durationMs;
      this.send(listener, audio.data, delivery.now);
    }
  }

  report(): ListenerReport[] {
    return [...this.all].map((listener) => ({
      remotePort: listener.remotePort,
      startMs: listener.startMs,
      sentBytes: listener.sent,
      sentMs: listener.sentMs,
      skippedMs: listener.skippedMs,
      skips: listener.skips.map((skip) => ({ ...skip })),
      backlogBytes: listener.res.writableLength,
    }));
  }

  private send(listener: Listener, data: Buffer, now = performance.now()): void {
    const { res } = listener;
    if (data.length === 0 || res.destroyed) return;
    if (listener.limit !== null && listener.sent + data.length >= listener.limit) {
      res.end(data.subarray(0, listener.limit - listener.sent));
      listener.sent = listener.limit;
      this.all.delete(listener);
      return;
    }
    listener.sent += data.length;
    if (!res.write(data) && listener.waitingSince === null) listener.waitingSince = now;
  }
}
