/*
 * Runs Lighthouse several times against the app and the bare page and reports the spread of its
 * scores and timings. The two take turns within each run, so a slow spell of the machine does not
 * fall on one page alone. The results collect in one list per kind, from which the rows take
 * median, minimum and maximum, and the notes take the single runs. Only the app's performance
 * score has a goal.
 */
import { join } from 'node:path';
import { subjects } from '../environment.ts';
import { runLighthouse, type LighthouseScores } from '../lighthouse.ts';
import { inTurn } from '../listening.ts';
import { log } from '../log.ts';
import type { PerKind, Section } from '../section.ts';
import { median } from '../statistics.ts';
import { formatMs, formatSpread, ratio } from '../table.ts';

const name = (kind: 'app' | 'bare'): string => (kind === 'app' ? 'app' : 'bare page');

export const lighthouseSection: Section = {
  name: 'lighthouse',
  title: 'Lighthouse (mobile)',
  async run(env) {
    const runs = env.quick ? 1 : 5;
    const scores: PerKind<LighthouseScores[]> = { app: [], bare: [] };
    for (let run = 0; run < runs; run++) {
      for (const kind of inTurn(['app', 'bare'] as const, run)) {
        // Its own Chromium, whose "localhost" is a fresh link without delay or limit: Lighthouse simulates the
        // slow link itself.
        const link = await env.openLink(env.demo);
        // Each run has a link of its own, closed even when Lighthouse fails; such a failure ends
        // the whole section.
        try {
          const result = await runLighthouse(
            `${subjects[kind].origin}/`,
            join(env.workFolder, 'lighthouse'),
            `${kind}-${run + 1}`,
            [`--host-resolver-rules="MAP localhost ${link.address}"`],
          );
          log(
            `lighthouse ${name(kind)}: performance ${result.performance}, best practices ${result.bestPractices}`,
          );
          scores[kind].push(result);
        } finally {
          await link.close();
        }
      }
    }
    // Four runs in five must reach 100: 5 runs need 4, and a single quick run needs ceil(0.8) = 1.
    const needed = Math.ceil(runs * 0.8);
    const hundreds = scores.app.filter((s) => s.performance === 100).length;
    // The cast holds only for numeric fields. The shortfalls are a list of texts, so that key must
    // not be passed here.
    const of = (kind: 'app' | 'bare', key: keyof LighthouseScores): number[] =>
      scores[kind].map((s) => s[key] as number);
    const spreadRow = (
      metric: string,
      key: keyof LighthouseScores,
      format: (v: number) => string,
      goal = '',
      met: boolean | null = null,
    ): void => {
      // With one run there is no spread to speak of, so the label leaves out the median and the
      // range.
      env.report.add({
        metric: runs === 1 ? `${metric}, 1 run` : `${metric}, ${runs} runs: median (min–max)`,
        app: formatSpread(of('app', key), format),
        bare: formatSpread(of('bare', key), format),
        ratio: ratio(median(of('app', key)), median(of('bare', key))),
        goal,
        met,
      });
    };
    spreadRow(
      'Lighthouse performance (mobile)',
      'performance',
      String,
      `100 in ≥ ${needed} of ${runs}`,
      hundreds >= needed,
    );
    spreadRow('Lighthouse first contentful paint (simulated)', 'firstContentfulPaintMs', formatMs);
    spreadRow('Lighthouse largest contentful paint (simulated)', 'largestContentfulPaintMs', formatMs);
    spreadRow('Lighthouse total blocking time', 'totalBlockingTimeMs', formatMs);
    spreadRow('Lighthouse cumulative layout shift', 'cumulativeLayoutShift', (v) => v.toFixed(3));
    spreadRow('Lighthouse best practices (mobile)', 'bestPractices', String);
    for (const kind of ['app', 'bare'] as const) {
      const list = scores[kind].map(
        (s) =>
          `${s.performance} (FCP ${s.firstContentfulPaintMs} ms, LCP ${s.largestContentfulPaintMs} ms, ` +
          `TBT ${s.totalBlockingTimeMs} ms, CLS ${s.cumulativeLayoutShift.toFixed(3)}, machine index ${s.benchmarkIndex})`,
      );
      env.report.note(`Lighthouse performance runs (${name(kind)}): ${list.join('; ')}`);
      // Cuts a closing bracketed part from each text, so an audit whose detail differs between
      // runs, such as "x (0.5)" and "x (0.6)", is listed once as "x".
      const shortfalls = [
        ...new Set(scores[kind].flatMap((s) => s.shortfalls.map((text) => text.replace(/ \(.*\)$/, '')))),
      ];
      if (shortfalls.length > 0) {
        env.report.note(`Lighthouse audits below full marks (${name(kind)}): ${shortfalls.join('; ')}`);
      }
    }
  },
};
