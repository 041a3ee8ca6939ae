import type { BehindLive } from '../behind-live.ts';
import { openSubject, sleep, tap, tapAndWaitForAudio, waitForAdvance } from '../browser.ts';
import { withSides } from '../environment.ts';
import { audioSample, inTurn, readBehindLive, watchStream } from '../listening.ts';
import { log } from '../log.ts';
import { perPage, type Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, ratio } from '../table.ts';
import { allLive, formatBehind, playerFactor } from './cold-tap.ts';
import { liveWithinSeconds, tapLinks } from './links.ts';

const say = (values: readonly boolean[]): string => `${values.filter(Boolean).length} of ${values.length}`;

/**
 * The three pages side by side: a cold tap, play, pause for longer than the app's short-pause rule and the
 * demo station's drop of idle listeners, tap again. The goal compares the app's tap after the pause with the
 * bare page's cold tap: the bare page "resumes" at once from audio as old as the pause. icecast-metadata-player
 * stops its connection on a pause, so its column is its own tap after the pause, on a new connection.
 */
export const pauseTapSection: Section = {
  name: 'pause',
  title: 'tap → live audio after a long pause',
  async run(env) {
    const rounds = env.quick ? 1 : 2;
    const pauseMs = env.quick ? 15_000 : 30_000;
    const pause = `${pauseMs / 1000} s`;
    for (const server of await env.streamServers()) {
      // A server that starts each listener with a burst from a frame boundary lets the app be as quick as the
      // bare page; on Icecast it must beat it by half (its burst starts mid-frame and the element waits long).
      const factor = server.station === null ? 0.5 : 1.0;
      for (const link of tapLinks) {
        const what = `${server.label}, ${link.name}`;
        const cold = perPage<number[]>(() => []);
        const resumed = perPage<number[]>(() => []);
        const restarted = perPage<boolean[]>(() => []);
        const kept = perPage<boolean[]>(() => []);
        const behind = perPage<(BehindLive | null)[]>(() => []);
        await withSides(
          () => env.openThree(server, link.profile),
          async (sides) => {
            for (let round = 0; round < rounds; round++) {
              const pages = await Promise.all(
                inTurn(sides, round).map((s) => openSubject(s.browser, s.subject)),
              );
              try {
                await Promise.all(pages.map(watchStream));
                await sleep(2000);
                for (const open of pages) {
                  const sample = await tapAndWaitForAudio(open);
                  cold[open.subject.kind].push(audioSample(open, sample, `cold tap, ${what}`));
                }
                await Promise.all(pages.map((open) => waitForAdvance(open, 2, 60_000)));
                for (const open of pages) await tap(open);
                await sleep(pauseMs);
                for (const open of pages) {
                  const sample = await tapAndWaitForAudio(open);
                  resumed[open.subject.kind].push(audioSample(open, sample, `after ${pause} pause, ${what}`));
                  restarted[open.subject.kind].push(sample.restarted);
                }
                await sleep(1000);
                for (const [i, open] of pages.entries()) {
                  const side = inTurn(sides, round)[i];
                  if (side !== undefined) behind[open.subject.kind].push(await readBehindLive(side, open));
                }
                // Quick audio is worth little if it stops again: each must then play on for a while.
                await Promise.all(
                  pages.map(async (open) => {
                    const on = await waitForAdvance(open, 5, 15_000).then(
                      () => true,
                      () => false,
                    );
                    kept[open.subject.kind].push(on);
                    if (!on) log(`${what}: ${open.subject.label} did not play on for 5 s after the tap`);
                  }),
                );
              } finally {
                await Promise.all(pages.map((open) => open.context.close()));
              }
            }
          },
        );
        const app = median(resumed.app);
        const bareCold = median(cold.bare);
        const player = median(resumed.player);
        const live = allLive(behind.app);
        env.report.add({
          metric: `tap → live audio after a ${pause} pause, ${what} (median of ${resumed.app.length}; bare: its cold tap)`,
          app: formatMs(app),
          bare: formatMs(bareCold),
          ratio: ratio(app, bareCold),
          player: formatMs(player),
          playerRatio: ratio(app, player),
          goal: `≤ ${factor.toFixed(1)}× bare cold, ≤ ${playerFactor}× icecast-metadata-player, live (≤ ${liveWithinSeconds} s behind)`,
          met:
            Number.isFinite(app) &&
            app <= factor * bareCold &&
            (!Number.isFinite(player) || app <= playerFactor * player) &&
            live !== false &&
            kept.app.every(Boolean),
        });
        env.report.note(
          `after a ${pause} pause, ${what}: app ${resumed.app.map(formatMs).join(', ')} ` +
            `(its cold taps ${cold.app.map(formatMs).join(', ')}); bare page ${resumed.bare.map(formatMs).join(', ')} ` +
            `(cold ${cold.bare.map(formatMs).join(', ')}); icecast-metadata-player ${resumed.player.map(formatMs).join(', ')} ` +
            `(cold ${cold.player.map(formatMs).join(', ')}); behind live 1 s after the tap: app ${formatBehind(behind.app)}, ` +
            `bare page ${formatBehind(behind.bare)}, icecast-metadata-player ${formatBehind(behind.player)}; played on ` +
            `for 5 s: app ${say(kept.app)}, bare page ${say(kept.bare)}, icecast-metadata-player ${say(kept.player)}; ` +
            `went on from the old buffer: app ${say(restarted.app.map((r) => !r))}, bare page ` +
            `${say(restarted.bare.map((r) => !r))}, icecast-metadata-player ${say(restarted.player.map((r) => !r))}`,
        );
      }
    }
  },
};
