import { debugLog } from '../platform/debug-log.ts';
import { serviceWorkerScriptPolicy, type ScriptUrlPolicyFactory } from './trusted-type-policies.ts';

/** Set by the build (SERVICE_WORKER): `retire` builds a site whose pages register no worker. */
declare const __SERVICE_WORKER__: 'shell' | 'retire';

export const workerScript = './sw.js';

/**
 * The worker's address as `register()` takes it. Under Trusted Types enforcement that is a TrustedScriptURL,
 * made by a policy that vouches for the worker's own script and nothing else; without them, the plain text.
 */
function workerScriptAddress(trustedTypes: ScriptUrlPolicyFactory | undefined): string {
  if (trustedTypes === undefined) return workerScript;
  const policy = trustedTypes.createPolicy(serviceWorkerScriptPolicy, {
    createScriptURL(input) {
      if (input !== workerScript) throw new TypeError(`${input} is not the service worker's script`);
      return input;
    },
  });
  // register() is typed for text only, but takes the trusted value in its place.
  return policy.createScriptURL(workerScript) as string;
}

/**
 * Registers the service worker that keeps the app's shell for offline starts. It activates itself as soon as
 * it is installed, and the page is never reloaded for it: a new deploy is shown on the next start, so an update
 * never cuts the stream off mid-listening. The new worker still serves an open page of the previous version
 * that version's files (see sw-previous-version.ts), which the deploy may have removed from the server.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined,
  trustedTypes: ScriptUrlPolicyFactory | undefined,
): void {
  if (container === undefined) return;
  const register = async (): Promise<void> => {
    try {
      await container.register(workerScriptAddress(trustedTypes), { scope: './' });
    } catch (error) {
      debugLog(`Service worker not registered: ${String(error)}`);
    }
  };
  // After the page's own loading, so the shell's download does not compete with it.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

// Only the built site has a worker; the development server serves none. A retired site registers none
// either: an installed worker is replaced by the retiring one through the browser's own update check.
// Pages on plain http (other than localhost) have no service worker container at all.
if (import.meta.env.PROD && __SERVICE_WORKER__ === 'shell') {
  registerServiceWorker(
    'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    (globalThis as { trustedTypes?: ScriptUrlPolicyFactory }).trustedTypes,
  );
}
