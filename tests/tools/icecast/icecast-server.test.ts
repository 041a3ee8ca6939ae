/*
 * Runs the real icecast2 program on a free loopback port and checks what listeners get from it:
 * status, headers, audio frames, drops and statistics. The first suite shares one server and one
 * source, started before its cases, so a case that stops the source or restarts the server has to
 * leave a source on air for the next. Statistics lag behind what listeners do, so cases poll them
 * with until. The second suite runs its own server, which admits a single listener.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deployedConfigPath,
  icecastRunConfig,
  shippedLimits,
} from '../../../tools/icecast/icecast-config.ts';
import { IcecastServer } from '../../../tools/icecast/icecast-server.ts';
import { freeLoopbackPort, hasIpv6Loopback } from '../../../tools/icecast/loopback-ports.ts';
import {
  closedWithin,
  formatRuns,
  listen,
  missingIcecast,
  received,
  sleep,
  until,
  walkFrames,
} from './stream-listener.ts';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * Under CI=true a lack throws here and fails the file instead of skipping it.
 */
const missing = missingIcecast();
const burstSize = shippedLimits(readFileSync(deployedConfigPath, 'utf8')).burstSize;
// A high bitrate fills the burst quickly after the source starts.
const bitrateKbps = 320;
/**
 * 320 kbps gives 320 × 1000 / 8 = 40,000 bytes a second.
 */
const bytesPerSecond = (bitrateKbps * 1000) / 8;

