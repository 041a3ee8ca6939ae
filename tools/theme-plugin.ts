import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The colour roles of a light scheme, by kebab-case role name, as #rrggbb. */
export type RoleColors = Readonly<Record<string, string>>;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const generated = new Map<number, RoleColors>();

/** The tonal-spot light scheme at standard contrast generated from one seed colour (ARGB). */
export function lightScheme(seed: number): RoleColors {
  let roles = generated.get(seed);
  if (!roles) {
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'tools/theme-scheme.ts', `0x${seed.toString(16)}`],
      { cwd: projectRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    roles = JSON.parse(output) as RoleColors;
    generated.set(seed, roles);
  }
  return roles;
}

/** The primary role of the scheme generated from `seed`: the page's theme-color. */
export function primaryColor(seed: number): string {
  const primary = lightScheme(seed).primary;
  if (primary === undefined) throw new Error('The generated scheme has no primary colour');
  return primary;
}

/** The roles the styles under `folder` (.ts and .css files) read, each once, in order of name. */
export function rolesReadIn(folder: string): string[] {
  const roles = new Set<string>();
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(ts|css)$/.test(entry)) continue;
    for (const match of readFileSync(join(folder, entry), 'utf8').matchAll(/var\(--md-sys-color-([a-z-]+)/g))
      if (match[1] !== undefined) roles.add(match[1]);
  }
  return [...roles].sort();
}

/**
 * The roles named in `used` as CSS custom property declarations, one per line: the scheme's other
 * roles would only weigh on the page. A role the scheme lacks is a mistake in the styles.
 */
export function themeDeclarations(roles: RoleColors, used: readonly string[]): string {
  return used
    .map((role) => {
      const hex = roles[role];
      if (hex === undefined)
        throw new Error(`The styles read --md-sys-color-${role}, a role the scheme lacks`);
      return `--md-sys-color-${role}: ${hex};`;
    })
    .join('\n');
}

export const themeModuleId = 'virtual:theme';
const resolvedThemeModuleId = '\0' + themeModuleId;

/**
 * Generates the colour scheme while building, so the colour library never reaches the phone:
 * the page imports the finished colours from `virtual:theme`, and the theme-color meta of the
 * page gets the primary colour.
 */
export function themePlugin(seed: number): Plugin {
  const roles = lightScheme(seed);
  const primary = primaryColor(seed);
  let sources = join(projectRoot, 'src');
  return {
    name: 'station-theme',
    configResolved(config) {
      sources = join(config.root, 'src');
    },
    resolveId(id) {
      return id === themeModuleId ? resolvedThemeModuleId : undefined;
    },
    load(id) {
      if (id !== resolvedThemeModuleId) return undefined;
      return [
        `export const roleColors = ${JSON.stringify(roles)};`,
        `export const themeDeclarations = ${JSON.stringify(themeDeclarations(roles, rolesReadIn(sources)))};`,
        `export const primaryColor = ${JSON.stringify(primary)};`,
      ].join('\n');
    },
    transformIndexHtml(html) {
      const meta = /<meta\s+name="theme-color"\s+content="[^"]*"\s*\/?>/;
      if (!meta.test(html)) throw new Error('index.html has no <meta name="theme-color" content="">');
      return html.replace(meta, `<meta name="theme-color" content="${primary}" />`);
    },
  };
}
