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

/** One value for each of the three pages: the app, the bare page and icecast-metadata-player. */
export type PerPage<T> = Record<'app' | 'bare' | 'player', T>;

export const pageKinds = ['app', 'bare', 'player'] as const;

/** A fresh value for each of the three pages. */
export function perPage<T>(make: () => T): PerPage<T> {
  return { app: make(), bare: make(), player: make() };
}

/** The kind of a page in a section that compares the app with the bare page alone. */
export function pairKind(kind: (typeof pageKinds)[number]): keyof PerKind<unknown> {
  if (kind === 'player') throw new Error('this section compares the app with the bare page alone');
  return kind;
}
