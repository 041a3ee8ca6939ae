import { createRequire } from 'node:module';

/** One of the package's Roboto files: it holds one script's characters in one weight. */
export interface FontSource {
  readonly script: string;
  readonly weight: number;
  readonly file: string;
}

// The package ships each script in a file of its own; these two hold what the station's texts use.
const scripts = ['latin', 'cyrillic'];

/** The upright Roboto files of one weight, from the same package the dev server serves. */
export function robotoSources(weight: number): FontSource[] {
  const require = createRequire(import.meta.url);
  return scripts.map((script) => ({
    script,
    weight,
    file: require.resolve(`@fontsource/roboto/files/roboto-${script}-${weight}-normal.woff2`),
  }));
}
