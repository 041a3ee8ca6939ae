/**
 * The Trusted Types policies the page creates. Its Content-Security-Policy allows these names and no other,
 * so script that found a way in could not make a policy of its own.
 */

/** Lit's own, for the template text it parses. */
export const litPolicy = 'lit-html';

/** The registration's, which vouches for the service worker's script address. */
export const serviceWorkerScriptPolicy = 'service-worker-script';

export const trustedTypePolicies = [litPolicy, serviceWorkerScriptPolicy] as const;
