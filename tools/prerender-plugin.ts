import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';
import { drawRootView } from './prerender/draw-root-view.ts';
import { linkSheets, resolveAssetUrls, withBody } from './prerender/page-markup.ts';

/** The built files by the source path they were made from, as `./` addresses from the page. */
function builtAssets(bundle: Rollup.OutputBundle): Map<string, string> {
  const assets = new Map<string, string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset') continue;
    for (const source of output.originalFileNames) assets.set(source, `./${output.fileName}`);
  }
  return assets;
}

interface DrawnPage {
  readonly markup: string;
  readonly sheets: readonly string[];
}

/**
 * Draws the player screen into the built index.html, so the first frame shows the station before any
 * script runs: `<my-app>` and its screen with declarative shadow roots, waiting (`defer-hydration`) until
 * start-up lets the app take them over. Each element's styles go into a hashed file, linked from its
 * shadow root and from the head: the head's link holds the first frame until the sheet is there (a sheet
 * in a shadow root alone does not, in every engine), and the shadow root's own link then finds it loaded.
 */
export function prerenderPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  let drawn: DrawnPage | undefined;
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
      const rendered = await drawRootView(config);
      const assets = builtAssets(bundle);
      const hrefs = new Map<string, string>();
      const linked = linkSheets(rendered.markup, rendered.sheets, (sheet) => {
        const reference = this.emitFile({ type: 'asset', name: `${sheet.tagName}.css`, source: sheet.css });
        const href = `./${this.getFileName(reference)}`;
        hrefs.set(sheet.tagName, href);
        return href;
      });
      drawn = {
        markup: resolveAssetUrls(linked, (sourcePath) => assets.get(sourcePath)),
        sheets: [...hrefs.values()],
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!drawn) throw new Error('prerender: the screen was not drawn before the page was written');
        const tags: HtmlTagDescriptor[] = drawn.sheets.map((href) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', href },
          injectTo: 'head',
        }));
        return { html: withBody(html, drawn.markup), tags };
      },
    },
  };
}
