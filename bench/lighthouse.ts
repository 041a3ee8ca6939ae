import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromePath } from '../tools/chromium.ts';
import { trustingChromeArgs } from './certificate-trust.ts';
import { log } from './log.ts';

export interface LighthouseScores {
  performance: number;
  bestPractices: number;
  /** Simulated metrics in ms, and Lighthouse's gauge of the machine's speed (lower is slower or busier). */
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  benchmarkIndex: number;
  /** Audits below a full score, for the report. */
  shortfalls: string[];
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    { score: number | null; title: string; displayValue?: string; numericValue?: number }
  >;
  environment?: { benchmarkIndex?: number };
}

const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');

/**
 * One Lighthouse run with its default mobile settings (emulated phone, simulated slow link), in a Chromium
 * of its own; `extraFlags` go to that Chromium (such as the loopback address its "localhost" maps to).
 */
export async function runLighthouse(
  url: string,
  outDirectory: string,
  name: string,
  extraFlags: readonly string[] = [],
): Promise<LighthouseScores> {
  await mkdir(outDirectory, { recursive: true });
  const output = join(outDirectory, `${name}.json`);
  const flags = ['--headless=new', ...trustingChromeArgs(), ...extraFlags];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // Lighthouse now and then loses its own trace (NO_NAVSTART and the like) and asks to be run again.
  for (let attempt = 1; ; attempt++) {
    try {
      await lighthouseCli(url, output, flags);
      break;
    } catch (error) {
      if (attempt === 2 || !String(error).includes('Please run Lighthouse again')) throw error;
      log(`lighthouse ${name}: ${String(error).split('\n')[0] ?? ''}; running it again`);
    }
  }
  return scoresOf(JSON.parse(await readFile(output, 'utf8')) as Report);
}

function lighthouseCli(url: string, output: string, flags: readonly string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [
        cli,
        url,
        '--output=json',
        `--output-path=${output}`,
        '--only-categories=performance,best-practices',
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`lighthouse failed on ${url}: ${stderr || error.message}`));
        else resolve();
      },
    );
  });
}

function scoresOf(report: Report): LighthouseScores {
  const score = (id: string): number => Math.round((report.categories[id]?.score ?? Number.NaN) * 100);
  const shortfalls: string[] = [];
  for (const category of ['performance', 'best-practices']) {
    for (const ref of report.categories[category]?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      if (audit === undefined || audit.score === null || audit.score >= 1 || ref.weight === 0) continue;
      shortfalls.push(`${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
    }
  }
  const value = (id: string): number => report.audits[id]?.numericValue ?? Number.NaN;
  const metric = (id: string): number => Math.round(value(id));
  return {
    performance: score('performance'),
    bestPractices: score('best-practices'),
    firstContentfulPaintMs: metric('first-contentful-paint'),
    largestContentfulPaintMs: metric('largest-contentful-paint'),
    totalBlockingTimeMs: metric('total-blocking-time'),
    cumulativeLayoutShift: value('cumulative-layout-shift'),
    benchmarkIndex: Math.round(report.environment?.benchmarkIndex ?? Number.NaN),
    shortfalls,
  };
}
