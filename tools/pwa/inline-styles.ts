import { createHash } from 'node:crypto';

/**
 * The text of every `<style>` element of a page, as a browser reads it: raw text up to the first `</style`
 * (also inside declarative shadow roots), with line breaks as the parser normalises them.
 */
export function inlineStyleTexts(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style/gi)].map(([, text = '']) =>
    text.replace(/\r\n?/g, '\n'),
  );
}

/** The policy source that allows exactly this style text: `'sha256-…'`. */
export function styleHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of a page's own styles, each once, in the order they first appear. */
export function inlineStyleHashes(html: string): string[] {
  return [...new Set(inlineStyleTexts(html).map(styleHashSource))];
}