describe.skipIf(missing !== null)(
  `Debian's Icecast run from deploy/icecast.xml${missing === null ? '' : ` (skipped: this machine ${missing})`}`,
  () => {
    let icecast: IcecastServer;
    let port: number;
    let sourceStartedAt: number;

    beforeAll(async () => {
      port = await freeLoopbackPort();
      icecast = await IcecastServer.start({ port });
      await icecast.startSource({ bitrateKbps });
      sourceStartedAt = performance.now();
    }, 30_000);

    afterAll(async () => {
      // Undefined when the start failed.
      await (icecast as IcecastServer | undefined)?.close();
    }, 30_000);

    it('refuses to start the deployed file while a password placeholder is left', () => {
      const folder = mkdtempSync(join(tmpdir(), 'icecast-placeholder-'));
      try {
        // The run's own configuration, so that nothing could reach port 443 if Icecast took it.
        const config = icecastRunConfig(readFileSync(deployedConfigPath, 'utf8'), {
          listenerPort: port,
          listenerHosts: ['127.0.0.1'],
          sourcePort: port,
          burstSize: 1,
          queueSize: 2,
          maxListeners: -1,
          passwords: { source: 'unfilled', relay: 'relay', admin: 'admin' },
          logFolder: folder,
          certificatePath: join(folder, 'none.pem'),
          owner: null,
        }).replaceAll('<password>unfilled<', '<password>&SOURCE_PASSWORD;<');
        expect(config).toContain('<password>&SOURCE_PASSWORD;</password>');
        writeFileSync(join(folder, 'icecast.xml'), config);
        // If Icecast accepted the file it would keep running, so the timeout kills it after 5 s. A
        // killed process has the status null, which also differs from 0, so the message matched
        // below is what shows the refusal.
        const run = spawnSync('icecast2', ['-c', join(folder, 'icecast.xml')], {
          encoding: 'utf8',
          timeout: 5000,
        });
        expect(run.status).not.toBe(0);
        expect(run.stdout + run.stderr).toMatch(/Entity 'SOURCE_PASSWORD' not defined/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    // The wait is counted from the source's start, not from here. With a burst of 80,000 bytes,
    // say, it ends 80,000 / 40,000 × 1000 + 1000 = 3000 ms after the start: if 1200 ms have
    // passed, 1800 are slept, and if more than 3000 have, none.
    it('serves an endless audio/mpeg stream that opens with a burst of about the configured size, in whole frames after the first sync', async () => {
      // The burst is what the source has sent lately: wait until it has sent that much.
      await sleep(
        Math.max(0, sourceStartedAt + (burstSize / bytesPerSecond) * 1000 + 1000 - performance.now()),
      );
      const listener = await listen(port);
      // A second of audio after the burst: the stream goes on at the source's pace.
      await received(listener, burstSize + bytesPerSecond);
      expect(listener.status).toBe(200);
      expect(listener.headers['content-type']).toBe('audio/mpeg');
      expect(listener.headers['content-length']).toBeUndefined();
      expect(listener.isClosed()).toBe(false);
      const first = listener.arrivals[0]?.at ?? 0;
      // Each total is cumulative, so the last arrival within 100 ms of the first chunk holds the
      // size of the burst. Live audio adds about 40,000 × 0.1 = 4000 bytes in that time, which the
      // 16 KiB allowance below covers. Without arrivals the burst is 0 and the lower bound fails.
      const burst = listener.arrivals.filter((arrival) => arrival.at - first < 100).at(-1)?.total ?? 0;
      expect(burst).toBeGreaterThanOrEqual(burstSize);
      expect(burst).toBeLessThan(burstSize + 16 * 1024);
      const walk = walkFrames(listener.body());
      expect(walk.firstSync).toBeLessThan(1441); // within the first frame: Icecast cuts at any byte
      expect(walk.skipped).toBe(0);
      // The tail is a frame still on its way. At 320 kbps and 44,100 Hz a frame takes 144 ×
      // 320,000 / 44,100, so 1044 or 1045 bytes, and stays under the bound.
      expect(walk.rest).toBeLessThan(1441);
      expect(new Set(walk.formats)).toEqual(new Set([`44100/${bitrateKbps * 1000}`]));
      listener.close();
    }, 30_000);

    it.each([['127.0.0.1'], ['::1']])('listens on %s', async (host) => {
      if (host === '::1' && !(await hasIpv6Loopback())) return;
      const listener = await listen(port, { host });
      expect(listener.status).toBe(200);
      listener.close();
    });

    it('sends the CORS header with the stream and with errors, and answers no preflight', async () => {
      const stream = await listen(port);
      expect(stream.headers['access-control-allow-origin']).toBe('*');
      stream.close();
      const absent = await listen(port, { path: '/absent.mp3' });
      expect(absent.status).toBe(404);
      expect(absent.headers['access-control-allow-origin']).toBe('*');
      // Icecast 2.4.4 does not know OPTIONS and closes the connection: the app's request must be
      // a simple one (a GET without headers of its own), which needs no preflight.
      const preflight = listen(port, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8443', 'access-control-request-method': 'GET' },
      });
      // No response comes, so listen rejects through the request's error event; the text depends
      // on whether the close arrives as an end or as a reset.
      await expect(preflight).rejects.toThrow(/socket hang up|ECONNRESET/);
    });

    it('counts listeners now, listener connections and bytes sent', async () => {
      // Connections closed by earlier cases can still be counted for a moment. The baseline waits
      // for zero so that the next listener alone makes the difference.
      const before = await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 0,
        'no listeners',
      );
      const listener = await listen(port);
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 1 && stats.connections === before.connections + 1,
        'the listener to count',
      );
      await sleep(500);
      // After the close the body no longer grows but can still be read, so its length is the least
      // that Icecast must have sent. The check below is >= because bytes can be sent that this
      // side never read.
      listener.close();
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === before.listeners,
        'the listener to leave',
      );
      // Icecast refreshes the bytes sent every 5 s.
      await until(
        () => icecast.stats(),
        (stats) => stats.bytesSent >= before.bytesSent + listener.body().length,
        'the bytes sent to count',
      );
    }, 30_000);

    it('drops every listener on air and takes them back at once: the source stays on', async () => {
      const listeners = await Promise.all([listen(port), listen(port)]);
      await Promise.all(listeners.map((listener) => received(listener, 1)));
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 2,
        'both listeners',
      );
      await icecast.dropListeners();
      // Each closedWithin races the listener's close against a 1 s timer, so a connection still
      // open gives false instead of hanging the case.
      expect(await Promise.all(listeners.map((listener) => closedWithin(listener, 1000)))).toEqual([
        true,
        true,
      ]);
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 0,
        'no listener counted',
      );
      const back = await listen(port);
      expect(back.status).toBe(200);
      await received(back, burstSize);
      back.close();
    }, 30_000);

    it('drops its listeners at once when the source stops, answers 404 meanwhile, and serves a new source', async () => {
      const listener = await listen(port);
      await received(listener, 1);
      await icecast.stopSource();
      expect(await closedWithin(listener, 1000)).toBe(true);
      const meanwhile = await listen(port);
      expect(meanwhile.status).toBe(404);
      // Also puts the shared server back on air for the cases that follow.
      await icecast.startSource({ bitrateKbps });
      const again = await listen(port);
      expect(again.status).toBe(200);
      await received(again, 4096);
      expect(walkFrames(again.body()).formats.length).toBeGreaterThan(0);
      again.close();
    }, 30_000);

    it('restarts on the same port: its listeners are dropped, the source comes back, counting starts afresh', async () => {
      const listener = await listen(port);
      await received(listener, 1);
      await icecast.restart();
      expect(await closedWithin(listener, 1000)).toBe(true);
      const after = await listen(port);
      expect(after.status).toBe(200);
      await received(after, 4096);
      expect(walkFrames(after.body()).formats.length).toBeGreaterThan(0);
      // listen has been called once since the restart; a total carried over from the earlier cases
      // would be higher and never match.
      await until(
        () => icecast.stats(),
        (stats) => stats.connections === 1,
        'one connection since the restart',
      );
      after.close();
    }, 30_000);

    it('changes the format mid-stream for a listener on its open connection', async () => {
      const before = `44100/${bitrateKbps * 1000}`;
      const after = '22050/64000';
      const listener = await listen(port);
      await received(listener, 4096);
      // The shared source keeps this format afterwards, so a case that expects 320 kbps has to run
      // before this one.
      await icecast.switchFormat({ sampleRate: 22050, bitrateKbps: 64, channels: 1 });
      // Every poll parses the whole body again. More than 20 frames of the new format, each 576
      // samples at 22,050 Hz and so about 26 ms, make some half a second of audio past the switch.
      const runs = await until(
        async () => Promise.resolve(formatRuns(walkFrames(listener.body()).formats)),
        (found) => found.at(-1)?.format === after && (found.at(-1)?.frames ?? 0) > 20,
        'frames of the new format',
      );
      expect(listener.isClosed()).toBe(false);
      // formatRuns drops runs of one or two frames, so a false frame at the splice does not show
      // up as a third format.
      expect(runs.map((run) => run.format)).toEqual([before, after]);
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 1,
        'the listener back on the stream',
      );
      const newcomer = await listen(port);
      await received(newcomer, 4096);
      expect(formatRuns(walkFrames(newcomer.body()).formats).map((run) => run.format)).toEqual([after]);
      newcomer.close();
      listener.close();
    }, 30_000);
  },
);

describe.skipIf(missing !== null)('a full Icecast', () => {
  let icecast: IcecastServer;
  let port: number;

  beforeAll(async () => {
    port = await freeLoopbackPort();
    icecast = await IcecastServer.start({ port, maxListeners: 1 });
    await icecast.startSource({ bitrateKbps: 32, sampleRate: 22050, channels: 1 });
  }, 30_000);

  afterAll(async () => {
    await (icecast as IcecastServer | undefined)?.close();
  }, 30_000);

  it('answers 403 with the CORS header, and serves again once a listener has left', async () => {
    const first = await listen(port);
    expect(first.status).toBe(200);
    await until(
      () => icecast.stats(),
      (stats) => stats.listeners === 1,
      'the first listener',
    );
    const refused = await listen(port);
    // The body is whole only once the connection has closed.
    await refused.closed;
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(refused.body().toString()).toMatch(/max listeners reached/);
    first.close();
    // The place is free when Icecast has noticed the close; connecting sooner could meet another
    // 403.
    await until(
      () => icecast.stats(),
      (stats) => stats.listeners === 0,
      'the first listener to leave',
    );
    const next = await listen(port);
    expect(next.status).toBe(200);
    next.close();
  }, 30_000);
});
