import { connect, createServer, type Server, type Socket } from 'node:net';

/** What the link between one browser and the servers is like. */
export interface LinkProfile {
  /** Round trip in ms; every piece of data is delayed by half of it in each direction. */
  readonly roundTripMs: number;
  /** Bandwidth in bytes per second, each way, shared by all connections of the link; null: unlimited. */
  readonly bytesPerSecond: number | null;
}

export const loopbackLink: LinkProfile = { roundTripMs: 0, bytesPerSecond: null };

/** A slow mobile link: 150 ms round trip, 1.6 Mbit/s each way. */
export const mobileLink: LinkProfile = { roundTripMs: 150, bytesPerSecond: 200_000 };

/** The largest piece the link sends at once when its rate is limited: one TCP segment's payload. */
const segmentBytes = 1448;

/**
 * One direction of a link: pieces go out one after another at the link's rate and arrive half a round
 * trip after their last byte went out. Arrivals never overtake each other.
 */
export class LinkDirection {
  private busyUntil = 0;
  private lastArrival = 0;

  constructor(private profile: LinkProfile) {}

  setProfile(profile: LinkProfile): void {
    this.profile = profile;
  }

  /** When `bytes` handed to the link at `now` (ms) have all arrived at the far end. */
  arrival(bytes: number, now: number): number {
    const { bytesPerSecond, roundTripMs } = this.profile;
    const start = Math.max(now, this.busyUntil);
    this.busyUntil = bytesPerSecond === null ? start : start + (bytes * 1000) / bytesPerSecond;
    this.lastArrival = Math.max(this.lastArrival, this.busyUntil + roundTripMs / 2);
    return this.lastArrival;
  }
}

/** Cuts data into the pieces the link sends: whole when the rate is unlimited, else TCP segments. */
export function pieces(data: Buffer, profile: LinkProfile): Buffer[] {
  if (profile.bytesPerSecond === null || data.length <= segmentBytes) return [data];
  const result: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += segmentBytes) {
    result.push(data.subarray(offset, offset + segmentBytes));
  }
  return result;
}

export interface LinkRoute {
  /** The port the browser connects to, on the link's address. */
  readonly listenPort: number;
  /** The server's port on 127.0.0.1. */
  readonly targetPort: number;
}

export interface LinkOptions {
  /** The loopback address this link listens on (one per browser). */
  readonly address: string;
  readonly routes: readonly LinkRoute[];
  readonly profile?: LinkProfile;
}

export interface LinkConnection {
  readonly id: number;
  readonly listenPort: number;
  /** performance.now() when the browser connected and when both sides were closed. */
  readonly openedAt: number;
  readonly closedAt: number | null;
  /** Bytes delivered to the browser and to the server. */
  readonly bytesDown: number;
  readonly bytesUp: number;
  /** The local port of the link's own connection to the server: the client port the server sees. */
  readonly upstreamPort: number | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What one side sent: data, its end (FIN), or an abrupt close (reset). */
type Sent = Buffer | 'end' | 'reset';

/** One direction of one connection: from the socket that sends to the socket that receives. */
class Flow {
  /** Bytes handed to the link and not yet delivered. */
  private queued = 0;
  /** The receiving socket's own buffer is full. */
  private blocked = false;
  private finished = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly count: (bytes: number) => void,
    private readonly windowBytes: () => number,
  ) {
    to.on('drain', () => {
      this.blocked = false;
      this.settle();
    });
  }

  /** Takes what the link carried to the far end. */
  deliver(what: Sent): void {
    if (this.to.destroyed) return;
    if (what === 'end') {
      this.to.end();
    } else if (what === 'reset') {
      this.to.resetAndDestroy();
    } else {
      this.queued -= what.length;
      this.count(what.length);
      if (!this.to.write(what)) this.blocked = true;
      this.settle();
    }
  }

  handedOver(what: Sent): void {
    if (typeof what === 'string') this.finished = true;
    else this.queued += what.length;
    this.settle();
  }

  get done(): boolean {
    return this.finished;
  }

  /** Like TCP's window: a sender whose data is not taken stops being read. */
  private settle(): void {
    if (this.from.destroyed) return;
    if (this.blocked || this.queued > this.windowBytes()) this.from.pause();
    else this.from.resume();
  }
}

interface Delivery {
  readonly flow: Flow;
  readonly what: Sent;
  readonly at: number;
}

/** Delivers what a direction carries in order, each piece at its arrival time. */
class DeliveryQueue {
  private readonly items: Delivery[] = [];
  private timer: NodeJS.Timeout | null = null;

  push(item: Delivery): void {
    if (this.items.length === 0 && item.at <= performance.now()) {
      item.flow.deliver(item.what);
      return;
    }
    this.items.push(item);
    this.arm();
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.items.length = 0;
  }

  private arm(): void {
    const head = this.items[0];
    if (this.timer !== null || head === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.run();
      },
      Math.max(0, head.at - performance.now()),
    );
  }

  private run(): void {
    const now = performance.now();
    for (let head = this.items[0]; head !== undefined && head.at <= now; head = this.items[0]) {
      this.items.shift();
      head.flow.deliver(head.what);
    }
    this.arm();
  }
}

