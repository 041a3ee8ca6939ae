/*
 * Measures how long each of the three pages falls silent when the server cuts its listeners off
 * while the station keeps broadcasting. For each stream server the section opens the pages
 * together, starts playback, lets buffers fill, and then cuts the connections at a fixed pace
 * while every page records its audio clock. Only after the last blip are the recordings fetched
 * and cut into one window per blip, which blipAt judges. The pages share the same cuts, so their
 * silences can be compared blip by blip.
 */
import { blipAt, type Blip } from '../blip-silence.ts';
import { openSubject, sleep, tapAndWaitForAudio, waitForAdvance } from '../browser.ts';
import { withSides, type Side } from '../environment.ts';
import { audioSample } from '../listening.ts';
import { log } from '../log.ts';
import { recordClock, takeClock } from '../page-clock.ts';
import { perPage, type PerPage, type Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, ratio } from '../table.ts';

/** The app's goal: a blip its buffer covers goes unheard, give or take this much. */
const goalMs = 200;
/**
 * The pause between two readings of the audio clock, so silences are resolved to about this step,
 * a quarter of the 200 ms goal.
 */
const sampleMs = 50;

interface Plan {
  readonly blips: number;
  /** From one blip to the next: each blip's window, in which its silence and its comeback are judged. */
  readonly everyMs: number;
}

/**
 * The three pages play from one server; its listeners' connections are ended while the station stays on
 * air, `plan.blips` times, `plan.everyMs` apart. Each blip's window starts 0.5 s before it.
 */
async function measure(
  sides: readonly Side[],
  drop: () => Promise<void>,
  plan: Plan,
  what: string,
): Promise<PerPage<Blip[]>> {
  // All pages are open at once because a single drop has to hit every one of them.
  const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
  try {
    await sleep(2000);
    for (const open of pages)
      audioSample(open, await tapAndWaitForAudio(open, 30_000), `tap before blips, ${what}`);
    // Long enough for each page to fill the buffer it keeps.
    await Promise.all(pages.map((open) => waitForAdvance(open, 8, 30_000).catch(() => undefined)));
    // Recording starts after the buffering wait, so the start of playback is not mistaken for
    // silence.
    await Promise.all(pages.map((open) => recordClock(open, sampleMs)));
    // The first window reaches 0.5 s back from the first blip; this second of recording makes sure
    // there are samples there.
    await sleep(1000);
    const times: number[] = [];
    for (let i = 0; i < plan.blips; i++) {
      // Noted before the drop, so the time the server needs to cut the connections falls inside
      // the blip's window.
      times.push(Date.now());
      await drop();
      log(`blip ${i + 1} of ${plan.blips}, ${what}`);
      // Sleeps only what is left of the interval, which keeps the blips evenly spaced: with 10 s
      // between blips and a drop that took 300 ms, it waits 9.7 s.
      await sleep(plan.everyMs - (Date.now() - (times.at(-1) ?? 0)));
    }
    const result = perPage<Blip[]>(() => []);
    for (const open of pages) {
      const samples = await takeClock(open);
      // Windows meet without overlapping. With blips 10 s apart, one runs from t − 0.5 s to t +
      // 9.5 s, which is where the next one, at t + 10 s, begins.
      result[open.subject.kind] = times.map((t) => blipAt(samples, t - 500, t + plan.everyMs - 500));
    }
    return result;
  } finally {
    // Runs after a failure too, so no page goes on listening to a server that the next measurement
    // may use.
    await Promise.all(pages.map((open) => open.context.close()));
  }
}

/** "median / worst", with a ≥ where a blip's playback never came back in its window. */
export function formatBlips(blips: readonly Blip[]): string {
  if (blips.length === 0) return 'n/a';
  const values = blips.map((b) => b.silenceMs);
  // One blip without a comeback is enough for the ≥, as its silence was still going on when the
  // window closed. Silences of 0, 120 and 4000 ms, the last without a comeback, give a median of
  // 120 and a worst of ≥ 4000.
  const gone = blips.some((b) => !b.cameBack);
  const worst = Math.max(...values);
  return `${formatMs(median(values))} / ${gone ? '≥ ' : ''}${formatMs(worst)}`;
}

const back = (blips: readonly Blip[]): string =>
  `${blips.filter((b) => b.cameBack).length} of ${blips.length}`;

export const blipsSection: Section = {
  name: 'blips',
  title: 'silence heard when the listener connection ends while the station stays on air',
  async run(env) {
    // The blips alone take 30 s per server in a quick run and 90 s in a full one.
    const plan: Plan = env.quick ? { blips: 3, everyMs: 10_000 } : { blips: 6, everyMs: 15_000 };
    for (const server of await env.streamServers()) {
      const what = server.label;
      const blips = await withSides(
        () => env.openThree(server),
        (sides) => measure(sides, () => server.dropListeners(), plan, what),
      );
      // Math.max of an empty list is -Infinity, which would pass the goal; `met` therefore also
      // asks for at least one blip.
      const worst = Math.max(...blips.app.map((b) => b.silenceMs));
      const medianOf = (list: readonly Blip[]): number => median(list.map((b) => b.silenceMs));
      // The ratios compare medians, but the goal looks at the app's worst blip and wants every
      // blip to come back. The other two pages are shown for comparison and do not affect `met`.
      env.report.add({
        metric: `silence per blip (median / worst of ${plan.blips}), listener connections ended, ${what}`,
        app: formatBlips(blips.app),
        bare: formatBlips(blips.bare),
        ratio: ratio(medianOf(blips.app), medianOf(blips.bare)),
        player: formatBlips(blips.player),
        playerRatio: ratio(medianOf(blips.app), medianOf(blips.player)),
        goal: `≤ ${goalMs} ms where the buffer covers the reconnect, playback back each time`,
        met: blips.app.length > 0 && worst <= goalMs && blips.app.every((b) => b.cameBack),
      });
      env.report.note(
        `blips, ${what}: silence per blip app ${blips.app.map((b) => formatMs(b.silenceMs)).join(', ')} ` +
          `(back ${back(blips.app)}); bare page ${blips.bare.map((b) => formatMs(b.silenceMs)).join(', ')} ` +
          `(back ${back(blips.bare)}); icecast-metadata-player ` +
          `${blips.player.map((b) => formatMs(b.silenceMs)).join(', ')} (back ${back(blips.player)})`,
      );
    }
    // Added once after the loop, because the method is the same for every server.
    env.report.note(
      `blips: each page plays 8 s, then the server ends every listener connection (the demo station drops its ` +
        `listeners and listens again; Icecast ends each listener through its admin API) ${plan.blips} times, ` +
        `${plan.everyMs / 1000} s apart, the station on air throughout. The audio clock is sampled every ${sampleMs} ms ` +
        `in the page; a blip's silence is the time in its window (0.5 s before it to the next) that the clock stood ` +
        `still, fell behind real time, stepped back or jumped ahead; "back" means it ran at real-time pace over the ` +
        `window's last 2 s; a "≥" worst is a window in which it never came back`,
    );
  },
};
