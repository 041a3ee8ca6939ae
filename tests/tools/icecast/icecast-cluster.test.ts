import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMp3Frames } from '../../../tools/demo-station/mp3-frames.ts';
import { adminGet } from '../../../tools/icecast/icecast-admin.ts';
import { adminPaths, lowRateMount, streamMount } from '../../../tools/icecast/icecast-config.ts';
import { IcecastCluster } from '../../../tools/icecast/icecast-cluster.ts';
import { freeLoopbackPort } from '../../../tools/icecast/loopback-ports.ts';
import {
  answerStatus,
  closedWithin,
  listen,
  missingIcecast,
  putSource,
  received,
  until,
} from './stream-listener.ts';

const missing = missingIcecast();
const maxListeners = 3;

describe.skipIf(missing !== null)(
  `a master and two relays from deploy/icecast.xml and deploy/icecast-relay.xml${missing === null ? '' : ` (skipped: this machine ${missing})`}`,
  () => {
    let cluster: IcecastCluster;
    let masterPort: number;
    let relayPorts: number[];

    beforeAll(async () => {
      masterPort = await freeLoopbackPort();
      relayPorts = [await freeLoopbackPort(), await freeLoopbackPort()];
      cluster = await IcecastCluster.start({ masterPort, relayPorts, maxListeners });
    }, 60_000);

    afterAll(async () => {
      await (cluster as IcecastCluster | undefined)?.close();
    }, 30_000);

    it.each([
      [0, streamMount, 128_000],
      [0, lowRateMount, 64_000],
      [1, streamMount, 128_000],
      [1, lowRateMount, 64_000],
    ])("relay %i serves the master's %s (%i bit/s) over TLS", async (relay, mount, bitRate) => {
      const listener = await listen(relayPorts[relay] ?? 0, { path: mount });
      expect(listener.status).toBe(200);
      await received(listener, 16_384);
      const formats = new Set(parseMp3Frames(listener.body()).map((frame) => frame.bitRate));
      expect(formats).toEqual(new Set([bitRate]));
      listener.close();
    });

    it('is hardened as the master: admin only on loopback, an https status, no source can log in', async () => {
      const relay = cluster.relays[0];
      const port = relayPorts[0] ?? 0;
      if (relay === undefined) throw new Error('no relay 0');
      const answers: Record<string, number | string> = {};
      // One at a time: each answer and close of Icecast's can spill into the next connection.
      for (const path of adminPaths) answers[path] = await answerStatus(port, path);
      expect(answers).toEqual(Object.fromEntries(adminPaths.map((path) => [path, 404])));
      expect((await adminGet(relay.admin, '/admin/stats')).body).toMatch(/<icestats>/);
      const status = await listen(port, { path: '/status-json.xsl' });
      await status.closed;
      const json = JSON.parse(status.body().toString()) as { icestats: { source: { listenurl: string }[] } };
      expect(json.icestats.source.map((source) => source.listenurl).sort()).toEqual(
        [lowRateMount, streamMount].map((mount) => `https://localhost:${port}${mount}`).sort(),
      );
      const { source, relay: relayPassword } = cluster.master.passwords;
      for (const password of [source, relayPassword]) {
        expect(await putSource(relay.admin.port, '/other.mp3', password)).toBe(401);
      }
    });

    it('answers 403 from a full master while a relay still serves', async () => {
      // Each relay holds one place on the master's mount.
      await until(
        () => cluster.master.stats(),
        (stats) => stats.listeners === 2,
        'the relays on the master',
      );
      const last = await listen(masterPort);
      expect(last.status).toBe(200);
      await until(
        () => cluster.master.stats(),
        (stats) => stats.listeners === maxListeners,
        'a full master',
      );
      const refused = await listen(masterPort);
      await refused.closed;
      expect(refused.status).toBe(403);
      const relayed = await listen(relayPorts[0] ?? 0);
      expect(relayed.status).toBe(200);
      await received(relayed, 16_384);
      const relay = cluster.relays[0];
      if (relay === undefined) throw new Error('no relay 0');
      await until(
        () => relay.stats(),
        (stats) => stats.listeners === 1,
        'the listener on the relay',
      );
      relayed.close();
      last.close();
    });

    it('cuts the listeners of a relay that is killed, and serves them again once it has started', async () => {
      const listener = await listen(relayPorts[1] ?? 0);
      await received(listener, 1);
      await cluster.killRelay(1);
      expect(await closedWithin(listener, 1000)).toBe(true);
      expect(cluster.relays[1]?.isRunning).toBe(false);
      await expect(listen(relayPorts[1] ?? 0)).rejects.toThrow(/ECONNREFUSED/);
      await cluster.startRelay(1);
      const again = await listen(relayPorts[1] ?? 0);
      expect(again.status).toBe(200);
      await received(again, 16_384);
      again.close();
    }, 30_000);

    it("drops a relay's listeners when the master's stream goes, and carries it again once it is back", async () => {
      const port = relayPorts[0] ?? 0;
      const listener = await listen(port);
      await received(listener, 1);
      await cluster.master.stopSource();
      expect(await closedWithin(listener, 5000)).toBe(true);
      await cluster.master.startSource();
      const back = await until(
        () => listen(port),
        (candidate) => {
          if (candidate.status !== 200) candidate.close();
          return candidate.status === 200;
        },
        'the relay to carry the stream again',
        60_000,
      );
      await received(back, 16_384);
      back.close();
    }, 90_000);

    it('ends a relay in order on stop, and its listeners with it', async () => {
      const listener = await listen(relayPorts[0] ?? 0);
      await received(listener, 1);
      await cluster.stopRelay(0);
      expect(await closedWithin(listener, 1000)).toBe(true);
      await cluster.startRelay(0);
      const again = await listen(relayPorts[0] ?? 0);
      expect(again.status).toBe(200);
      again.close();
    }, 30_000);
  },
);