/**
 * A TCP proxy that stands for the network between one browser and the servers: each route listens on the
 * link's loopback address and forwards to a server on 127.0.0.1. Data is delayed per piece and limited in
 * rate, so a new connection's handshakes (TCP, then TLS inside the data) cost their real round trips, and
 * every byte that crosses is counted per connection.
 */
export class LinkEmulator {
  private readonly servers: Server[] = [];
  private readonly targets = new Map<number, number>();
  private readonly records: Mutable<LinkConnection>[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly down: LinkDirection;
  private readonly up: LinkDirection;
  private readonly downQueue = new DeliveryQueue();
  private readonly upQueue = new DeliveryQueue();
  private currentProfile: LinkProfile;
  private nextId = 1;

  private constructor(
    readonly address: string,
    profile: LinkProfile,
  ) {
    this.currentProfile = profile;
    this.down = new LinkDirection(profile);
    this.up = new LinkDirection(profile);
  }

  static async start(options: LinkOptions): Promise<LinkEmulator> {
    const link = new LinkEmulator(options.address, options.profile ?? loopbackLink);
    try {
      for (const route of options.routes) await link.listen(route);
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  get profile(): LinkProfile {
    return this.currentProfile;
  }

  /** Applies to data sent from now on. */
  setProfile(profile: LinkProfile): void {
    this.currentProfile = profile;
    this.down.setProfile(profile);
    this.up.setProfile(profile);
  }

  /** Points a route at another server, for connections made from now on. */
  retarget(listenPort: number, targetPort: number): void {
    if (!this.targets.has(listenPort)) throw new Error(`the link has no route on port ${listenPort}`);
    this.targets.set(listenPort, targetPort);
  }

  connections(listenPort?: number): LinkConnection[] {
    return this.records
      .filter((r) => listenPort === undefined || r.listenPort === listenPort)
      .map((r) => ({ ...r }));
  }

  /** Bytes delivered to the browser on a route so far, over all its connections. */
  bytesDown(listenPort: number): number {
    return this.records.filter((r) => r.listenPort === listenPort).reduce((sum, r) => sum + r.bytesDown, 0);
  }

  bytesUp(listenPort: number): number {
    return this.records.filter((r) => r.listenPort === listenPort).reduce((sum, r) => sum + r.bytesUp, 0);
  }

  async close(): Promise<void> {
    this.downQueue.clear();
    this.upQueue.clear();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => {
              resolve();
            });
          }),
      ),
    );
  }

  private async listen(route: LinkRoute): Promise<void> {
    this.targets.set(route.listenPort, route.targetPort);
    const server = createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
      this.accept(route.listenPort, client);
    });
    this.servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: route.listenPort, host: this.address, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  private accept(listenPort: number, client: Socket): void {
    const openedAt = performance.now();
    const record: Mutable<LinkConnection> = {
      id: this.nextId++,
      listenPort,
      openedAt,
      closedAt: null,
      bytesDown: 0,
      bytesUp: 0,
      upstreamPort: null,
    };
    this.records.push(record);
    const server = connect({
      host: '127.0.0.1',
      port: this.targets.get(listenPort) ?? 0,
      noDelay: true,
      allowHalfOpen: true,
    });
    server.on('connect', () => {
      record.upstreamPort = server.localPort ?? null;
    });
    let open = 2;
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.sockets.delete(socket);
        open -= 1;
        if (open === 0) record.closedAt = performance.now();
      });
    }
    const { roundTripMs } = this.currentProfile;
    // The browser's first data waits for the TCP handshake's round trip; the server can answer (or refuse)
    // only once the browser's first packet has reached it, half a round trip after the connect.
    this.carry(client, server, 'up', openedAt + roundTripMs, (bytes) => (record.bytesUp += bytes));
    this.carry(server, client, 'down', openedAt + roundTripMs / 2, (bytes) => (record.bytesDown += bytes));
  }

  /** Reads one side and hands what it sends, and its going away, to the link towards the other side. */
  private carry(
    from: Socket,
    to: Socket,
    direction: 'down' | 'up',
    notBefore: number,
    count: (bytes: number) => void,
  ): void {
    const link = direction === 'down' ? this.down : this.up;
    const queue = direction === 'down' ? this.downQueue : this.upQueue;
    // About the data a TCP window keeps in flight on this link, and never less than 64 KiB.
    const windowBytes = (): number =>
      Math.max(
        64 * 1024,
        ((this.currentProfile.bytesPerSecond ?? 0) * this.currentProfile.roundTripMs) / 500,
      );
    const flow = new Flow(from, to, count, windowBytes);
    const send = (what: Sent): void => {
      if (flow.done) return;
      const bytes = typeof what === 'string' ? 0 : what.length;
      flow.handedOver(what);
      queue.push({ flow, what, at: link.arrival(bytes, Math.max(performance.now(), notBefore)) });
    };
    from.on('data', (data: Buffer) => {
      for (const piece of pieces(data, this.currentProfile)) send(piece);
    });
    from.on('end', () => {
      send('end');
    });
    from.on('close', () => {
      send('reset');
    });
  }
}
