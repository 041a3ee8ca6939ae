/** Debian's WebKitGTK WebDriver and its MiniBrowser, unless WEBKIT_DRIVER_PATH and MINIBROWSER_PATH name others. */
export const webkitDriverPath = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

export const miniBrowserPath =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

export const miniBrowserArgs = [
  '--automation',
  // The demo station's certificate is self-signed.
  '--ignore-tls-errors',
  // Hides the toolbar, so the window's size is the page's viewport (MiniBrowser has no headless mode).
  '--full-screen',
];

/**
 * WebKitGTK has no stricter switch than this: a page without the user's tap is refused, and so is a
 * play() that comes more than a few seconds after the tap (also its default).
 */
export const miniBrowserBlockedAutoplayArgs = ['--autoplay-policy=deny'];

/**
 * GTK style for the browser's own widgets (never the page): without minimum sizes the window can be
 * made as narrow as a phone; the hidden toolbar still holds it at this many pixels at least.
 */
export const miniBrowserGtkStyle =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n';

export const miniBrowserNarrowestWindow = 238;
