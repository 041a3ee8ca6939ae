// The app against a bare page with one <audio preload="none"> on the same stream, side by side in one run.
//   npm run bench                          every section but the soak (about 25 minutes)
//   npm run bench -- --quick               shorter windows, fewer rounds (also BENCH_QUICK=1)
//   npm run bench -- --only=idle,soak      some sections (see bench/options.ts)
//   npm run bench -- --only=soak --soak-minutes=20
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromePath } from '../tools/chromium.ts';
import { Environment } from './environment.ts';
import { startIcecast } from './icecast-stream.ts';
import { log } from './log.ts';
import { parseOptions } from './options.ts';
import { Report } from './report.ts';
import type { Section } from './section.ts';
import { blipsSection } from './sections/blips.ts';
import { coldStartSection } from './sections/cold-start.ts';
import { coldTapSection } from './sections/cold-tap.ts';
import { firstVisitSection } from './sections/first-visit.ts';
import { framesSection } from './sections/frames.ts';
import { idleSection } from './sections/idle.ts';
import { lighthouseSection } from './sections/lighthouse.ts';
import { pauseTapSection } from './sections/pause-tap.ts';
import { playbackSection } from './sections/playback.ts';
import { slowLinkSection } from './sections/slow-link.ts';
import { soakSection } from './sections/soak.ts';
import { stormSection } from './sections/storm.ts';
import type { StreamServer } from './stream-servers.ts';

/**
 * `new URL('..')` drops run.ts and climbs out of bench/, so this is the folder above bench/
 * whatever directory the command was started from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * The order here is the order of running: main filters this list by the chosen names, so
 * `--only=soak,idle` still runs idle before soak. A section left out of the list does not run,
 * even if its name is chosen.
 */
const sections: readonly Section[] = [
  firstVisitSection,
  framesSection,
  coldTapSection,
  pauseTapSection,
  idleSection,
  slowLinkSection,
  coldStartSection,
  playbackSection,
  blipsSection,
  stormSection,
  lighthouseSection,
  soakSection,
];

function chromiumVersion(): Promise<string> {
  return new Promise((done) => {
    execFile(chromePath, ['--version'], (error, stdout) => {
      done(
        error
          ? 'unknown'
          : (stdout
              .trim()
              .replace(/^Chromium\s+/, '')
              .split(/\s+/)[0] ?? 'unknown'),
      );
    });
  });
}

/** The machine's load averages over 1, 5 and 15 minutes; other engineers' browsers show here. */
async function loadAverage(): Promise<string> {
  // The kernel's line goes on after the three averages, so "0.52 0.58 0.59 1/467 9012" becomes
  // "0.52 0.58 0.59".
  const text = await readFile('/proc/loadavg', 'utf8');
  return text.split(' ').slice(0, 3).join(' ');
}

/** Icecast where it runs; a failed start costs its rows, not the run. */
function icecastOrNone(report: Report): (port: number) => Promise<StreamServer | null> {
  return (port) =>
    startIcecast(port).catch((error: unknown) => {
      // Just the first line of the message, because the reason ends up in a one-line note of the
      // report.
      const reason = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
      log(`no Icecast on port ${port}: ${reason}`);
      report.note(`no Icecast on port ${port}, so its rows are missing: ${reason}`);
      return null;
    });
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2), process.env);
  const report = new Report();
  const runStarted = Date.now();
  const loads: string[] = [`start ${await loadAverage()}`];
  const env = await Environment.start(root, options, report, icecastOrNone(report));
  // Interrupted: the servers it started (nginx runs as a process of its own) go with it.
  const interrupted = (): void => {
    // `finally` exits even when closing fails. 130 is the shell's code for an end by SIGINT (128 +
    // 2), used here for SIGTERM too.
    void env.close().finally(() => process.exit(130));
  };
  // `once` removes the handler as it fires, so a second Ctrl+C while the servers are still closing
  // ends the process by Node's default.
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    for (const section of sections.filter((s) => options.sections.includes(s.name))) {
      const started = Date.now();
      // Read before the section starts, so the section's own browsers are not counted in it; the
      // longer averages can still hold the work of the section before.
      const load = await loadAverage();
      log(`${section.title} ... (load ${load})`);
      loads.push(`${section.name} ${load}`);
      try {
        await section.run(env);
      } catch (error) {
        log(
          `${section.title} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        // The error stops here and the loop goes on to the next section. Rows the broken section
        // had already added stay in the report beside the failed one.
        report.failed(section.title, error);
      }
      log(`${section.title} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  } finally {
    await env.close();
  }
  loads.push(`end ${await loadAverage()}`);
  // Has to come before report.text and report.markdown, which print the notes present when they
  // are called.
  report.note(`load average (1, 5, 15 min) of the machine at the start of each section: ${loads.join('; ')}`);
  const minutes = ((Date.now() - runStarted) / 60_000).toFixed(1);
  const machine = `${availableParallelism()} CPUs, Chromium ${await chromiumVersion()}, Node ${process.version}`;
  const when = new Date(runStarted).toISOString().slice(0, 16).replace('T', ' ');
  const heading = `${options.quick ? 'Quick' : 'Full'} run of ${when} UTC on ${machine}, ${minutes} min (${options.sections.join(', ')})`;
  console.log(`\n${report.text(heading)}`);
  // writeFile creates no folders, so .bench must exist by this point.
  await writeFile(join(root, '.bench', 'results.md'), report.markdown(heading));
  log(`written to ${join(root, '.bench', 'results.md')}`);
}

// Reached by errors outside a section's run, such as bad options or an environment that did not
// start. Sections that failed were turned into rows, so they do not change the exit code here.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
