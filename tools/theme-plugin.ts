import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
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

/** The roles as CSS custom property declarations, one per line. */
export function themeDeclarations(roles: RoleColors): string {
  return Object.entries(roles)
    .map(([role, hex]) => `--md-sys-color-${role}: ${hex};`)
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
  return {
    name: 'station-theme',
    resolveId(id) {
      return id === themeModuleId ? resolvedThemeModuleId : undefined;
    },
    load(id) {
      if (id !== resolvedThemeModuleId) return undefined;
      return [
        `export const roleColors = ${JSON.stringify(roles)};`,
        `export const themeDeclarations = ${JSON.stringify(themeDeclarations(roles))};`,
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
