/*
 * Measures how many frames, and how many milliseconds, pass between a tap and the button's new
 * face. The app and the bare page stay open side by side and are tapped again and again, one page
 * at a time. Samples are gathered by kind; the worst frame count is judged against the goal, while
 * the median time is only reported.
 */
import { openSubject, sleep, tapAndCountFrames } from '../browser.ts';
import { withSides } from '../environment.ts';
import { log } from '../log.ts';
import { pairKind, type PerKind, type Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, ratio } from '../table.ts';

export const framesSection: Section = {
  name: 'frames',
  title: 'tap → new button face',
  async run(env) {
    // An even number, so each page goes first equally often.
    const taps = env.quick ? 4 : 10;
    const result: PerKind<{ frames: number[]; ms: number[] }> = {
      app: { frames: [], ms: [] },
      bare: { frames: [], ms: [] },
    };
    await withSides(
      () => env.openPair(env.demo),
      async (sides) => {
        const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
        // Lets both pages finish loading work before the first tap.
        await sleep(2000);
        for (let round = 0; round < taps; round++) {
          // Copies the array before reversing, because reverse works in place and would upset the
          // order of later rounds.
          for (const open of round % 2 === 0 ? pages : [...pages].reverse()) {
            const sample = await tapAndCountFrames(open);
            result[pairKind(open.subject.kind)].frames.push(sample.frames);
            result[pairKind(open.subject.kind)].ms.push(sample.ms);
            log(
              `tap ${round + 1}: ${open.subject.label} ${sample.before} -> ${sample.after} in frame ${sample.frames}`,
            );
          }
          // Let the audio element settle between taps, as a listener would.
          await sleep(1500);
        }
      },
    );
    // One late tap is enough to miss the goal: frames 1 1 2 1 give 2.
    const appMax = Math.max(...result.app.frames);
    const bareMax = Math.max(...result.bare.frames);
    env.report.add({
      metric: `tap → new button face, frames (worst of ${result.app.frames.length} taps)`,
      app: String(appMax),
      bare: String(bareMax),
      ratio: ratio(appMax, bareMax),
      goal: 'first frame (1)',
      met: appMax <= 1,
    });
    env.report.add({
      metric: 'tap → new button face, ms (median)',
      app: formatMs(median(result.app.ms)),
      bare: formatMs(median(result.bare.ms)),
      ratio: ratio(median(result.app.ms), median(result.bare.ms)),
      goal: '',
      met: null,
    });
    env.report.note(
      `frames per tap: app ${result.app.frames.join(' ')}; bare page ${result.bare.frames.join(' ')}`,
    );
  },
};
