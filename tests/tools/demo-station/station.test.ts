import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../tools/demo-station/certificate.ts';
import { ControlServer, StationControl } from '../../../tools/demo-station/control.ts';
import { parseMp3Frames, readFrameHeader } from '../../../tools/demo-station/mp3-frames.ts';
import {
  DemoStation,
  defaultAudioFile,
  parseFault,
  type Fault,
} from '../../../tools/demo-station/station.ts';

const loop = readFileSync(defaultAudioFile);
const loopFrames = parseMp3Frames(loop);
const { cert } = loadOrCreateCertificate();
const bytesPerSecond = 64_000 / 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Connection {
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
function connect(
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
        response.on('error', () => undefined);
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
    req.on('error', reject);
    req.end();
  });
}

/** Walks the data frame by frame; returns the frame count and the bytes left after the last whole frame. */
function walkFrames(data: Buffer): { frames: number; rest: number } {
  let offset = 0;
  let frames = 0;
  for (;;) {
    const header = readFrameHeader(data, offset);
    if (header === null || offset + header.length > data.length) break;
    offset += header.length;
    frames += 1;
  }
  return { frames, rest: data.length - offset };
}

describe('the committed demo loop', () => {
  it('is a tag-free 64 kbit/s MPEG-1 Layer III loop of 20 to 30 s made of whole frames', () => {
    expect(loop.subarray(0, 3).toString('latin1')).not.toBe('ID3');
    expect(loop.subarray(-128, -125).toString('latin1')).not.toBe('TAG');
    expect(walkFrames(loop).rest).toBe(0);
    expect(loopFrames.reduce((sum, frame) => sum + frame.length, 0)).toBe(loop.length);
    expect(new Set(loopFrames.map((frame) => `${frame.bitRate}/${frame.sampleRate}`))).toEqual(
      new Set(['64000/44100']),
    );
    const seconds = loopFrames.reduce((sum, frame) => sum + frame.durationMs, 0) / 1000;
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThan(30);
  });
});

