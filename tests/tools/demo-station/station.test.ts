/*
 * Exercises the demo station over real connections: its stream, faults, listener limit, settings
 * and clock. The largest group shares one station, which is reset after each test, while `open`
 * collects the connections to close. Other groups start a station of their own because they need
 * special options. Where the live clock plays a part, sizes are compared with some tolerance. The
 * tests poll with `until` for things that must happen, and sleep for a fixed time where the
 * passing of time matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../tools/demo-station/certificate.ts';
import { parseMp3Frames } from '../../../tools/demo-station/mp3-frames.ts';
import {
  DemoStation,
  defaultAudioFile,
  defaultSettings,
  parseFault,
  SettingError,
  settingLimits,
  type Fault,
} from '../../../tools/demo-station/station.ts';
import { connect, sleep, until, walkFrames, type Connection } from '../../fakes/station-listener.ts';

const loop = readFileSync(defaultAudioFile);
const { cert } = loadOrCreateCertificate();
/**
 * The loop runs at 64 kbit/s, so one second of live audio is 8000 bytes.
 */
const bytesPerSecond = 64_000 / 8;

describe('fault descriptions from outside', () => {
  // The second value is what comes out. Null means no fault, and a field the kind does not know,
  // such as `extra`, is dropped.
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

  // A bare name is not enough, a kind needs its number, and the number must be in range: 99 is
  // below the HTTP status codes, and 1.5 ms is not whole.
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
  // Holds the connections made by the current test, so that none of them reaches into the next
  // one.
  const open: Connection[] = [];
  // Connects to the shared station and notes the connection for the clean-up. A refused connection
  // rejects at the `await`, so it is never added.
  const listen = async (path?: string, options?: Parameters<typeof connect>[2]) => {
    const connection = await connect(station, path, options);
    open.push(connection);
    return connection;
  };

  beforeAll(async () => {
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'] });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents. The reset after it clears
    // fault, settings and counts, and tests that expect an exact number of connections rely on
    // that.
    for (const connection of open.splice(0)) connection.close();
    await station.reset();
  });
  afterAll(async () => {
    await station.close();
  });

  it('answers like a live stream server, whatever range is asked for', async () => {
    // The Range header asks for a part, as media players do. A live stream has no fixed parts, so
    // the answer is a plain 200 instead of 206.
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
    // With neither a length nor chunked encoding, the body simply runs until the connection
    // closes.
    expect(connection.headers['transfer-encoding']).toBeUndefined();
  });

  it.each([4096, 65536])(
    'starts a listener with a burst of about %i bytes of whole frames',
    async (burst) => {
      // Has to come before the connection, since the burst is what a listener gets on joining.
      station.configure({ burstBytes: burst });
      const connection = await listen();
      // A frame of the loop is about 209 bytes (144 * 64000 / 44100), so 300 leaves room for a
      // burst that stops one frame short.
      await until(() => connection.body().length >= burst - 300, 'the burst');
      // Gives any surplus time to arrive, without which the upper bound would prove little.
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
    // The last frame may still be on its way when the body is read, so a remainder is allowed as
    // long as it stays small.
    expect(rest).toBeLessThan(420);
    // A listener may join near the end of the loop and hear it begin again. With copies in a row,
    // such a piece is still found as one unbroken run.
    const twice = Buffer.concat([loop, loop, loop]);
    // Uses the first 256 bytes, more than one frame, to find where in the loop this listener
    // joined; the whole frames from there on are then compared byte by byte.
    const start = twice.indexOf(body.subarray(0, 256));
    expect(start).toBeGreaterThanOrEqual(0);
    const whole = body.subarray(0, body.length - rest);
    expect(twice.subarray(start, start + whole.length).equals(whole)).toBe(true);
  });

  it('paces the stream at its bit rate and lets every listener join the same live position', async () => {
    // Without a burst, the bytes that arrive are live audio alone, so they can be measured against
    // time.
    station.configure({ burstBytes: 0 });
    const first = await listen();
    await sleep(500);
    // Marks where the first listener stands just before the second joins. The newcomer's opening
    // bytes are looked for from about here on, with 1024 bytes of slack.
    const atStart = first.body().length;
    const second = await listen();
    await sleep(2000);
    // The bytes gained over two seconds, halved. Around 8000 is expected, and 4800 to 11200 is
    // accepted to allow for late timers.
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
    // These answers are complete in themselves, so the station ends the connection without being
    // asked.
    await connection.closed;
    expect([connection.status, connection.headers['content-type']]).toEqual([status, type]);
    // A page reading the stream with fetch can tell the answer from a network failure.
    expect(connection.headers['access-control-allow-origin']).toBe('*');
    // An answer without audio still counts as a connection. The count is exactly 1 because the
    // previous test ended with a reset.
    expect(station.stats().connections).toBe(1);
  });

  it('closes each new connection after the given number of bytes', async () => {
    // Joined before the fault was set, so it shows that listeners already there are left alone.
    const healthy = await listen();
    await station.setFault({ kind: 'closeAfter', bytes: 5000 });
    const cut = await listen();
    await cut.closed;
    // The cut is made at the exact byte, not rounded to whole frames.
    expect(cut.body().length).toBe(5000);
    expect(healthy.isClosed()).toBe(false);
  });

  it('refuses connections while refusing, drops its listeners, and takes them again when healthy', async () => {
    const listener = await listen();
    await station.setFault({ kind: 'refuse' });
    await listener.closed;
    // The station stops listening on its port, so the failure is a refused TCP connection and not
    // an HTTP status.
    await expect(listen()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await station.setFault(null);
    expect((await listen()).status).toBe(200);
  });

  it('stalls: connections stay open and get nothing more until the fault is cleared', async () => {
    const listener = await listen();
    await until(() => listener.body().length > 0, 'the burst');
    await station.setFault({ kind: 'stall' });
    const newcomer = await listen();
    // Lets bytes already under way arrive before the count is taken; otherwise they would look
    // like audio sent during the stall.
    await sleep(100);
    const before = listener.body().length;
    await sleep(600);
    // The newcomer did get its response headers, or `listen` would not have resolved, but no audio
    // after them.
    expect([listener.body().length, newcomer.body().length]).toEqual([before, 0]);
    expect(station.stats().listeners).toBe(2);
    await station.setFault(null);
    await until(() => listener.body().length > before && newcomer.body().length > 0, 'audio again');
    // The newcomer's audio begins on a frame boundary even though it joined while nothing was
    // being sent.
    expect(walkFrames(newcomer.body()).frames).toBeGreaterThan(0);
  });

  it('holds back the response headers for a slow first byte', async () => {
    await station.setFault({ kind: 'slowFirstByte', ms: 400 });
    let answered = false;
    // Not awaited here, so the test can look while the headers are held back: after 150 of the 400
    // ms no answer may have come.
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
    // Longer than the 400 ms of the cut, which leaves the station some time to listen again
    // without any further call.
    await sleep(600);
    expect((await listen()).status).toBe(200);
  });

  it('turns listeners away as a full server once it has as many as it takes, and takes one again when one leaves', async () => {
    station.configure({ maxListeners: 2 });
    // The array awaits its two calls one after the other, so both places are taken before the next
    // listener tries. Only the first is kept by name, as the one that leaves.
    const [first] = [await listen(), await listen()];
    const turnedAway = await listen();
    await turnedAway.closed;
    expect([turnedAway.status, turnedAway.body().toString()]).toEqual([
      503,
      'Server full: this station takes at most 2 listeners.\n',
    ]);
    expect(turnedAway.headers['access-control-allow-origin']).toBe('*');
    first.close();
    // The station learns of the close a little later than the client, so its own count is polled
    // before the next attempt.
    await until(() => station.stats().listeners < 2, 'a listener to leave');
    expect((await listen()).status).toBe(200);
  });

  it.each<[string, Record<string, number>, RegExp]>([
    [
      'a burst of a gigabyte',
      { burstBytes: 2 ** 30 },
      /^burstBytes 1073741824 is out of range: .* from 0 to 4194304$/,
    ],
    ['a fractional burst', { burstBytes: 1.5 }, /^burstBytes 1.5 is out/],
    [
      'dropping idle listeners at once',
      { dropIdleListenerMs: 10 },
      /^dropIdleListenerMs 10 .* from 1000 to 600000$/,
    ],
    ['holding idle listeners a day', { dropIdleListenerMs: 86_400_000 }, /^dropIdleListenerMs 86400000 /],
    ['no listeners at all', { maxListeners: 0 }, /^maxListeners 0 .* from 1 to 10000$/],
  ])('refuses %s, keeping its settings', (_name, settings, message) => {
    // Calls twice, once for the error class and once for the message. A refused call changes
    // nothing, so the second one meets the same state as the first.
    expect(() => {
      station.configure(settings);
    }).toThrow(SettingError);
    expect(() => {
      station.configure(settings);
    }).toThrow(message);
    expect(station.currentSettings).toEqual(defaultSettings);
  });

  it('restarts: drops listeners and listens again on the same port', async () => {
    const port = station.port;
    const listener = await listen();
    // The system picked this port when the station started. Asking for port 0 again could give
    // another one, so the restart has to hold on to the number.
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
    // A function, so that each poll reads a fresh report instead of comparing with an old number.
    const sent = () => station.streamReport().listeners[0]?.sentBytes;
    await until(() => connection.body().length === sent(), 'everything sent to arrive');
    // The clock runs on while nothing is sent. These 200 ms must show up as skipped time, of which
    // the check below asks for at least 100.
    await sleep(200);
    const { liveMs, listeners } = station.streamReport();
    const [listener] = listeners;
    // Works out the playing time from the bytes that really arrived, independent of the station's
    // own sums.
    const receivedMs = parseMp3Frames(connection.body()).reduce((sum, frame) => sum + frame.durationMs, 0);
    expect(listener?.remotePort).toBe(connection.response.socket.localPort);
    expect(listener?.sentMs).toBeCloseTo(receivedMs, 6);
    expect(listener?.skippedMs).toBeGreaterThan(100);
    // One stall gives one entry, placed right after the last byte sent and holding all of the
    // skipped time.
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
    // Long enough that a reader on a busy machine is never taken for a quiet one.
    station.configure({ dropIdleListenerMs: 1500, burstBytes: settingLimits.burstBytes.max });
    // This client leaves its data unread, so the buffers between the two fill up and the station
    // can write no more to it.
    await listen('/stream.mp3', { read: false });
    const reading = await listen();
    // The quiet client does not read, so only the station can tell that it dropped it.
    await until(() => station.stats().listeners < 2, 'the quiet listener to be dropped');
    // Waits for the length of the idle limit once more, to show that a reading listener outlasts
    // it.
    await sleep(1500);
    expect(reading.isClosed()).toBe(false);
    // The dropped listener leaves the first number but stays in the second, which counts the
    // connections made since the reset.
    expect(station.stats()).toEqual({ listeners: 1, connections: 2 });
  });
});

describe('a station on another loop file', () => {
  it('streams that file at its own bit rate', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'station-loop-'));
    // 320 kbit/s MPEG-1 Layer III frames at 44.1 kHz without padding: 1044 bytes each.
    const frame = Buffer.alloc(1044);
    // Only the four header bytes are set and the rest stays zero. The length they stand for is 144
    // * 320000 / 44100 = 1044.9, rounded down to 1044.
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
      // The bit rate comes from the frames of the file, not from a fixed value for the built-in
      // loop.
      expect(station.bitRate).toBe(320_000);
      const connection = await connect(station);
      await until(() => connection.body().length >= 10_440, 'the burst');
      connection.close();
      // The burst of 10440 bytes is exactly ten frames of 1044. Live audio that followed is cut
      // off before counting.
      expect(parseMp3Frames(connection.body().subarray(0, 10_440)).map((f) => f.length)).toEqual(
        Array.from({ length: 10 }, () => 1044),
      );
    } finally {
      // Closes the station before its loop file is deleted, also when a check above has failed.
      await station.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a station started with settings of its own', () => {
  it('refuses to start with a setting out of its range', async () => {
    // The promise rejects, so there is no station to close afterwards.
    await expect(DemoStation.start({ port: 0, hosts: ['127.0.0.1'], burstBytes: 1e15 })).rejects.toThrow(
      'burstBytes 1000000000000000 is out of range: it must be a whole number from 0 to 4194304',
    );
  });

  it('goes back to them on reset', async () => {
    const starting = { burstBytes: 1000, dropIdleListenerMs: 3000, maxListeners: 5 };
    const station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'], ...starting });
    try {
      // Changes two of the three settings. After the reset all three must equal the starting
      // values, which differ from the general defaults.
      station.configure({ burstBytes: 0, maxListeners: 1 });
      await station.reset();
      expect(station.currentSettings).toEqual(starting);
    } finally {
      await station.close();
    }
  });
});

