/*
 * Measures the decoded size of fonts embedded in HTML as data URLs.
 */
import { describe, expect, it } from 'vitest';
import { fontBytesInPage } from '../../bench/page-fonts.ts';

describe('fonts a page carries itself', () => {
  const face = (bytes: number): string => Buffer.alloc(bytes, 7).toString('base64');

  it.each([
    ['none', '<link rel="preload" as="font" href="./a.woff2">', 0],
    [
      'one face, preloaded and declared',
      `<link href="data:font/woff2;base64,${face(100)}"><style>@font-face{src:url('data:font/woff2;base64,${face(100)}')}</style>`,
      100,
    ],
    ['two faces', `url(data:font/woff2;base64,${face(10)}) url("data:font/woff;base64,${face(21)}")`, 31],
    ['an image, which is no font', `url(data:image/png;base64,${face(50)})`, 0],
  ])('%s', (_case, html, bytes) => {
    expect(fontBytesInPage(html)).toBe(bytes);
  });
});
