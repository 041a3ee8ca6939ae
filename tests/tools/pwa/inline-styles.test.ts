/*
 * Checks how a page's style elements are found and turned into policy sources. Texts are taken out
 * of the HTML first and hashed second, so both steps must see the text exactly as a browser does,
 * or the browser would block the style.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineStyleHashes, inlineStyleTexts, styleHashSource } from '../../../tools/pwa/inline-styles.ts';

describe("a page's own styles", () => {
  it.each([
    ['a style in the head', '<head><style>p{}</style></head>', ['p{}']],
    ['one with attributes, in capitals', '<STYLE media="screen">a{}</STYLE >', ['a{}']],
    [
      'one in a declarative shadow root',
      '<x-a><template shadowrootmode="open"><style>:host{}</style></template></x-a>',
      [':host{}'],
    ],
    ['line breaks as the parser leaves them', '<style>a{}\r\nb{}\rc{}</style>', ['a{}\nb{}\nc{}']],
    ['none', '<link rel="stylesheet" href="a.css"><div data-style="x"></div>', []],
  ])('%s', (_case, html, texts) => {
    expect(inlineStyleTexts(html)).toEqual(texts);
  });

  it('are allowed by the base64 SHA-256 of their text, each once', () => {
    // Computed separately with node:crypto, so the expected sources do not depend on the code
    // under test.
    const digest = (text: string): string => createHash('sha256').update(text).digest('base64');
    expect(styleHashSource('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    // The third style repeats the first, so three elements give two sources, in order of first
    // appearance.
    expect(inlineStyleHashes('<style>a{}</style><style>b{}</style><style>a{}</style>')).toEqual([
      `'sha256-${digest('a{}')}'`,
      `'sha256-${digest('b{}')}'`,
    ]);
  });
});
