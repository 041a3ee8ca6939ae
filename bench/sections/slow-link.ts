/*
 * Tests whether the app and a bare page can start, and start again after a pause, when the link is
 * barely faster than the stream. `measure` opens the pair on a quicker link, slows it, and runs
 * the tap sequence through `attempt`; `describe` words each result for the report. The resume
 * depends on the cold start, so a page whose first start failed gets no second attempt. The demo
 * station is always measured, and Icecast joins it when the environment provides one.
 */
import { join } from 'node:path';
import { openSubject, sleep, tap, tapAndWaitForAudio, waitForAdvance, type OpenPage } from '../browser.ts';
import { withSides, type Environment } from '../environment.ts';
import { mobileLink, type LinkProfile } from '../link-emulator.ts';
import { audioSample } from '../listening.ts';
import { loopAtBitRate } from '../loop-audio.ts';
import { ports } from '../ports.ts';
import type { PerKind, Section } from '../section.ts';
import { startDemoStation, type StreamServer } from '../stream-servers.ts';
import { formatSeconds } from '../table.ts';

/** Just above a 128 kbit/s (16 kB/s) stream, with a mobile round trip. */
const slowLink: LinkProfile = { roundTripMs: 150, bytesPerSecond: 17_000 };

/** Longer than the app's reconnection window, so a start that gives up is seen as failed. */
const startLimitMs = 75_000;
/** A start succeeds when its audio then plays on this long without falling back. */
const playOnSeconds = 15;

interface Attempt {
  /** Tap → first audio in seconds; NaN when no audio came. */
  readonly seconds: number;
  /**
   * False both when no audio came and when it came but then failed to advance far enough;
   * `seconds` tells the two apart.
   */
  readonly playedOn: boolean;
}

async function attempt(open: OpenPage, what: string): Promise<Attempt> {
  const seconds = audioSample(open, await tapAndWaitForAudio(open, startLimitMs), what) / 1000;
  // Without any audio there is nothing to wait for, so the play-on check and its timeout are
  // skipped.
  if (!Number.isFinite(seconds)) return { seconds, playedOn: false };
  // Playback gets 30 s to advance by 15 s, which leaves room for short interruptions. A rejected
  // wait is taken as a failed result, so one bad page doesn't end the run.
  const playedOn = await waitForAdvance(open, playOnSeconds, (playOnSeconds + 15) * 1000).then(
    () => true,
    () => false,
  );
  return { seconds, playedOn };
}

function describe(result: Attempt | null): string {
  if (result === null) return 'not tried (the first start failed)';
  if (!Number.isFinite(result.seconds)) return `no (no audio within ${startLimitMs / 1000} s)`;
  return `${result.playedOn ? 'yes' : 'no'}, audio after ${formatSeconds(result.seconds, 1)}${result.playedOn ? '' : ', then it stopped'}`;
}

interface Outcome {
  readonly cold: PerKind<Attempt>;
  /**
   * Null means that the cold start failed and no resume was tried.
   */
  readonly resume: PerKind<Attempt | null>;
}

/** The pages load on the mobile link; then the link drops to 17 kB/s: a cold tap, play, pause, tap again. */
async function measure(env: Environment, server: StreamServer, pauseMs: number): Promise<Outcome> {
  return withSides(
    () => env.openPair(server, mobileLink),
    async (sides) => {
      const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
      try {
        await sleep(5000);
        // Slowed only after the pages have had time to load, so the attempts measure the stream's
        // start and not the site's. At 17 000 bytes/s against 16 000 for the audio, a second of
        // transfer carries at most about 1.06 s of sound, so a buffer refills very slowly.
        for (const side of sides) side.link.setProfile(slowLink);
        const run = async (open: OpenPage): Promise<[Attempt, Attempt | null]> => {
          const what = `${server.label}, 17 kB/s`;
          const cold = await attempt(open, `cold tap, ${what}`);
          if (!cold.playedOn) return [cold, null];
          // The page is playing at this point, so this tap pauses it; the tap inside the next
          // `attempt` resumes it.
          await tap(open);
          await sleep(pauseMs);
          return [cold, await attempt(open, `after a ${pauseMs / 1000} s pause, ${what}`)];
        };
        // Both pages go through the sequence at the same time, each over its own side's link.
        const [app, bare] = await Promise.all(pages.map(run));
        if (app === undefined || bare === undefined) throw new Error('a page did not run');
        return { cold: { app: app[0], bare: bare[0] }, resume: { app: app[1], bare: bare[1] } };
      } finally {
        await Promise.all(pages.map((open) => open.context.close()));
      }
    },
  );
}

export const slowLinkSection: Section = {
  name: 'slow',
  title: 'start and resume on a link just above the bit rate',
  async run(env) {
    const pauseMs = env.quick ? 15_000 : 30_000;
    const loop = await loopAtBitRate(join(env.workFolder, 'loops'), 128);
    const station = await startDemoStation('demo station (128 kbit/s)', ports.station128, loop);
    try {
      const icecast = await env.icecast();
      const servers = icecast === null ? [station] : [station, icecast];
      // The servers are measured concurrently, each with its own pair, and the outcomes keep the
      // order of `servers`, which the labels below rely on.
      const outcomes = await Promise.all(servers.map((server) => measure(env, server, pauseMs)));
      for (const [i, outcome] of outcomes.entries()) {
        const label = servers[i]?.label ?? '';
        env.report.add({
          metric: `cold tap on a 17 kB/s link, 128 kbit/s stream, ${label}: plays on ${playOnSeconds} s?`,
          app: describe(outcome.cold.app),
          bare: describe(outcome.cold.bare),
          ratio: '—',
          goal: '',
          met: null,
        });
        // A resume that was never tried counts as missed here: the optional chain gives undefined,
        // which isn't `true`. The cold row above has no verdict.
        env.report.add({
          metric: `resume after a ${pauseMs / 1000} s pause on a 17 kB/s link, 128 kbit/s stream, ${label}: plays on ${playOnSeconds} s?`,
          app: describe(outcome.resume.app),
          bare: describe(outcome.resume.bare),
          ratio: '—',
          goal: 'succeeds',
          met: outcome.resume.app?.playedOn === true,
        });
      }
    } finally {
      // The station was started here and is closed here, even when a measurement throws.
      await station.close();
    }
    env.report.note(
      `17 kB/s link: 150 ms round trip and 17 000 bytes/s each way for the stream and the site; the pages load on the ` +
        `mobile link first, which then drops to 17 kB/s. A start succeeds when its audio comes within ` +
        `${startLimitMs / 1000} s and then plays on for ${playOnSeconds} s`,
    );
  },
};
