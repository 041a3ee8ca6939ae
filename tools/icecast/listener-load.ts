// Many listeners at once on one Icecast mount over TLS on loopback, for a capacity measurement:
//   tsx tools/icecast/listener-load.ts --port 8465 --path /stream.mp3 --connections 500 --seconds 20 --kbps 128 [--batch 50]
// Prints one JSON line: how many connections got the stream at real-time pace.
import { connect, type TLSSocket } from 'node:tls';
import { parseArgs } from 'node:util';

export interface LoadOptions {
  readonly port: number;
  readonly path: string;
  readonly connections: number; // at most 5000
  readonly seconds: number; // measured window, at most 120
  readonly kbps: number;
  /** Connections opened every 100 ms; default 50. */
  readonly batch?: number;
}

export interface LoadResult {
  readonly connections: number;
  /** Connections that got their response head before the window. */
  readonly answered: number;
  /** Connections that got at least 95 % of the bitrate through the window. */
  readonly atPace: number;
  /** Connections refused, ended or never answered. */
  readonly failed: number;
  /** The slowest connection's rate in the window, as a share of the bitrate. */
  readonly slowest: number;
}

/**
 * Connections opened every 100 ms unless told otherwise. Icecast 2.4.4 listens with a backlog of 5:
 * connections that arrive faster than it accepts them lose their SYN and retry after 1, 3, 7 ... s.
 */
const defaultBatch = 50;
const batchEveryMs = 100;
/** How long all connections may take to get their response head. */
const answerTimeoutMs = 60_000;
/** After the last head, until the burst has passed: a connection's first seconds come faster. */
const burstMs = 3000;

interface Counter {
  bytes: number;
  ok: boolean;
  answered: boolean;
  socket: TLSSocket;
}

function open(options: LoadOptions): Counter {
  const socket = connect({
    host: '127.0.0.1',
    port: options.port,
    servername: 'localhost',
    rejectUnauthorized: false,
  });
  const counter: Counter = { bytes: 0, ok: true, answered: false, socket };
  let head = '';
  let headDone = false;
  socket.once('secureConnect', () => {
    socket.write(`GET ${options.path} HTTP/1.0\r\nHost: localhost\r\nUser-Agent: listener-load\r\n\r\n`);
  });
  socket.on('data', (chunk: Buffer) => {
    if (!headDone) {
      // The audio after the head is burst and counts for nothing.
      head += chunk.toString('latin1');
      headDone = head.includes('\r\n\r\n');
      counter.answered = headDone;
      if (headDone && !head.startsWith('HTTP/1.0 200')) counter.ok = false;
      return;
    }
    counter.bytes += chunk.length;
  });
  socket.on('error', () => {
    counter.ok = false;
  });
  socket.on('close', () => {
    counter.ok = false;
  });
  return counter;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the connections in batches, waits for their answers and the burst, measures each over the window, closes all. */
export async function loadListeners(options: LoadOptions): Promise<LoadResult> {
  if (options.connections > 5000 || options.seconds > 120)
    throw new RangeError('the load is bounded: 5000, 120 s');
  const counters: Counter[] = [];
  try {
    const connectBatch = options.batch ?? defaultBatch;
    for (let opened = 0; opened < options.connections; opened += connectBatch) {
      const batch = Math.min(connectBatch, options.connections - opened);
      for (let index = 0; index < batch; index += 1) counters.push(open(options));
      await sleep(batchEveryMs);
    }
    const deadline = performance.now() + answerTimeoutMs;
    while (counters.some((counter) => counter.ok && !counter.answered) && performance.now() < deadline) {
      await sleep(100);
    }
    await sleep(burstMs);
    const before = counters.map((counter) => counter.bytes);
    const started = performance.now();
    await sleep(options.seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const expected = ((options.kbps * 1000) / 8) * elapsed;
    const shares = counters.map((counter, index) =>
      counter.ok ? (counter.bytes - (before[index] ?? 0)) / expected : 0,
    );
    return {
      connections: options.connections,
      answered: counters.filter((counter) => counter.answered).length,
      atPace: shares.filter((share) => share >= 0.95).length,
      failed: counters.filter((counter) => !counter.ok).length,
      slowest: Math.round(Math.min(...shares) * 100) / 100,
    };
  } finally {
    for (const counter of counters) counter.socket.destroy();
  }
}

function wholeNumber(name: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number`);
  return Number(text);
}

if (process.argv[1]?.endsWith('listener-load.ts') === true) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      path: { type: 'string' },
      connections: { type: 'string' },
      seconds: { type: 'string' },
      kbps: { type: 'string' },
      batch: { type: 'string' },
    },
  });
  loadListeners({
    port: wholeNumber('port', values.port),
    path: values.path ?? '/stream.mp3',
    connections: wholeNumber('connections', values.connections),
    seconds: wholeNumber('seconds', values.seconds),
    kbps: wholeNumber('kbps', values.kbps),
    batch: values.batch === undefined ? undefined : wholeNumber('batch', values.batch),
  })
    .then((result) => {
      console.log(JSON.stringify(result));
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
