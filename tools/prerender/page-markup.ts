/**
 * Puts the page's linked style sheets into the page itself, each `<link rel="stylesheet">` replaced by a
 * `<style>` with the sheet's text, so the first frame waits for no other file. `sheetOf` gives the text of a
 * sheet by its address (undefined: not one of the build's). A sheet with a relative address in it cannot move
 * into the page (the address would then mean another file), nor one that would end its `<style>` early.
 */
export function inlineSheets(
  html: string,
  sheetOf: (href: string) => string | undefined,
): { readonly html: string; readonly inlined: readonly string[] } {
  const inlined: string[] = [];
  const result = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/gi, (tag) => {
    const href = /\bhref="([^"]*)"/.exec(tag)?.[1] ?? '';
    const css = sheetOf(href);
    if (css === undefined)
      throw new Error(`the page links ${href || 'a sheet'}, which the build did not make`);
    if (/url\(\s*(?!["']?data:)/i.test(css)) throw new Error(`${href} names a file by a relative address`);
    if (/<\/style/i.test(css)) throw new Error(`${href} holds text that would end its <style>`);
    inlined.push(href);
    return `<style>${css}</style>`;
  });
  return { html: result, inlined };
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
