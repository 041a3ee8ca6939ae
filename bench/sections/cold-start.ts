/*
 * Compares how quickly the app and the bare page get going on a slowed CPU and an emulated mobile
 * link. Every round loads each page twice, each time in a new browser profile behind a new link:
 * one load is left untouched for its paint and layout figures, the other is tapped as soon as its
 * button can be hit. The two are kept apart because input would cut the first one's measurements
 * short. Their figures are merged into one Load per round, and the rows are computed from those
 * lists at the end.
 */
import { armAudio, armedAudio, openSubjectInNewProfile, sleep, tapAt, type OpenPage } from '../browser.ts';
import { subjects } from '../environment.ts';
import { mobileLink } from '../link-emulator.ts';
import { inTurn } from '../listening.ts';
import { cumulativeLayoutShift } from '../load-metrics.ts';
import { log } from '../log.ts';
import type { Tappable } from '../page-load-probes.ts';
import type { PerKind, Section } from '../section.ts';
import { median, spread } from '../statistics.ts';
import { formatMs, formatSpread, ratio } from '../table.ts';

/**
 * The section's title spells out the same 4× as text, so change both together.
 */
const cpuSlowdown = 4;

interface Load {
  /** ms from the start of the navigation; NaN when not seen. */
  readonly firstContentfulPaint: number;
  /**
   * Taken from the untouched load, while firstAudio comes from the tapped one, so subtracting the
   * two does not give the delay of a single tap.
   */
  readonly tappable: number;
  readonly largestContentfulPaint: number;
  readonly firstAudio: number;
  /**
   * A score without a unit, unlike the times above it.
   */
  readonly layoutShift: number;
}

/**
 * Turns a missing reading into a number that fails every comparison, so it cannot meet a goal by
 * accident. A real 0 is kept, as `??` replaces only null and undefined.
 */
const orNaN = (value: number | null | undefined): number => value ?? Number.NaN;

/**
 * The callback runs inside the page and cannot see variables from here, which is why the kind is
 * passed as an argument. If the probe is missing the promise rejects, instead of handing back
 * undefined as if it were a result.
 */
function whenTappable(open: OpenPage): Promise<Tappable> {
  return open.page.evaluate(
    (kind) =>
      window.__benchLoad?.whenTappable(kind, 60_000) ??
      Promise.reject(new Error('the load probe is not installed')),
    open.subject.kind,
  );
}

/** How long a load is left alone for its paints and shifts: any input would end the largest-paint search. */
const handsOffMs = 5000;

/** A load left alone: its paints, its layout shifts, and when its button became tappable. */
async function handsOff(open: OpenPage): Promise<Omit<Load, 'firstAudio'>> {
  const tappable = await whenTappable(open);
  // Fills up the time since navigation to 5 s: a button tappable at 1200 ms leaves 3800 ms to
  // wait. One that took longer than 5 s gives a negative rest, which is raised to 0, so the
  // metrics are read straight away.
  await sleep(Math.max(0, handsOffMs - tappable.at));
  const metrics = await open.page.evaluate(() => window.__benchLoad?.metrics() ?? null);
  return {
    firstContentfulPaint: orNaN(metrics?.firstContentfulPaint),
    tappable: tappable.at,
    largestContentfulPaint: orNaN(metrics?.largestContentfulPaint),
    layoutShift: metrics === null ? Number.NaN : cumulativeLayoutShift(metrics.layoutShifts),
  };
}

/**
 * A load whose button is tapped at its centre as soon as it is tappable; the audio that follows shows that
 * the tap reached the page's player.
 */
async function tappedAtOnce(open: OpenPage): Promise<number> {
  // Armed before the tap, so that audio starting right after it is not missed.
  await armAudio(open, 30_000);
  const tappable = await whenTappable(open);
  await tapAt(open, tappable.x, tappable.y);
  const audio = await armedAudio(open);
  if (audio.advanceAt === null)
    log(`cold start: the ${open.subject.label}'s tap at the tappable moment gave no audio`);
  // A tap without audio becomes NaN instead of an error: the round is kept, and the note at the
  // end counts it as lost.
  return orNaN(audio.advanceAt);
}

