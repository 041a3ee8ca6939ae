import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, PluginOption, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { CustomInjectManifestOptions, ManifestOptions } from 'vite-plugin-pwa';
import type { BuildSettings, ServiceWorkerMode } from './build-settings.ts';
import { streamHostsOf } from './build-defines.ts';
import { iconSpecs, renderIcon } from './pwa/icons.ts';
import { inlineStyleHashes } from './pwa/inline-styles.ts';
import { inlineScriptHashes } from './pwa/inline-scripts.ts';
import { earlyTapScript, earlyTapSettings } from './early-tap-plugin.ts';
import { onDemandPlugins } from './pwa/on-demand.ts';
import { smallestPng } from './pwa/png.ts';
import { precompressPlugin } from './pwa/precompress.ts';
import {
  contentSecurityPolicy,
  fileHeaders,
  nginxHeaderLines,
  securityHeaders,
  staticHostHeaders,
  type StreamHosts,
} from './pwa/security.ts';
import { accentColor, stationName } from '../src/player/station.ts';
import { primaryColor } from './theme-plugin.ts';

export const backgroundColor = '#ffffff';
export const logoSource = fileURLToPath(new URL('../assets/images/logo.svg', import.meta.url));

export const webManifestFile = 'manifest.webmanifest';
/** Header files written next to the site for the web server (see deploy/). */
export const staticHostHeadersFile = '_headers';
/** nginx's headers for documents and scripts. */
export const nginxHeadersFile = 'security-headers.conf';
/** nginx's headers for files that run nothing: images and the manifest. */
export const nginxFileHeadersFile = 'file-headers.conf';

/** The app switcher's colour: the theme's primary role, the same value as the page's theme-color meta. */
export function themeColor(): Promise<string> {
  return Promise.resolve(primaryColor(accentColor));
}

const icon = (fileName: string, size: number, purpose: 'any' | 'maskable') => ({
  src: fileName,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export function webManifest(themeColor: string): Partial<ManifestOptions> {
  const [small, large, maskable] = iconSpecs;
  if (small === undefined || large === undefined || maskable === undefined) throw new Error('icons missing');
  return {
    id: './',
    name: stationName,
    short_name: stationName,
    description: `The live stream of ${stationName}.`,
    lang: 'en-US',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [
      icon(small.fileName, small.size, 'any'),
      icon(large.fileName, large.size, 'any'),
      icon(maskable.fileName, maskable.size, 'maskable'),
    ],
  };
}

/** Tags the page gets for home-screen use on phones that do not read the manifest for it. */
function homeScreenTags(html: string): string {
  const appleIcon = iconSpecs.find((spec) => spec.fileName.includes('apple-touch-icon'));
  if (appleIcon === undefined) throw new Error('no home-screen icon');
  const tags = [
    `<link rel="apple-touch-icon" sizes="${appleIcon.size}x${appleIcon.size}" href="./${appleIcon.fileName}" />`,
    '<meta name="mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    `<meta name="apple-mobile-web-app-title" content="${stationName}" />`,
    '<meta name="apple-mobile-web-app-status-bar-style" content="default" />',
  ];
  // Without an icon link the browser asks for /favicon.ico, which the site does not have.
  if (!/<link[^>]+rel="(?:shortcut )?icon"/.test(html)) {
    tags.push(
      `<link rel="icon" type="image/png" sizes="192x192" href="./${iconSpecs[0]?.fileName ?? ''}" />`,
    );
  }
  return tags.join('\n    ');
}

/**
 * Refuses a page the policy would break: inline scripts, style attributes and event handler attributes are
 * all blocked by it, so finding one here is a fault of the build, not something to discover on a phone. The
 * page's `<style>` elements and the `allowedScripts` (the early-tap script) are allowed by their hashes,
 * which the policy is made from.
 */
export function findInlineCode(html: string, allowedScripts: readonly string[] = []): string[] {
  const faults: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    const text = match[2] ?? '';
    if (!/\bsrc=/.test(attributes) && allowedScripts.includes(text)) continue;
    if (!/\bsrc=/.test(attributes) || text.trim() !== '') faults.push('inline script');
  }
  if (/<[a-z][^>]*\sstyle=/i.test(html)) faults.push('style attribute');
  if (/<[a-z][^>]*\son[a-z]+=/i.test(html)) faults.push('event handler attribute');
  return faults;
}

/** Puts the policy first in the head, right after the charset, so it covers every tag that follows. */
export function injectPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta\s+charset="[^"]*"\s*\/?>/i;
  if (charset.test(html)) return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
  return html.replace(/<head>/i, (tag) => `${tag}\n    ${meta}`);
}

/** The page's policy: the station's and its relays', with the hashes of the page's own styles and scripts. */
export function pagePolicy(hosts: StreamHosts, html: string): string {
  return contentSecurityPolicy(hosts, {
    forHeader: false,
    styleHashes: inlineStyleHashes(html),
    scriptHashes: inlineScriptHashes(html),
  });
}

/** The page as the build wrote it. */
function builtPage(bundle: Rollup.OutputBundle): string {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') throw new Error('the build wrote no index.html');
  return typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
}

