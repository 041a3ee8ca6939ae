// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { primaryColor, roleColors, themeDeclarations } from 'virtual:theme';
import { accentColor } from '../../src/player/station.ts';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  lightScheme,
  rolesReadIn,
  themeDeclarations as declarationsOf,
  themePlugin,
} from '../../tools/theme-plugin.ts';

describe('theme generated while building', () => {
  // The light tonal-spot scheme at standard contrast of 0xFFFF9800; another variant, brightness or
  // contrast gives other tones.
  it.each([
    ['primary', '#855318'],
    ['on-primary', '#ffffff'],
    ['primary-container', '#ffdcbe'],
    ['secondary', '#725a42'],
    ['tertiary', '#58633a'],
    ['surface', '#fff8f5'],
    ['on-surface', '#211a14'],
    ['outline', '#837468'],
    ['error', '#ba1a1a'],
  ])('gives %s as %s', (role, hex) => {
    expect(lightScheme(accentColor)[role]).toBe(hex);
    expect(roleColors[role]).toBe(hex);
  });

  it('declares only the roles the styles read', () => {
    expect(themeDeclarations).toBe('--md-sys-color-error: #ba1a1a;\n--md-sys-color-on-surface: #211a14;');
  });

  it('finds the roles read in the .ts and .css files of a folder, and fails on a role the scheme lacks', () => {
    const folder = mkdtempSync(join(tmpdir(), 'theme-roles-'));
    mkdirSync(join(folder, 'deep'));
    writeFileSync(
      join(folder, 'a.ts'),
      'css`color: var(--md-sys-color-primary); x: var(--md-sys-color-error)`',
    );
    writeFileSync(join(folder, 'deep', 'b.css'), 'a { color: var(--md-sys-color-primary, red) }');
    writeFileSync(join(folder, 'c.md'), 'var(--md-sys-color-outline)');
    expect(rolesReadIn(folder)).toEqual(['error', 'primary']);
    expect(() => declarationsOf(lightScheme(accentColor), ['primery'])).toThrow(/--md-sys-color-primery/);
  });

  it('has only the roles of the standard scheme', () => {
    expect(
      Object.keys(roleColors).filter((role) => role.endsWith('-dim') && !role.startsWith('surface')),
    ).toEqual(['primary-fixed-dim', 'secondary-fixed-dim', 'tertiary-fixed-dim']);
    expect(primaryColor).toBe(roleColors.primary);
  });

  it('writes the primary colour into the theme-color meta of the page', () => {
    const hook = themePlugin(accentColor).transformIndexHtml;
    if (typeof hook !== 'function') throw new Error('no page transform');
    const page = '<head><meta name="theme-color" content="" /><title>x</title></head>';
    expect(hook.call({} as never, page, {} as never)).toBe(
      '<head><meta name="theme-color" content="#855318" /><title>x</title></head>',
    );
    expect(() => hook.call({} as never, '<head></head>', {} as never)).toThrow(/theme-color/);
  });
});
