/*
 * Runs a real Icecast with its source process, and is skipped with the reason in the title where
 * the machine lacks what it needs. One server serves both tests: it is started before its source,
 * and the second test stops the source and starts it again. The checks cover the process
 * arguments, the password file and the stream that a listener receives.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StormIcecast } from '../../bench/storm-icecast.ts';
import { parseMp3Frames } from '../../tools/demo-station/mp3-frames.ts';
import { freeLoopbackPort } from '../../tools/icecast/loopback-ports.ts';
import { processGroup } from '../tools/icecast/process-arguments.ts';
import { listen, missingIcecast, received } from '../tools/icecast/stream-listener.ts';

const missing = missingIcecast();

describe.skipIf(missing !== null)(
  `the storm's Icecast and its source${missing === null ? '' : ` (skipped: this machine ${missing})`}`,
  () => {
    let icecast: StormIcecast;

    beforeAll(async () => {
      icecast = await StormIcecast.start(await freeLoopbackPort(), 10);
      await icecast.startSource();
    }, 30_000);

    afterAll(async () => {
      // If starting failed, `icecast` was never assigned; the cast admits that, so the cleanup
      // doesn't add a second error.
      await (icecast as StormIcecast | undefined)?.close();
    }, 30_000);

    it('feeds the mount through the station encoder, no password in any argument: it reads it from a file only its user reads', () => {
      const group = processGroup(icecast.encoderPid ?? 0);
      // The script's bash has become ffmpeg; one curl sends the mount.
      expect(group.map(({ args }) => args[0]?.split('/').at(-1)).sort()).toEqual(['curl', 'ffmpeg']);
      for (const { args } of group) {
        // Arguments can be read from the process list, so each password is looked for in the
        // joined arguments of each process in the group.
        for (const secret of Object.values(icecast.passwords)) expect(args.join(' ')).not.toContain(secret);
      }
      const netrc = group.find(({ args }) => args[0] === 'curl')?.args.find((arg) => arg.endsWith('.netrc'));
      const file = statSync(netrc ?? '');
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(file.mode & 0o777).toBe(0o600);
      expect(file.uid).toBe(process.getuid?.());
    });

    it("ends its listeners with the source and serves the 128 kbit/s stream again once it is back: the storm's cycle", async () => {
      const frameFormats = async (): Promise<Set<string>> => {
        const listener = await listen(icecast.port);
        // At 128 kbit/s, or 16,000 bytes a second, this is about one second of audio; the set then
        // shows whether the frames share one format.
        await received(listener, 16_384);
        listener.close();
        return new Set(
          parseMp3Frames(listener.body()).map((frame) => `${frame.sampleRate}/${frame.bitRate}`),
        );
      };
      expect(await frameFormats()).toEqual(new Set(['44100/128000']));
      const dropped = await listen(icecast.port);
      // Waiting for a first byte makes sure this listener is being served before the source goes
      // away; otherwise its end would prove nothing about the stop.
      await received(dropped, 1);
      await icecast.stopSource();
      await dropped.closed;
      await icecast.startSource();
      expect(await frameFormats()).toEqual(new Set(['44100/128000']));
    }, 30_000);
  },
);
