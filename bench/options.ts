/** The sections of the benchmark, in the order a run goes through them. */
export const sectionNames = [
  'bytes',
  'frames',
  'start',
  'pause',
  'idle',
  'slow',
  'coldstart',
  'playback',
  'blips',
  'storm',
  'lighthouse',
  'soak',
] as const;

export type SectionName = (typeof sectionNames)[number];

/** The soak takes an hour: it runs only when named. */
export const defaultSections: readonly SectionName[] = sectionNames.filter((name) => name !== 'soak');

export interface BenchOptions {
  /** Shorter windows and fewer rounds, to try a change out. */
  readonly quick: boolean;
  readonly sections: readonly SectionName[];
  /** Length of the soak's playing, in minutes. */
  readonly soakMinutes: number;
}

const isSection = (name: string): name is SectionName => (sectionNames as readonly string[]).includes(name);

export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): BenchOptions {
  const quick = argv.includes('--quick') || env.BENCH_QUICK === '1';
  const value = (flag: string): string | undefined =>
    argv.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
  const unknown = argv.filter((a) => !/^--(quick|only=.*|soak-minutes=.*)$/.test(a));
  if (unknown.length > 0) throw new Error(`unknown arguments: ${unknown.join(' ')}`);
  const only = value('--only');
  let sections = defaultSections;
  if (only !== undefined) {
    const names = only.split(',').filter((name) => name !== '');
    const wrong = names.filter((name) => !isSection(name));
    if (wrong.length > 0 || names.length === 0) {
      throw new Error(`--only takes some of ${sectionNames.join(',')}; not ${wrong.join(',') || 'nothing'}`);
    }
    sections = sectionNames.filter((name) => names.includes(name));
  }
  const minutes = value('--soak-minutes');
  if (minutes !== undefined && !/^[1-9]\d*$/.test(minutes)) {
    throw new Error(`--soak-minutes needs a whole number of minutes, not ${JSON.stringify(minutes)}`);
  }
  return { quick, sections, soakMinutes: minutes === undefined ? (quick ? 3 : 60) : Number(minutes) };
}
