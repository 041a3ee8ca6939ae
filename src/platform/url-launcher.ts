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

// Schemes the page cannot hand over without running or replacing content inside the app itself.
const unsafeSchemes = new Set(['javascript:', 'data:', 'blob:', 'about:', 'file:', 'filesystem:']);

function protocolOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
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
function openWebPage(url: string): boolean {
  const page = window.open('', '_blank');
  if (!page) return false;
  page.opener = null;
  page.location.href = url;
  return true;
}

export function launchUrl(request: LaunchRequest): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const { url } = request;
    if (url.startsWith('http:') || url.startsWith('https:')) {
      resolve(openWebPage(url));
      return;
    }
    const protocol = protocolOf(url);
    if (protocol === undefined || unsafeSchemes.has(protocol)) throw notHandled(url);
    // A web address in another spelling ("HTTPS:") would replace the app if assigned to its location.
    if (protocol === 'http:' || protocol === 'https:') {
      resolve(openWebPage(url));
      return;
    }
    // Other schemes (mailto:, tel:, ...) go to whatever the system registered for them; the page stays.
    window.location.assign(url);
    resolve(true);
  });
}

export const browserUrlLauncher: UrlLauncher = { launchUrl };
