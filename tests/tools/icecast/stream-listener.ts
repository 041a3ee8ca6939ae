// Helpers of the Icecast tests: listeners over TLS on loopback and what they received.
import type { IncomingHttpHeaders } from 'node:http';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { loadOrCreateCertificate } from '../../../tools/demo-station/certificate.ts';
import { parseMp3Frames } from '../../../tools/demo-station/mp3-frames.ts';
import { missingForIcecast } from '../../../tools/icecast/icecast-server.ts';

/** What this machine lacks to run Icecast, or null; under CI=true a lack is a failure. */
export function missingIcecast(): string | null {
  const missing = missingForIcecast();
  if (missing !== null) {
    if (process.env.CI === 'true') throw new Error(`The Icecast tests cannot run: this machine ${missing}`);
    console.log(`Skipping the Icecast tests: this machine ${missing}`);
  }
  return missing;
}

const { cert } = loadOrCreateCertificate();

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await sleep(100);
  }
}

export interface Listener {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Everything received so far. */
  body(): Buffer;
  /** When each chunk came, and how many bytes had come by then. */
  readonly arrivals: readonly { readonly at: number; readonly total: number }[];
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

export function listen(
  port: number,
  options: { host?: string; path?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: options.host ?? '127.0.0.1',
        servername: 'localhost',
        port,
        path: options.path ?? '/stream.mp3',
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: cert,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        const arrivals: { at: number; total: number }[] = [];
        let total = 0;
        let closed = false;
        const done = new Promise<void>((settle) => {
          response.on('close', () => {
            closed = true;
            settle();
          });
        });
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          total += chunk.length;
          arrivals.push({ at: performance.now(), total });
        });
        response.on('error', () => undefined);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: () => Buffer.concat(chunks),
          arrivals,
          closed: done,
          isClosed: () => closed,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Waits until the listener has received `bytes`. */
export async function received(listener: Listener, bytes: number): Promise<void> {
  await until(
    async () => Promise.resolve(listener.body().length),
    (length) => length >= bytes,
    `${bytes} bytes`,
  );
}

export async function closedWithin(listener: Listener, ms: number): Promise<boolean> {
  return Promise.race([listener.closed.then(() => true), sleep(ms).then(() => false)]);
}

export interface FrameWalk {
  /** Bytes before the first frame. */
  readonly firstSync: number;
  /** `sampleRate/bitRate` of each frame, in order. */
  readonly formats: readonly string[];
  /** Bytes between frames after the first (where the stream changed source). */
  readonly skipped: number;
  /** Bytes after the last whole frame (a frame still on its way). */
  readonly rest: number;
}

export function walkFrames(data: Buffer): FrameWalk {
  const frames = parseMp3Frames(data);
  let skipped = 0;
  let end = frames[0]?.offset ?? 0;
  for (const frame of frames) {
    skipped += frame.offset - end;
    end = frame.offset + frame.length;
  }
  return {
    firstSync: frames[0]?.offset ?? data.length,
    formats: frames.map((frame) => `${frame.sampleRate}/${frame.bitRate}`),
    skipped,
    rest: data.length - end,
  };
}

/**
 * The formats in order, as runs of frames. Where Icecast splices two sources mid-frame, the cut
 * can pass for a frame or two of some other format: runs that short are left out.
 */
export function formatRuns(
  formats: readonly string[],
): { readonly format: string; readonly frames: number }[] {
  const runs: { format: string; frames: number }[] = [];
  for (const format of formats) {
    const last = runs.at(-1);
    if (last?.format === format) last.frames += 1;
    else runs.push({ format, frames: 1 });
  }
  const merged: { format: string; frames: number }[] = [];
  for (const run of runs.filter((candidate) => candidate.frames > 2)) {
    const last = merged.at(-1);
    if (last?.format === run.format) last.frames += run.frames;
    else merged.push({ ...run });
  }
  return merged;
}

/** A source's HTTP PUT on the plain loopback socket; resolves with Icecast's answer. */
export function putSource(port: number, mount: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = plainRequest(
      {
        host: '127.0.0.1',
        port,
        path: mount,
        method: 'PUT',
        auth: `source:${password}`,
        headers: { 'content-type': 'audio/mpeg' },
        agent: false,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', reject);
    req.write(Buffer.alloc(417));
  });
}

/**
 * The status of a short request that Icecast answers and closes; 'hung up' when it closes without
 * an answer. Asked again (at most twice) when the handshake gets a stray TLS record: Icecast 2.4.4
 * closes a TLS connection's socket before it sends TLS's closing message, which can then land in
 * the connection that just got the same socket number.
 */
export async function answerStatus(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<number | 'hung up'> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const listener = await listen(port, { path, headers });
      await listener.closed;
      return listener.status;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === 'socket hang up') return 'hung up';
      if (!message.includes('EPROTO') || attempt === 3) throw error;
    }
  }
}
