/** Debian's Firefox ESR unless FIREFOX_PATH names another; nothing downloads a browser of its own. */
export const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Preferences for every Firefox of the tests. This machine's network is closed, so no background traffic. */
export const firefoxPrefs: Readonly<Record<string, unknown>> = {
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'app.update.disabledForTesting': true,
  'toolkit.telemetry.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  // The tests' sites on HTTPS (nginx) have self-signed certificates, on which Firefox registers no
  // service worker without this.
  'devtools.serviceWorkers.testing.enabled': true,
};

/**
 * Autoplay blocked as strictly as Firefox can: play() is allowed only inside the handler of the
 * user's own input event, not later in the same activation.
 */
export const firefoxBlockedAutoplayPrefs: Readonly<Record<string, unknown>> = {
  'media.autoplay.default': 5,
  'media.autoplay.blocking_policy': 2,
};
