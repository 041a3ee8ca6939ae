import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { StormListener } from './storm-client.ts';

/**
 * A share of the storm's listeners in a thread of its own, so that no single event loop's TLS work holds
 * up the rest. Driven by messages from the storm (see StormRequest); answers each with a StormReply.
 */
export interface StormWorkerData {
  readonly port: number;
  readonly path: string;
  readonly ca: string;
  readonly listeners: number;
  /** Jittered waits (Math.random) or the schedule's fixed means (0.5). */
  readonly jittered: boolean;
  /** The first connections spread over this long. */
  readonly spreadMs: number;
}

export type StormRequest = 'state' | 'mark' | 'close';

export interface StormReply {
  readonly playing: number;
  /** Of the listeners marked (playing at the mark): when each came back, null where not yet. */
  readonly back: readonly (number | null)[];
  readonly gaveUp: number;
  readonly tries: readonly number[];
  readonly loopDelayMaxMs: number;
}

function run(data: StormWorkerData): void {
  const port = parentPort;
  if (port === null) throw new Error('the storm worker runs as a worker thread only');
  const random = data.jittered ? Math.random : () => 0.5;
  const clients = Array.from(
    { length: data.listeners },
    () => new StormListener({ port: data.port, path: data.path, ca: data.ca, random }),
  );
  let marked: StormListener[] = [];
  let markedAt = Number.POSITIVE_INFINITY;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const silence = setInterval(() => {
    const now = Date.now();
    for (const client of clients) client.checkSilence(now);
  }, 500);
  for (const client of clients) client.start(Math.random() * data.spreadMs);
  port.on('message', (request: StormRequest) => {
    if (request === 'mark') {
      marked = clients.filter((c) => c.playing);
      markedAt = Date.now();
      loop.reset();
      loop.enable();
    }
    if (request === 'close') {
      clearInterval(silence);
      loop.disable();
      for (const client of clients) client.close();
    }
    const reply: StormReply = {
      playing: clients.filter((c) => c.playing).length,
      // Back: lost after the mark, and audio again since.
      back: marked.map((c) => (c.lostAt !== null && c.lostAt >= markedAt ? c.backAt : null)),
      gaveUp: marked.filter((c) => c.gaveUp).length,
      tries: marked.map((c) => c.tries),
      loopDelayMaxMs: loop.max / 1e6,
    };
    port.postMessage(reply);
    if (request === 'close') port.close();
  });
}

run(workerData as StormWorkerData);
