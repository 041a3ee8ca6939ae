import type { Environment } from './environment.ts';
import type { SectionName } from './options.ts';

/** One part of the benchmark, chosen by its name with --only. */
export interface Section {
  readonly name: SectionName;
  /** What it measures, for the log. */
  readonly title: string;
  /** Measures and adds its rows and notes to the environment's report. */
  run(env: Environment): Promise<void>;
}

export type PerKind<T> = Record<'app' | 'bare', T>;