export const coldStartSection: Section = {
  name: 'coldstart',
  title: 'cold start on the throttled profile (CPU 4× slower, mobile link)',
  async run(env) {
    const rounds = env.quick ? 2 : 5;
    const loads: PerKind<Load[]> = { app: [], bare: [] };
    for (let round = 0; round < rounds; round++) {
      for (const kind of inTurn(['app', 'bare'] as const, round)) {
        const subject = subjects[kind];
        // Its own browser on a link of its own, for each load.
        const fresh = async (): Promise<OpenPage & { close(): Promise<void> }> => {
          // Opened anew for each load, so no connection is left over from the one before.
          const link = await env.openLink(env.demo, mobileLink);
          const open = await openSubjectInNewProfile(link.address, subject, {
            cpuSlowdown,
            waitForButton: false,
          }).catch(async (error: unknown) => {
            // At this point nobody else holds the link: the caller gets its `close` only from a
            // successful return, so a failed start has to release it here.
            await link.close();
            throw error;
          });
          // The new `close` replaces the one from the spread. It closes the browser first and then
          // the link, even if closing the browser fails.
          return { ...open, close: () => open.close().finally(() => link.close()) };
        };
        const alone = await fresh();
        // The first browser is closed before the second opens, so the two loads do not compete for
        // the CPU.
        const seen = await handsOff(alone).finally(() => alone.close());
        const tapped = await fresh();
        const firstAudio = await tappedAtOnce(tapped).finally(() => tapped.close());
        const result: Load = { ...seen, firstAudio };
        // JSON has no NaN, so a missing figure shows as null in this log line.
        log(`cold start ${round + 1}, ${subject.label}: ${JSON.stringify(result)}`);
        loads[kind].push(result);
      }
    }
    const profile = `CPU ${cpuSlowdown}× slower, mobile link (median of ${rounds}, min–max)`;
    const values = (kind: 'app' | 'bare', key: keyof Load): number[] => loads[kind].map((l) => l[key]);
    // Adds one row of times, judged by medians. With a factor of 1.2 and a bare median of 500 ms,
    // the app may take up to 600 ms. A null factor shows the figures without a goal or a verdict,
    // and an app median that is not finite fails.
    const timeRow = (metric: string, key: keyof Load, factor: number | null): void => {
      const a = median(values('app', key));
      const b = median(values('bare', key));
      env.report.add({
        metric: `${metric}, ${profile}`,
        app: formatSpread(values('app', key), formatMs),
        bare: formatSpread(values('bare', key), formatMs),
        ratio: ratio(a, b),
        goal: factor === null ? '' : `≤ ${factor.toFixed(1)}× bare`,
        met: factor === null ? null : Number.isFinite(a) && a <= factor * b,
      });
    };
    timeRow('first contentful paint', 'firstContentfulPaint', 1.2);
    timeRow('navigation → tappable button', 'tappable', 1.2);
    timeRow('largest contentful paint', 'largestContentfulPaint', null);
    timeRow('navigation → first audio, tapping when tappable', 'firstAudio', 1.0);
    const shifts = (kind: 'app' | 'bare'): number[] => values(kind, 'layoutShift');
    const shown = (list: number[]): string => formatSpread(list, (v) => v.toFixed(4));
    // The goal is exactly 0 for the app's worst load, not for its median, so a single shift in one
    // round fails the row.
    env.report.add({
      metric: `cumulative layout shift, ${profile}`,
      app: shown(shifts('app')),
      bare: shown(shifts('bare')),
      ratio: '—',
      goal: '0',
      met: spread(shifts('app')).max === 0,
    });
    // Counts the taps without audio, which tappedAtOnce stored as NaN.
    const lost = (kind: 'app' | 'bare'): number =>
      loads[kind].filter((l) => !Number.isFinite(l.firstAudio)).length;
    env.report.note(
      `cold start: two fresh loads a round, each in a browser of its own on a fresh, normal profile, as a ` +
        `listener's (Chromium makes no preconnects in the off-the-record contexts the other sections use), ` +
        `behind a link of its own. One is left alone for ${handsOffMs / 1000} s: its paints, layout shifts ` +
        `and the moment its button was tappable: the first animation frame in which the play/pause button is in ` +
        `the document, has a box inside the viewport, is shown (display, visibility and opacity up through its ` +
        `shadow hosts) and a hit test at its centre (elementFromPoint, followed into shadow roots) lands on it, ` +
        `taken once that frame has been drawn. In the other the benchmark taps there as soon as it is tappable, and ` +
        `the audio that follows shows that the tap reached the player (taps that gave no audio within 30 s: app ` +
        `${lost('app')} of ${rounds}, bare page ${lost('bare')} of ${rounds}). Times from the start of the navigation`,
    );
  },
};
