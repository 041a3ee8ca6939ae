import { styleHashSource } from './inline-styles.ts';

/** The text of every `<script>` of a page that has no source of its own, as a browser hashes it. */
export function inlineScriptTexts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script/gi)]
    .filter(([, attributes = '']) => !/\bsrc=/i.test(attributes))
    .map(([, , text = '']) => text.replace(/\r\n?/g, '\n'));
}

/** The hash sources (`'sha256-…'`) of a page's own inline scripts, each once, in the order they first appear. */
export function inlineScriptHashes(html: string): string[] {
  return [...new Set(inlineScriptTexts(html).map(styleHashSource))];
}
