/** Debian's Chromium unless CHROME_PATH names another; nothing downloads a browser of its own. */
export const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export const chromeArgs = [
  // This machine's network is closed: no background connections to the browser maker's services.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  // The demo station's certificate is self-signed. A context's ignoreHTTPSErrors covers page
  // requests; this also covers what it may not reach, such as the service worker's own fetches.
  '--ignore-certificate-errors',
];

/** Autoplay blocked: play() needs the user's recent tap. */
export const chromeBlockedAutoplayArgs = ['--autoplay-policy=user-gesture-required'];
