import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMp3Frames } from '../../../tools/demo-station/mp3-frames.ts';
import { adminGet } from '../../../tools/icecast/icecast-admin.ts';
import { adminPaths, lowRateMount, streamMount } from '../../../tools/icecast/icecast-config.ts';
import { IcecastServer } from '../../../tools/icecast/icecast-server.ts';
import { freeLoopbackPort } from '../../../tools/icecast/loopback-ports.ts';
import { processGroup } from './process-arguments.ts';
import { answerStatus, listen, missingIcecast, putSource, received, until } from './stream-listener.ts';

const missing = missingIcecast();

describe.skipIf(missing !== null)(
  `the hardening of deploy/icecast.xml, on a running server${missing === null ? '' : ` (skipped: this machine ${missing})`}`,
  () => {
    let icecast: IcecastServer;
    let port: number;

    beforeAll(async () => {
      port = await freeLoopbackPort();
      icecast = await IcecastServer.start({ port, maxListeners: 2, lowRateMount: true, cors: false });
      await icecast.startSource();
    }, 30_000);

    afterAll(async () => {
      await (icecast as IcecastServer | undefined)?.close();
    }, 30_000);

    it('answers every admin request 404 on the public TLS socket and the relay socket, and serves it on loopback', async () => {
      // Icecast decodes the path before it matches aliases, and hangs up on dot segments.
      const tricks = { '/admin/%73tats': 404, '/ADMIN/stats': 404, '/admin/./stats': 'hung up' };
      const refused = { ...Object.fromEntries(adminPaths.map((path) => [path, 404])), ...tricks };
      // One at a time: each answer and close of Icecast's can spill into the next connection.
      const answers = async (ask: (path: string) => Promise<number | 'hung up'>) => {
        const found: Record<string, number | string> = {};
        for (const path of Object.keys(refused)) found[path] = await ask(path);
        return found;
      };
      const secure = await answers((path) => answerStatus(port, path, { authorization: basic(icecast) }));
      expect(secure).toEqual(refused);
      const relay = await answers((path) =>
        adminGet({ ...icecast.admin, port: icecast.relayPort }, path).then(
          (answer) => answer.status,
          (error: unknown) => {
            if (error instanceof Error && error.message === 'socket hang up') return 'hung up' as const;
            throw error;
          },
        ),
      );
      expect(relay).toEqual(refused);
      // On loopback each is a command Icecast knows (it answers any other name "Unrecognised command").
      for (const path of adminPaths) {
        const loopback = await adminGet(icecast.admin, path);
        expect([path, loopback.status, loopback.body]).not.toEqual([
          path,
          expect.anything(),
          expect.stringMatching(/Unrecognised command/),
        ]);
        expect([path, loopback.status]).not.toEqual([path, 404]);
      }
      expect((await adminGet(icecast.admin, '/admin/stats')).body).toMatch(/<icestats>/);
    }, 30_000);

    it('publishes its status with https:// listen URLs and without the admin e-mail', async () => {
      const status = await listen(port, { path: '/status-json.xsl' });
      await status.closed;
      const text = status.body().toString();
      const json = JSON.parse(text) as { icestats: { source: { listenurl: string }[] } };
      expect(json.icestats.source.map((source) => source.listenurl).sort()).toEqual(
        [lowRateMount, streamMount].map((mount) => `https://localhost:${port}${mount}`).sort(),
      );
      expect(text).not.toMatch(/@|"admin"/);
    });

    it('keeps every password out of the encoder processes, which read it from a file for their user only', () => {
      const pgid = icecast.encoderPid ?? 0;
      const group = processGroup(pgid);
      // bash with its script, ffmpeg, a curl for each mount.
      expect(group.map(({ args }) => args[0]?.split('/').at(-1)).sort()).toEqual(['curl', 'curl', 'ffmpeg']);
      const secrets = Object.values(icecast.passwords);
      for (const { args } of group) {
        for (const secret of secrets) expect(args.join(' ')).not.toContain(secret);
      }
      const netrc = group.find(({ args }) => args[0] === 'curl')?.args.find((arg) => arg.endsWith('.netrc'));
      const file = statSync(netrc ?? '');
      expect(file.mode & 0o777).toBe(0o600);
      expect(file.uid).toBe(process.getuid?.());
    });

    it.each([
      ['a mount of its own choosing', '/other.mp3', 401],
      ['the live stream, taken over', streamMount, 403],
    ])('refuses a source on %s, even with the source password', async (_name, mount, status) => {
      expect(await putSource(icecast.admin.port, mount, icecast.passwords.source)).toBe(status);
      const mounts = (await adminGet(icecast.admin, '/admin/listmounts')).body;
      expect(mounts).not.toContain('/other.mp3');
    });

    it.each([
      [streamMount, 128_000],
      [lowRateMount, 64_000],
    ])('serves %s at %i bit/s from the same encoder', async (mount, bitRate) => {
      const listener = await listen(port, { path: mount });
      await received(listener, 16_384);
      const frames = parseMp3Frames(listener.body());
      expect(new Set(frames.map((frame) => `${frame.sampleRate}/${frame.bitRate}`))).toEqual(
        new Set([`44100/${bitRate}`]),
      );
      listener.close();
    });

    it('answers 403 to a listener beyond the mount limit, over TLS, and sends no CORS header when told not to', async () => {
      const held = await Promise.all([listen(port), listen(port)]);
      expect(held.map((listener) => listener.status)).toEqual([200, 200]);
      expect(held[0].headers['access-control-allow-origin']).toBeUndefined();
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 2,
        'two listeners',
      );
      const refused = await listen(port);
      await refused.closed;
      expect(refused.status).toBe(403);
      expect(refused.body().toString()).toMatch(/max listeners reached/);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      for (const listener of held) listener.close();
    });
  },
);

function basic(server: IcecastServer): string {
  return `Basic ${Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64')}`;
}

describe.skipIf(missing !== null)('a server over its connection limit in all (<clients>)', () => {
  let icecast: IcecastServer;
  let port: number;

  beforeAll(async () => {
    port = await freeLoopbackPort();
    // The statistics requests count too: three listeners fill it.
    icecast = await IcecastServer.start({ port, clients: 4 });
    await icecast.startSource({ bitrateKbps: 32, sampleRate: 22050, channels: 1 });
  }, 30_000);

  afterAll(async () => {
    await (icecast as IcecastServer | undefined)?.close();
  }, 30_000);

  it('answers a listener in plain text on the TLS socket, a broken handshake: why <clients> stays above the mounts', async () => {
    const held: Awaited<ReturnType<typeof listen>>[] = [];
    const refusal = await until(
      () =>
        listen(port).then(
          (listener) => {
            held.push(listener);
            return null;
          },
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      (message) => message !== null,
      'a refusal',
    );
    expect(refusal).toMatch(/wrong version number|EPROTO/);
    expect(held.every((listener) => listener.status === 200)).toBe(true);
    for (const listener of held) listener.close();
  });
});
