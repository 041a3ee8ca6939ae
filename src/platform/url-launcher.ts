import { PlatformError } from './errors.ts';

/** How an address is opened; the program only uses the platform's default. */
export type LaunchMode = 'platformDefault';

/** Settings for a page shown in a plain embedded web view. */
export interface WebViewConfiguration {
  readonly enableJavaScript: boolean;
  readonly enableDomStorage: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/** Settings for the platform's browser view. */
export interface BrowserConfiguration {
  readonly showTitle: boolean;
}

/**
 * One request to open an address. The browser opens pages in a browsing context of its own and has no
 * use for the view settings; they are part of the request all the same.
 */
export interface LaunchRequest {
  readonly url: string;
  readonly mode: LaunchMode;
  readonly webViewConfiguration: WebViewConfiguration;
  readonly browserConfiguration: BrowserConfiguration;
}

/** Opens addresses; answers whether the address was opened, or fails with a PlatformError. */
export interface UrlLauncher {
  launchUrl(request: LaunchRequest): Promise<boolean>;
}

/** The schemes opened in a new browsing context; every other one fails as unhandled. */
const webSchemes = new Set(['http:', 'https:']);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function notHandled(url: string): PlatformError {
  return new PlatformError('ACTIVITY_NOT_FOUND', `No Activity found to handle intent { ${url} }`);
}

/**
 * Opens a web page in a new browsing context that cannot reach back to the app.
 *
 * `window.open(url, '_blank', 'noopener')` always returns null, so a blocked pop-up could not be told
 * from an opened one, and an `<a target=_blank rel=noopener>` click gives no answer at all. Opening an
 * empty window first tells a blocked pop-up (null) apart; cutting its opener before it leaves about:blank
 * means the page it then loads sees no `window.opener`.
 */
function openWebPage(address: URL): boolean {
  const page = window.open('', '_blank');
  if (!page) return false;
  page.opener = null;
  page.location.href = address.href;
  return true;
}

/**
 * Opens http and https addresses in a new browsing context. Every other scheme fails as unhandled: given to
 * the app's own location, `ws:` or `intent:` replace the app (and end the stream), and `tel:` or `mailto:`
 * give no sign whether anything took them. The app's own links are all https.
 */
export function launchUrl(request: LaunchRequest): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const address = parse(request.url);
    if (address === undefined || !webSchemes.has(address.protocol)) throw notHandled(request.url);
    resolve(openWebPage(address));
  });
}

export const browserUrlLauncher: UrlLauncher = { launchUrl };
