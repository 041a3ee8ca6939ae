/*
 * Opens several listeners at once against a real Icecast that admits three, and checks how
 * loadListeners sorts them into answered, at pace and failed. The cases share one server, so each
 * must start with the mount empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IcecastServer } from '../../../tools/icecast/icecast-server.ts';
import { loadListeners } from '../../../tools/icecast/listener-load.ts';
import { freeLoopbackPort } from '../../../tools/icecast/loopback-ports.ts';
import { missingIcecast, until } from './stream-listener.ts';

const missing = missingIcecast();

describe.skipIf(missing !== null)(
  `the capacity measurement's listener load${missing === null ? '' : ` (skipped: this machine ${missing})`}`,
  () => {
    let icecast: IcecastServer;
    let port: number;

    beforeAll(async () => {
      port = await freeLoopbackPort();
      icecast = await IcecastServer.start({ port, maxListeners: 3 });
      await icecast.startSource({ bitrateKbps: 64 });
    }, 30_000);

    afterAll(async () => {
      await (icecast as IcecastServer | undefined)?.close();
    }, 30_000);

    beforeEach(async () => {
      // The last case's listeners have left when Icecast no longer counts them.
      await until(
        () => icecast.stats(),
        (stats) => stats.listeners === 0,
        'no listeners',
      );
    });

    // Five connections meet three places, so two fail in both cases; a refusal still counts as
    // answered, which gives 5. The source sends 64 kbps, 8000 bytes a second, so when 128 kbps or
    // 16,000 bytes are asked, the three admitted fall short and none is at pace.
    it.each([
      ['counts the listeners a full mount refuses as failed', 64, { answered: 5, atPace: 3, failed: 2 }],
      ['counts none at pace when the stream is slower than the bitrate asked', 128, { atPace: 0, failed: 2 }],
    ])(
      '%s',
      async (_name, kbps, expected) => {
        const result = await loadListeners({ port, path: '/stream.mp3', connections: 5, seconds: 2, kbps });
        expect(result).toMatchObject({ connections: 5, ...expected });
      },
      30_000,
    );

    it('refuses an unbounded load', async () => {
      await expect(
        loadListeners({ port, path: '/stream.mp3', connections: 5001, seconds: 1, kbps: 64 }),
      ).rejects.toThrow(RangeError);
    });
  },
);
