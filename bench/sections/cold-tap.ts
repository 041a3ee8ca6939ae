import type { BehindLive } from '../behind-live.ts';
import { openSubject, sleep, tapAndWaitForAudio } from '../browser.ts';
import { withSides } from '../environment.ts';
import { audioSample, inTurn, readBehindLive, watchStream } from '../listening.ts';
import type { PerKind, Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, formatSeconds, ratio } from '../table.ts';
import { liveWithinSeconds, tapLinks } from './links.ts';

export function formatBehind(values: readonly (BehindLive | null)[]): string {
  return values.map((v) => (v === null ? 'n/a' : formatSeconds(v.seconds, 1))).join(', ');
}

/** Whether every tap's audio was live, where the server lets it be told (null: it cannot). */
export function allLive(values: readonly (BehindLive | null)[]): boolean | null {
  const known = values.filter((v) => v !== null);
  return known.length === 0 ? null : known.every((v) => v.seconds <= liveWithinSeconds);
}

/** A fresh page, about 2 s idle, then the first tap: one page at a time, in turns. */
export const coldTapSection: Section = {
  name: 'start',
  title: 'tap → first audio, cold',
  async run(env) {
    const rounds = env.quick ? 2 : 3;
    for (const server of await env.streamServers()) {
      for (const link of tapLinks) {
        const what = `${server.label}, ${link.name}`;
        const taps: PerKind<number[]> = { app: [], bare: [] };
        const behind: PerKind<(BehindLive | null)[]> = { app: [], bare: [] };
        await withSides(
          () => env.openPair(server, link.profile),
          async (sides) => {
            for (let round = 0; round < rounds; round++) {
              for (const side of inTurn(sides, round)) {
                const open = await openSubject(side.browser, side.subject);
                try {
                  await watchStream(open);
                  await sleep(2000);
                  const kind = side.subject.kind;
                  taps[kind].push(audioSample(open, await tapAndWaitForAudio(open), `cold tap, ${what}`));
                  await sleep(1000);
                  behind[kind].push(await readBehindLive(side, open));
                } finally {
                  await open.context.close();
                }
              }
            }
          },
        );
        const app = median(taps.app);
        const bare = median(taps.bare);
        const live = allLive(behind.app);
        env.report.add({
          metric: `tap → first audio, cold, ${what} (median of ${taps.app.length})`,
          app: formatMs(app),
          bare: formatMs(bare),
          ratio: ratio(app, bare),
          goal: `≤ 1.0× bare, live (≤ ${liveWithinSeconds} s behind)`,
          met: Number.isFinite(app) && app <= bare && live !== false,
        });
        env.report.note(
          `cold tap, ${what}: app ${taps.app.map(formatMs).join(', ')}; bare page ${taps.bare.map(formatMs).join(', ')}; ` +
            `behind live 1 s after the first audio: app ${formatBehind(behind.app)}, bare page ${formatBehind(behind.bare)}`,
        );
      }
    }
  },
};
