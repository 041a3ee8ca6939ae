import type { Socket } from 'node:net';

/** Bytes sent at once at most: a link's slice of 50 ms, so a paced stream trickles as on a real one. */
const sliceMs = 50;

interface Queued {
  readonly to: Socket;
  readonly bytes: Buffer;
  /** When the proxy read it from the server. */
  readonly receivedAt: number;
}

interface Flow {
  readonly openedAt: number;
  /** How long the bytes it delivered last had waited in the queue, in ms. */
  lastWaitMs: number;
}

/**
 * One slow link shared by every tunnel to a host: what the servers send the browser waits in one queue
 * in the order it came (as in a router's deep buffer) and leaves at the link's rate. What a server sends
 * is read at once, so a server never sees a slow reader and its own queue stays empty: all the lag of
 * the link is here, where it can be measured.
 */
export class SharedLink {
  private readonly queue: Queued[] = [];
  private readonly flows = new Map<Socket, Flow>();
  private timer: NodeJS.Timeout | null = null;
  /** When the link is free to send again. */
  private freeAt = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** Carries what `from` sends to `to` over the link (instead of a pipe). */
  carry(from: Socket, to: Socket): void {
    const flow: Flow = { openedAt: performance.now(), lastWaitMs: 0 };
    this.flows.set(to, flow);
    from.on('data', (bytes: Buffer) => {
      this.queue.push({ to, bytes, receivedAt: performance.now() });
      this.send();
    });
    to.on('close', () => {
      this.flows.delete(to);
    });
  }

  /**
   * How long the bytes delivered last had waited, on the newest tunnel open at least `olderThanMs` (a
   * stream, not a short probe beside it); null without one.
   */
  waitMs(olderThanMs: number): number | null {
    const now = performance.now();
    const streams = [...this.flows.values()].filter((flow) => now - flow.openedAt >= olderThanMs);
    return streams.sort((a, b) => b.openedAt - a.openedAt)[0]?.lastWaitMs ?? null;
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }

  private send(): void {
    if (this.timer !== null) return;
    const sliceBytes = Math.max(1, Math.floor((this.bytesPerSecond * sliceMs) / 1000));
    for (;;) {
      const now = performance.now();
      if (now < this.freeAt) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.send();
        }, this.freeAt - now);
        return;
      }
      const head = this.queue.shift();
      if (head === undefined) return;
      const flow = this.flows.get(head.to);
      // A closed tunnel's bytes leave the queue without taking the link's time.
      if (!flow || !head.to.writable) continue;
      const bytes = head.bytes.subarray(0, sliceBytes);
      if (head.bytes.length > sliceBytes)
        this.queue.unshift({ ...head, bytes: head.bytes.subarray(sliceBytes) });
      flow.lastWaitMs = now - head.receivedAt;
      head.to.write(bytes);
      this.freeAt = Math.max(this.freeAt, now) + (bytes.length * 1000) / this.bytesPerSecond;
    }
  }
}
