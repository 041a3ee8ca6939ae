/*
 * Checks that minifying a module's source shrinks its css-tagged template in place, keeps the
 * `${size}` expression and the TypeScript around it, and gives undefined when the module has no
 * such template.
 */
import { describe, expect, it } from 'vitest';
import { minifyCssLiterals } from '../../../tools/css-literals/css-literal-plugin.ts';

/**
 * The html and String.raw templates hold double spaces, so touching any other tag would fail the
 * exact comparison.
 */
const module = [
  "import { css, html } from 'lit';",
  'const size: number = 3;',
  'export const styles = css`',
  '  :host {',
  '    /* why */',
  '    width: ${size}px;',
  '  }',
  '`;',
  'export const view = html`<p>  two  spaces  </p>`;',
  'export const text = String.raw`a  {  b  }`;',
].join('\n');

describe('the css literals of a module', () => {
  it('are made smaller in place, and nothing else in the module changes', () => {
    expect(minifyCssLiterals(module, 'styles.ts')).toBe(
      module.replace(/css`[^`]*`/, 'css`:host{width:${size}px}`'),
    );
  });

  it('leave a module without any as it is', () => {
    expect(minifyCssLiterals('export const a = `x  {  y }`;', 'a.js')).toBeUndefined();
  });
});
