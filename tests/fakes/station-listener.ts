/*
 * Opens real HTTPS connections to the demo station and checks what comes back. `connect` resolves
 * once the response headers are in, while the body goes on collecting behind it. A test then polls
 * with `until` and counts the MP3 frames in `body()` with `walkFrames`.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';
import { readFrameHeader } from '../../tools/demo-station/mp3-frames.ts';
import type { DemoStation } from '../../tools/demo-station/station.ts';

const { cert } = loadOrCreateCertificate();

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that turns true during the
  // last sleep still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export interface Connection {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly response: IncomingMessage;
  /** Everything received so far. */
  body(): Buffer;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** Requests `path` from the station, trusting its own certificate. */
export function connect(
  station: DemoStation,
  path = '/stream.mp3',
  options: { headers?: Record<string, string>; method?: string; read?: boolean } = {},
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: station.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: cert,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let closed = false;
        const done = new Promise<void>((settle) => {
          response.on('close', () => {
            closed = true;
            settle();
          });
        });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection that breaks mid-body emits `error` here, which Node would throw if nobody
        // listened; `closed` tells of the end instead.
        response.on('error', () => undefined);
        // Leaves the data unread, so `body()` stays empty until the test resumes `response`.
        if (options.read === false) response.pause();
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          response,
          body: () => Buffer.concat(chunks),
          closed: done,
          isClosed: () => closed,
          close: () => req.destroy(),
        });
      },
    );
    // Rejects only before the headers: once the promise has resolved, an error from `close()`
    // changes nothing.
    req.on('error', reject);
    req.end();
  });
}

/** Walks the data frame by frame; returns the frame count and the bytes left after the last whole frame. */
export function walkFrames(data: Buffer): { frames: number; rest: number } {
  let offset = 0;
  let frames = 0;
  for (;;) {
    const header = readFrameHeader(data, offset);
    // Stops at a cut-off frame too: 934 bytes of 417-byte frames give 2 frames and a rest of 100.
    if (header === null || offset + header.length > data.length) break;
    offset += header.length;
    frames += 1;
  }
  return { frames, rest: data.length - offset };
}
