/*
 * Measures the wait from a first tap to audible sound, and how far behind the live broadcast that
 * sound is, for all three pages. For every pairing of stream server and link it opens one fresh
 * page at a time, lets it idle, taps, and reads the lag a second after the audio began. Times and
 * lags are collected per page and become two rows and a note for each pairing. A lag can be null
 * where it could not be read, and the helpers here decide how such gaps are shown and judged.
 */
import type { BehindLive } from '../behind-live.ts';
import { openSubject, sleep, tapAndWaitForAudio } from '../browser.ts';
import { withSides } from '../environment.ts';
import { audioSample, inTurn, readBehindLive, watchStream } from '../listening.ts';
import { perPage, type Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, formatSeconds, ratio } from '../table.ts';
import { liveWithinSeconds, tapLinks } from './links.ts';

/** How far behind live the app may play a moment after its first audio. */
export const behindGoalSeconds = 2;

/** The app may take this much longer than icecast-metadata-player from the tap to audio. */
export const playerFactor = 1.2;

/**
 * Keeps the order of the taps and shows a gap as 'n/a', so each entry still lines up with the tap
 * times listed in the same note.
 */
export function formatBehind(values: readonly (BehindLive | null)[]): string {
  return values.map((v) => (v === null ? 'n/a' : formatSeconds(v.seconds, 1))).join(', ');
}

/** Whether every tap's audio was live, where the server lets it be told (null: it cannot). */
export function allLive(values: readonly (BehindLive | null)[]): boolean | null {
  // Gaps are ignored as long as one reading exists: a null beside a reading within the limit gives
  // true, a single reading over the limit gives false, and only gaps give null.
  const known = values.filter((v) => v !== null);
  return known.length === 0 ? null : known.every((v) => v.seconds <= liveWithinSeconds);
}

/** The furthest behind live of the readings that could be taken; NaN if none. */
export function worstBehind(values: readonly (BehindLive | null)[]): number {
  const known = values.filter((v) => v !== null).map((v) => v.seconds);
  // Without this check Math.max would return -Infinity for an empty list, which would look like a
  // perfect result.
  return known.length === 0 ? Number.NaN : Math.max(...known);
}

/** A fresh page, about 2 s idle, then the first tap: one page at a time, in turns. */
export const coldTapSection: Section = {
  name: 'start',
  title: 'tap → heard, fresh connection',
  async run(env) {
    const rounds = env.quick ? 2 : 3;
    for (const server of await env.streamServers()) {
      for (const link of tapLinks) {
        const what = `${server.label}, ${link.name}`;
        const taps = perPage<number[]>(() => []);
        const behind = perPage<(BehindLive | null)[]>(() => []);
        // The sides are opened once per pairing and serve all its rounds; the fresh part is the
        // page opened for each tap.
        await withSides(
          () => env.openThree(server, link.profile),
          async (sides) => {
            for (let round = 0; round < rounds; round++) {
              for (const side of inTurn(sides, round)) {
                const open = await openSubject(side.browser, side.subject);
                try {
                  // Set up before the tap, so the watch is already in place when the tap starts
                  // playback.
                  await watchStream(open);
                  await sleep(2000);
                  const kind = side.subject.kind;
                  // The tap is awaited before anything is pushed, so one that throws leaves no
                  // entry behind and ends the section.
                  taps[kind].push(audioSample(open, await tapAndWaitForAudio(open), `cold tap, ${what}`));
                  // This pause is the "1 s after the first audio" named in the second row and the
                  // note; change them together.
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
        const player = median(taps.player);
        // Only false fails the first row. Null, where no lag could be read, leaves the verdict to
        // the tap times.
        const live = allLive(behind.app);
        // The app must be no slower than the bare page and within 1.2 times the player: at 290 ms
        // it passes against a bare page at 300 and a player at 250, whose limit is 300. If the
        // player has no finite median, its part of the goal is dropped; if the app has none, the
        // row fails.
        env.report.add({
          metric: `tap → heard, fresh connection, ${what} (median of ${taps.app.length})`,
          app: formatMs(app),
          bare: formatMs(bare),
          ratio: ratio(app, bare),
          player: formatMs(player),
          playerRatio: ratio(app, player),
          goal: `≤ 1.0× bare, ≤ ${playerFactor}× icecast-metadata-player, live (≤ ${liveWithinSeconds} s behind)`,
          met:
            Number.isFinite(app) &&
            app <= bare &&
            (!Number.isFinite(player) || app <= playerFactor * player) &&
            live !== false,
        });
        const worst = { app: worstBehind(behind.app), player: worstBehind(behind.player) };
        // Uses the worst reading where the row above uses medians, so one late start shows. With
        // no reading for the app, `met` is null and the row carries no verdict.
        env.report.add({
          metric: `behind live 1 s after the first audio, ${what} (worst of ${behind.app.length})`,
          app: formatSeconds(worst.app, 1),
          bare: formatSeconds(worstBehind(behind.bare), 1),
          ratio: '—',
          player: formatSeconds(worst.player, 1),
          playerRatio: ratio(worst.app, worst.player),
          goal: `≤ ~${behindGoalSeconds} s`,
          met: Number.isFinite(worst.app) ? worst.app <= behindGoalSeconds : null,
        });
        // Lists the single values behind both rows, so an outlier hidden by a median can still be
        // found.
        env.report.note(
          `tap → heard, fresh connection, ${what}: app ${taps.app.map(formatMs).join(', ')}; bare page ` +
            `${taps.bare.map(formatMs).join(', ')}; icecast-metadata-player ${taps.player.map(formatMs).join(', ')}; ` +
            `behind live 1 s after the first audio: app ${formatBehind(behind.app)}, bare page ` +
            `${formatBehind(behind.bare)}, icecast-metadata-player ${formatBehind(behind.player)}`,
        );
      }
    }
  },
};
