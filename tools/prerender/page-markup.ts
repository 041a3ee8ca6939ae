import type { ElementSheet } from './render-root-view.ts';

/**
 * Puts each element's style sheet into a file of its own: the page's policy allows styles from the site's
 * files only, so a shadow root links its sheet instead of holding it in a <style>.
 */
export function linkSheets(
  markup: string,
  sheets: readonly ElementSheet[],
  hrefOf: (sheet: ElementSheet) => string,
): string {
  let linked = markup;
  for (const sheet of sheets) {
    const inline = `<style>${sheet.css}</style>`;
    if (!linked.includes(inline))
      throw new Error(`the style of <${sheet.tagName}> is not in its shadow root`);
    linked = linked.replaceAll(inline, `<link rel="stylesheet" href="${hrefOf(sheet)}">`);
  }
  if (/<style\b/i.test(linked)) throw new Error('a shadow root kept a <style> of no known element');
  return linked;
}

/**
 * Replaces the addresses the modules gave their images while rendering (root-relative source paths, as
 * the development server serves them) with those of the built files; an image the build did not emit
 * stops the build rather than show as broken.
 */
export function resolveAssetUrls(
  markup: string,
  builtUrlOf: (sourcePath: string) => string | undefined,
): string {
  return markup.replace(/\b(src|href)="\/([^"]*)"/g, (_match, attribute: string, sourcePath: string) => {
    const built = builtUrlOf(sourcePath);
    if (built === undefined)
      throw new Error(`the drawn screen uses /${sourcePath}, which the build did not emit`);
    return `${attribute}="${built}"`;
  });
}

/** The page with the drawn root view as its body's content. */
export function withBody(html: string, markup: string): string {
  const body = /<body>\s*<\/body>/i;
  if (!body.test(html))
    throw new Error('index.html must have an empty <body></body> to draw the screen into');
  return html.replace(body, () => `<body>\n    ${markup}\n  </body>`);
}
