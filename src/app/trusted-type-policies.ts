/**
 * The Trusted Types policies the page creates. Its Content-Security-Policy allows these names and no other,
 * so script that found a way in could not make a policy of its own.
 */

/** Lit's own, for the template text it parses. */
export const litPolicy = 'lit-html';

/** The registration's, which vouches for the service worker's script address. */
export const serviceWorkerScriptPolicy = 'service-worker-script';

/** The one that vouches for the script of the worker that reads the stream. */
export const streamReaderScriptPolicy = 'stream-reader-script';

export const trustedTypePolicies = [litPolicy, serviceWorkerScriptPolicy, streamReaderScriptPolicy] as const;

/** The part of the Trusted Types API the page uses, which TypeScript's DOM library does not have yet. */
export interface ScriptUrlPolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): unknown };
}