/** Icons, the page's policy and home-screen tags, and the header files of the deploy. */
function siteFilesPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'station-site-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const faults = findInlineCode(html, [await earlyTapScript(await earlyTapSettings(settings))]);
        if (faults.length > 0) {
          throw new Error(`index.html has code the Content-Security-Policy blocks: ${faults.join(', ')}`);
        }
        const withTags = html.replace(/<\/head>/i, `  ${homeScreenTags(html)}\n  </head>`);
        return injectPolicy(withTags, pagePolicy(streamHostsOf(settings), withTags));
      },
    },
    async generateBundle() {
      this.addWatchFile(logoSource);
      const logo = readFileSync(logoSource, 'utf8');
      for (const spec of iconSpecs) {
        this.emitFile({
          type: 'asset',
          fileName: spec.fileName,
          source: await smallestPng(renderIcon(logo, spec, backgroundColor)),
        });
      }
    },
  };
}

/**
 * The header files, made from the page as written (after every transform of it), with the hashes of its
 * styles: the same policy as its meta tag, which is checked, so page and server can never disagree.
 */
function headerFilesPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'station-header-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = builtPage(bundle);
        if (!html.includes(`content="${pagePolicy(streamHostsOf(settings), html)}"`)) {
          throw new Error("index.html's policy does not allow exactly the page's own styles and scripts");
        }
        const styleHashes = inlineStyleHashes(html);
        const scriptHashes = inlineScriptHashes(html);
        this.emitFile({
          type: 'asset',
          fileName: staticHostHeadersFile,
          source: staticHostHeaders(streamHostsOf(settings), styleHashes, scriptHashes),
        });
        this.emitFile({
          type: 'asset',
          fileName: nginxHeadersFile,
          source: nginxHeaderLines(securityHeaders(streamHostsOf(settings), styleHashes, scriptHashes)),
        });
        this.emitFile({
          type: 'asset',
          fileName: nginxFileHeadersFile,
          source: nginxHeaderLines(fileHeaders),
        });
      },
    },
  };
}

/** Where the worker's source is, by mode; both build into `sw.js`, the address installed clients know. */
const workerSourceFolders: Record<ServiceWorkerMode, string> = {
  shell: 'src/app',
  retire: 'src/app/retired',
};

/**
 * The page is kept under the start URL `./`, the address the browser has just loaded it from: filling the
 * precache then revalidates the page's own copy (a 304) instead of fetching `index.html` as a second file.
 */
const keepPageAtStartUrl: ManifestTransform = (entries) =>
  Promise.resolve({
    manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, url: './' } : entry)),
    warnings: [],
  });

type ManifestTransform = NonNullable<CustomInjectManifestOptions['manifestTransforms']>[number];

/** Files of the site that no page loads: the worker's own script and the header files for the server. */
const filesNoPageLoads = ['sw.js', staticHostHeadersFile, nginxHeadersFile, nginxFileHeadersFile];

/**
 * The site's files that the worker's list leaves out. After an update the worker serves the previous
 * version's pages the files of the previous list only, so a file left out would be gone for them as soon
 * as a deploy removed it.
 */
export function unlistedFiles(siteFiles: readonly string[], listed: readonly string[]): string[] {
  const urls = new Set(listed.map((url) => (url === './' ? 'index.html' : url)));
  return siteFiles.filter((file) => !filesNoPageLoads.includes(file) && !urls.has(file)).sort();
}

/**
 * Fails the build when the worker's list misses a file the build wrote, such as a new kind of file that
 * the list's patterns do not take.
 */
function completeListCheck(): { plugin: Plugin; transform: ManifestTransform } {
  let siteFiles: string[] = [];
  return {
    plugin: {
      name: 'station-complete-worker-list',
      apply: 'build',
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          siteFiles = Object.keys(bundle);
        },
      },
    },
    transform: (entries) => {
      // The plugin adds the web manifest to the list after these transforms.
      const missing = unlistedFiles(siteFiles, [...entries.map((entry) => entry.url), webManifestFile]);
      if (missing.length > 0) {
        throw new Error(`the service worker's list misses files of the site: ${missing.join(', ')}`);
      }
      return Promise.resolve({ manifest: entries, warnings: [] });
    },
  };
}

/** Tells the page's registration which worker the site has. */
function serviceWorkerModePlugin(mode: ServiceWorkerMode): Plugin {
  return {
    name: 'station-service-worker-mode',
    config: () => ({ define: { __SERVICE_WORKER__: JSON.stringify(mode) } }),
  };
}

export async function pwaPlugins(settings: BuildSettings): Promise<PluginOption[]> {
  const manifest = webManifest(await themeColor());
  const shell = settings.serviceWorker === 'shell';
  const listCheck = completeListCheck();
  const onDemand = onDemandPlugins();
  return [
    siteFilesPlugin(settings),
    headerFilesPlugin(settings),
    listCheck.plugin,
    onDemand.app,
    serviceWorkerModePlugin(settings.serviceWorker),
    VitePWA({
      // The worker is the project's own source (src/app/sw.ts), bundled into one classic script with Workbox.
      strategies: 'injectManifest',
      srcDir: workerSourceFolders[settings.serviceWorker],
      filename: 'sw.ts',
      // Registered by src/app/service-worker-registration.ts: no script is added to the page.
      injectRegister: false,
      manifestFilename: webManifestFile,
      manifest,
      // The icons are found by the glob below; the manifest itself is added by the plugin.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webp}'],
        globIgnores: ['**/node_modules/**', 'sw.js'],
        // A retiring worker keeps nothing, so there is no list of files to write into it.
        injectionPoint: shell ? 'self.__WB_MANIFEST' : undefined,
        manifestTransforms: shell ? [keepPageAtStartUrl, listCheck.transform] : [keepPageAtStartUrl],
        buildPlugins: { vite: [onDemand.worker] },
      },
    }),
    precompressPlugin(),
  ];
}
