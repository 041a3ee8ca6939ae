/*
 * Feeds the minifier the static pieces of a template, split where its values go, and compares the
 * pieces that come back. The first table lists what shrinks, the second what must return
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { minifyCssLiteral } from '../../../tools/css-literals/minify-css-literal.ts';

describe('a css literal made smaller', () => {
  // The number and order of pieces must hold, since a value goes between each neighbouring pair:
  // `a { border: `, ` ` and `; }` come back as three pieces, the middle space kept because it
  // parts two values.
  it.each([
    ['comments and layout', ['\n  :host {\n    color: red; /* why */\n  }\n'], [':host{color:red}']],
    ['a descendant or child selector', [':host .a > .b {\n x: y;\n}'], [':host .a > .b{x:y}']],
    ['a string as written', ["a { content: '  /* x */  '; }"], ["a{content:'  /* x */  '}"]],
    ['the spaces calc needs', ['a { width: calc(1px + 2px); }'], ['a{width:calc(1px + 2px)}']],
    [
      'a media query',
      ['@media (prefers-reduced-motion: reduce) and (min-width: 1px) {\n a { b: c; } }'],
      ['@media (prefers-reduced-motion:reduce) and (min-width:1px){a{b:c}}'],
    ],
    ['spaces between values', ['a { border: ', ' ', '; }'], ['a{border:', ' ', '}']],
    ['a unit after a value', ['a { min-height: ', 'px; }'], ['a{min-height:', 'px}']],
    ['a selector after a value', ['', '\n .b { x: y }\n'], ['', ' .b{x:y}']],
  ])('%s', (_case, pieces, expected) => {
    expect(minifyCssLiteral(pieces)).toEqual(expected);
  });

  it.each([
    ['a comment cut by a value', ['a { /* ', ' */ }']],
    ['an escape', ['a { content: "\\2014"; }']],
    ['a comment that alone parts two selectors', ['.a/**/.b { x: y }']],
    ['a string cut by a value', ['a { content: "', '"; }']],
  ])('is left as written where it holds %s', (_case, pieces) => {
    expect(minifyCssLiteral(pieces)).toEqual(pieces);
  });
});