describe('MP3 frame parsing', () => {
  const firstFrames = loop.subarray(0, (loopFrames[3]?.offset ?? 0) + (loopFrames[3]?.length ?? 0));
  const id3 = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05', 'latin1'),
    Buffer.alloc(5, 0xff),
  ]);
  const lengthFrame = (tag: string): Buffer => {
    const frame = Buffer.from(loop.subarray(0, loopFrames[0]?.length ?? 0));
    // Mono MPEG-1 without CRC: 4 header bytes and 17 bytes of side information come first.
    frame.write(tag, 4 + 17, 'latin1');
    return frame;
  };

  it.each([
    ['plain frames', firstFrames, 0],
    ['an ID3v2 tag in front (its 0xff bytes are no frame)', Buffer.concat([id3, firstFrames]), id3.length],
    ['garbage in front', Buffer.concat([Buffer.from([0xff, 0xfb, 0x00, 0x12, 0x34]), firstFrames]), 5],
    ['an Xing frame in front', Buffer.concat([lengthFrame('Xing'), firstFrames]), loopFrames[0]?.length],
    ['an Info frame in front', Buffer.concat([lengthFrame('Info'), firstFrames]), loopFrames[0]?.length],
  ])('finds the four audio frames behind %s', (_name, data, start) => {
    const frames = parseMp3Frames(data);
    expect(frames.map((frame) => frame.offset - (start ?? 0))).toEqual(
      loopFrames.slice(0, 4).map((frame) => frame.offset),
    );
    expect(frames[0]?.durationMs).toBeCloseTo((1152 / 44100) * 1000, 6);
  });

  it('drops a truncated last frame and keeps one followed by an ID3v1 tag', () => {
    expect(parseMp3Frames(firstFrames.subarray(0, -10))).toHaveLength(3);
    const tagged = Buffer.concat([firstFrames, Buffer.from('TAG'), Buffer.alloc(125)]);
    expect(parseMp3Frames(tagged)).toHaveLength(4);
  });

  it.each([
    ['MPEG-1 Layer III 128 kbit/s 44.1 kHz padded', [0xff, 0xfb, 0x92, 0xc4], { length: 418, samples: 1152 }],
    ['MPEG-2 Layer III 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0xc4], { length: 208, samples: 576 }],
    ['MPEG-1 Layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x04], { length: 576, samples: 1152 }],
  ])('reads the header of %s', (_name, bytes, expected) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  it.each([
    ['no sync', [0xfe, 0xfb, 0x50, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x50, 0xc4]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0xc4]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0xc4]],
    ['reserved sample rate', [0xff, 0xfb, 0x5c, 0xc4]],
    ['too short', [0xff, 0xfb, 0x50]],
  ])('rejects a header with %s', (_name, bytes) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('the certificate', () => {
  it('is made once for localhost and both loopback addresses, then reused', () => {
    const folder = mkdtempSync(join(tmpdir(), 'station-cert-'));
    try {
      const first = loadOrCreateCertificate(folder);
      const names = execFileSync('openssl', ['x509', '-noout', '-ext', 'subjectAltName'], {
        input: first.cert,
      }).toString();
      expect(names).toMatch(/DNS:localhost/);
      expect(names).toMatch(/IP Address:127\.0\.0\.1/);
      expect(names).toMatch(/IP Address:0:0:0:0:0:0:0:1/);
      expect(loadOrCreateCertificate(folder)).toEqual(first);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('fault descriptions from outside', () => {
  it.each<[unknown, Fault | null]>([
    [null, null],
    [
      { kind: 'status', status: 404 },
      { kind: 'status', status: 404 },
    ],
    [
      { kind: 'closeAfter', bytes: 0 },
      { kind: 'closeAfter', bytes: 0 },
    ],
    [
      { kind: 'slowFirstByte', ms: 250, extra: 1 },
      { kind: 'slowFirstByte', ms: 250 },
    ],
    [{ kind: 'stall' }, { kind: 'stall' }],
  ])('accepts %j', (value, expected) => {
    expect(parseFault(value)).toEqual(expected);
  });

  it.each([
    'stall',
    {},
    { kind: 'explode' },
    { kind: 'status' },
    { kind: 'status', status: 99 },
    { kind: 'closeAfter', bytes: -1 },
    { kind: 'slowFirstByte', ms: 1.5 },
  ])('rejects %j', (value) => {
    expect(() => parseFault(value)).toThrow(TypeError);
  });
});

describe('the demo station', () => {
  let station: DemoStation;
  const open: Connection[] = [];
  const listen = async (path?: string, options?: Parameters<typeof connect>[2]) => {
    const connection = await connect(station, path, options);
    open.push(connection);
    return connection;
  };

  beforeAll(async () => {
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'] });
  });
  afterEach(async () => {
    for (const connection of open.splice(0)) connection.close();
    await station.reset();
  });
  afterAll(async () => {
    await station.close();
  });

  it('answers like a live stream server, whatever range is asked for', async () => {
    const connection = await listen('/stream.mp3', { headers: { Range: 'bytes=1000-' } });
    expect(connection.status).toBe(200);
    expect(connection.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'accept-ranges': 'none',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
    });
    expect(connection.headers['content-length']).toBeUndefined();
    expect(connection.headers['content-range']).toBeUndefined();
    expect(connection.headers['transfer-encoding']).toBeUndefined();
  });

  it.each([4096, 65536])(
    'starts a listener with a burst of about %i bytes of whole frames',
    async (burst) => {
      station.configure({ burstBytes: burst });
      const connection = await listen();
      await until(() => connection.body().length >= burst - 300, 'the burst');
      await sleep(100);
      const received = connection.body().length;
      // At most one frame short of the burst, plus what went live meanwhile.
      expect(received).toBeGreaterThan(burst - 300);
      expect(received).toBeLessThan(burst + bytesPerSecond);
    },
  );

  it('sends a continuous piece of the loop, frame-aligned from the first byte', async () => {
    const connection = await listen();
    await sleep(1500);
    const body = connection.body();
    const { frames, rest } = walkFrames(body);
    expect(frames).toBeGreaterThan(10);
    expect(rest).toBeLessThan(420);
    const twice = Buffer.concat([loop, loop, loop]);
    const start = twice.indexOf(body.subarray(0, 256));
    expect(start).toBeGreaterThanOrEqual(0);
    const whole = body.subarray(0, body.length - rest);
    expect(twice.subarray(start, start + whole.length).equals(whole)).toBe(true);
  });

  it('paces the stream at its bit rate and lets every listener join the same live position', async () => {
    station.configure({ burstBytes: 0 });
    const first = await listen();
    await sleep(500);
    const atStart = first.body().length;
    const second = await listen();
    await sleep(2000);
    const rate = (first.body().length - atStart) / 2;
    expect(rate).toBeGreaterThan(bytesPerSecond * 0.6);
    expect(rate).toBeLessThan(bytesPerSecond * 1.4);
    // The newcomer's first live audio is what the earlier listener got at the same moment.
    expect(first.body().indexOf(second.body().subarray(0, 1024))).toBeGreaterThan(atStart - 1024);
  });

  it.each<[string, Fault, number, string]>([
    ['status 404', { kind: 'status', status: 404 }, 404, 'text/plain; charset=utf-8'],
    ['status 500', { kind: 'status', status: 500 }, 500, 'text/plain; charset=utf-8'],
    ['a web page', { kind: 'nonAudio' }, 200, 'text/html; charset=utf-8'],
  ])('answers new listeners with %s when told to', async (_name, fault, status, type) => {
    await station.setFault(fault);
    const connection = await listen();
    await connection.closed;
    expect([connection.status, connection.headers['content-type']]).toEqual([status, type]);
    // A page reading the stream with fetch can tell the answer from a network failure.
    expect(connection.headers['access-control-allow-origin']).toBe('*');
    expect(station.stats().connections).toBe(1);
  });

  it('closes each new connection after the given number of bytes', async () => {
    const healthy = await listen();
    await station.setFault({ kind: 'closeAfter', bytes: 5000 });
    const cut = await listen();
    await cut.closed;
    expect(cut.body().length).toBe(5000);
    expect(healthy.isClosed()).toBe(false);
  });

  it('refuses connections while refusing, drops its listeners, and takes them again when healthy', async () => {
    const listener = await listen();
    await station.setFault({ kind: 'refuse' });
    await listener.closed;
    await expect(listen()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await station.setFault(null);
    expect((await listen()).status).toBe(200);
  });

  it('stalls: connections stay open and get nothing more until the fault is cleared', async () => {
    const listener = await listen();
    await until(() => listener.body().length > 0, 'the burst');
    await station.setFault({ kind: 'stall' });
    const newcomer = await listen();
    await sleep(100);
    const before = listener.body().length;
    await sleep(600);
    expect([listener.body().length, newcomer.body().length]).toEqual([before, 0]);
    expect(station.stats().listeners).toBe(2);
    await station.setFault(null);
    await until(() => listener.body().length > before && newcomer.body().length > 0, 'audio again');
    expect(walkFrames(newcomer.body()).frames).toBeGreaterThan(0);
  });

  it('holds back the response headers for a slow first byte', async () => {
    await station.setFault({ kind: 'slowFirstByte', ms: 400 });
    let answered = false;
    const pending = listen().then((connection) => {
      answered = true;
      return connection;
    });
    await sleep(150);
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
  });

  it('cuts: drops listeners, refuses for a while, then comes back by itself', async () => {
    const listener = await listen();
    await station.cut(400);
    await listener.closed;
    await expect(listen()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await sleep(600);
    expect((await listen()).status).toBe(200);
  });

  it('restarts: drops listeners and listens again on the same port', async () => {
    const port = station.port;
    const listener = await listen();
    await station.restart();
    await listener.closed;
    expect(station.port).toBe(port);
    expect((await listen()).status).toBe(200);
  });

  it('tells where each listener sits on the stream clock, also through a stall', async () => {
    const connection = await listen();
    await sleep(300);
    // A stall freezes what is sent, so what arrived and what the report says can be compared.
    await station.setFault({ kind: 'stall' });
    const sent = () => station.streamReport().listeners[0]?.sentBytes;
    await until(() => connection.body().length === sent(), 'everything sent to arrive');
    await sleep(200);
    const { liveMs, listeners } = station.streamReport();
    const [listener] = listeners;
    const receivedMs = parseMp3Frames(connection.body()).reduce((sum, frame) => sum + frame.durationMs, 0);
    expect(listener?.remotePort).toBe(connection.response.socket.localPort);
    expect(listener?.sentMs).toBeCloseTo(receivedMs, 6);
    expect(listener?.skippedMs).toBeGreaterThan(100);
    expect(listener?.skips).toEqual([{ atBytes: listener?.sentBytes, ms: listener?.skippedMs }]);
    expect(listener?.backlogBytes).toBe(0);
    // Every moment of the stream since it joined was either sent to it or left out for it.
    expect((listener?.startMs ?? 0) + (listener?.sentMs ?? 0) + (listener?.skippedMs ?? 0)).toBeCloseTo(
      liveMs,
      6,
    );
  });

  it('drops a listener that stops reading, and keeps one that reads', async () => {
    // A burst larger than the socket buffers, so that the quiet reader blocks at once.
    station.configure({ dropIdleListenerMs: 300, burstBytes: 8 * 1024 * 1024 });
    await listen('/stream.mp3', { read: false });
    const reading = await listen();
    // The quiet client does not read, so only the station can tell that it dropped it.
    await until(() => station.stats().listeners < 2, 'the quiet listener to be dropped');
    await sleep(500);
    expect(reading.isClosed()).toBe(false);
    expect(station.stats()).toEqual({ listeners: 1, connections: 2 });
  });
});

describe('a station on another loop file', () => {
  it('streams that file at its own bit rate', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'station-loop-'));
    // 320 kbit/s MPEG-1 Layer III frames at 44.1 kHz without padding: 1044 bytes each.
    const frame = Buffer.alloc(1044);
    Buffer.from([0xff, 0xfb, 0xe0, 0x00]).copy(frame);
    const file = join(folder, 'loop.mp3');
    writeFileSync(file, Buffer.concat(Array.from({ length: 100 }, () => frame)));
    const station = await DemoStation.start({
      port: 0,
      hosts: ['127.0.0.1'],
      audioFile: file,
      burstBytes: 10_440,
    });
    try {
      expect(station.bitRate).toBe(320_000);
      const connection = await connect(station);
      await until(() => connection.body().length >= 10_440, 'the burst');
      connection.close();
      expect(parseMp3Frames(connection.body().subarray(0, 10_440)).map((f) => f.length)).toEqual(
        Array.from({ length: 10 }, () => 1044),
      );
    } finally {
      await station.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the control server', () => {
  let station: DemoStation;
  let control: ControlServer;
  let client: StationControl;

  beforeAll(async () => {
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'] });
    control = await ControlServer.start(station);
    client = StationControl.forPort(control.port);
  });
  afterAll(async () => {
    await control.close();
    await station.close();
  });

  it('switches faults and settings, reports stats and resets', async () => {
    await client.setFault({ kind: 'status', status: 500 });
    await client.configure({ burstBytes: 1000, dropIdleListenerMs: 5000 });
    expect(station.currentFault).toEqual({ kind: 'status', status: 500 });
    expect(station.currentSettings).toEqual({ burstBytes: 1000, dropIdleListenerMs: 5000 });
    await (
      await connect(station)
    ).closed;
    expect(await client.stats()).toEqual({ listeners: 0, connections: 1 });
    await client.reset();
    expect(station.currentFault).toBeNull();
    expect(station.currentSettings).toEqual({ burstBytes: 65536, dropIdleListenerMs: 20000 });
    expect(await client.stats()).toEqual({ listeners: 0, connections: 0 });
  });

  it('reports the stream clock and its listeners', async () => {
    const listener = await connect(station);
    await until(() => listener.body().length > 0, 'the burst');
    const port = listener.response.socket.localPort;
    const report = await client.report();
    listener.close();
    expect(report.liveMs).toBeGreaterThan(0);
    expect(report.listeners).toEqual([expect.objectContaining({ remotePort: port })]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an unknown fault', () => client.setFault({ kind: 'explode' } as unknown as Fault), /not a fault/],
    ['a negative cut', () => client.cut(-1), /ms ≥ 0/],
    ['a bad setting', () => client.configure({ burstBytes: -5 }), /whole number/],
  ])('rejects %s with its reason', async (_name, call, reason) => {
    await expect(call()).rejects.toThrow(reason);
  });
});