describe('a station with clients too slow to ask', () => {
  const headerTimeoutMs = 300;
  let station: DemoStation;
  beforeAll(async () => {
    // Without a burst, the last test of this group can read time from bytes; a burst would deliver
    // part of that second at once.
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'], headerTimeoutMs, burstBytes: 0 });
  });
  afterAll(async () => {
    await station.close();
  });

  /** Opens a raw socket, does `opening` on it, and resolves with what came back once the station closed it. */
  const heldFor = (opening: (port: number) => Socket): Promise<{ answer: string; heldMs: number }> =>
    new Promise((resolve, reject) => {
      // The clock starts before the socket opens, so the time held includes the connecting.
      const openedAt = performance.now();
      const socket = opening(station.port);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        resolve({ answer, heldMs: performance.now() - openedAt });
      });
    });

  it.each<[string, (port: number) => Socket, RegExp]>([
    [
      'half a request line',
      (port) => {
        const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: cert });
        // The handshake is complete and only the request line breaks off, so the station can still
        // answer 408 over TLS. In the other row no handshake took place, and nothing comes back
        // before the close.
        socket.once('secureConnect', () => socket.write('GET /stream.mp3 HT'));
        return socket;
      },
      /^HTTP\/1\.1 408 /,
    ],
    ['no TLS handshake at all', (port) => netConnect({ host: '127.0.0.1', port }), /^$/],
  ])('drops a client that sends %s', async (_name, opening, answer) => {
    const held = await heldFor(opening);
    expect(held.answer).toMatch(answer);
    // A floor of 250 ms: the 300 ms timeout less some slack for inexact timers. It shows that the
    // client was given its time and not dropped at once.
    expect(held.heldMs).toBeGreaterThanOrEqual(headerTimeoutMs - 50);
  });

  // The timeout covers only the wait for the request; once the headers are in, a stream may run on
  // without limit from it.
  it('keeps a listener that asked in time for longer than that', async () => {
    const listener = await connect(station);
    try {
      // A second of live audio: more than three times the timeout.
      await until(() => listener.body().length >= bytesPerSecond || listener.isClosed(), 'a second of audio');
      // The wait above also ends when the connection closes, so a dropped listener fails here and
      // not by running out of time.
      expect(listener.isClosed()).toBe(false);
    } finally {
      listener.close();
    }
  });
});
