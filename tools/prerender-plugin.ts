import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { drawRootView } from './prerender/draw-root-view.ts';
import { inlineSheets, resolveAssetUrls, withBody } from './prerender/page-markup.ts';

/** The built files by the source path they were made from, as `./` addresses from the page. */
function builtAssets(bundle: Rollup.OutputBundle): Map<string, string> {
  const assets = new Map<string, string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset') continue;
    for (const source of output.originalFileNames) assets.set(source, `./${output.fileName}`);
  }
  return assets;
}

/** The comment Vite ends the one sheet with, for its own bookkeeping of the file's name. */
const viteSheetMarker = '/*$vite$:1*/';

/** The built style sheets by their `./` address from the page, with their file names in the bundle. */
function builtSheets(bundle: Rollup.OutputBundle): Map<string, { fileName: string; css: string }> {
  const sheets = new Map<string, { fileName: string; css: string }>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue;
    const text = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
    const css = text.endsWith(viteSheetMarker) ? text.slice(0, -viteSheetMarker.length) : text;
    sheets.set(`./${output.fileName}`, { fileName: output.fileName, css });
  }
  return sheets;
}

/**
 * Draws the player screen into the built index.html, so the first frame shows the station before any
 * script runs: `<my-app>` and its screen with declarative shadow roots, waiting (`defer-hydration`) until
 * start-up lets the app take them over. The page holds all its styles, each shadow root its element's and
 * the head the document's, so the first frame waits for no file but the page (the policy allows these
 * styles by their hashes).
 */
export function prerenderPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  let drawn: string | undefined;
  return {
    name: 'station-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Before the page is written (its transform runs in the same stage, after this), once the images
    // the modules import have their built names.
    async generateBundle(_options, bundle) {
      if (!config) throw new Error('prerender: no resolved config');
      const assets = builtAssets(bundle);
      drawn = resolveAssetUrls(await drawRootView(config), (sourcePath) => assets.get(sourcePath));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!drawn) throw new Error('prerender: the screen was not drawn before the page was written');
        const bundle = context.bundle;
        if (!bundle) throw new Error('prerender: the page was written without its bundle');
        const sheets = builtSheets(bundle);
        const page = inlineSheets(withBody(html, drawn), (href) => sheets.get(href)?.css);
        // Held by the page now, the sheets are not files of the site.
        for (const href of page.inlined) {
          const fileName = sheets.get(href)?.fileName;
          if (fileName !== undefined) Reflect.deleteProperty(bundle, fileName);
        }
        return page.html;
      },
    },
  };
}
