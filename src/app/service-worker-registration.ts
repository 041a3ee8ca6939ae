import { debugLog } from '../platform/debug-log.ts';

/**
 * Registers the service worker that keeps the app's shell for offline starts. It activates itself as soon as
 * it is installed, and the page is never reloaded for it: a new deploy is shown on the next start, so an update
 * never cuts the stream off mid-listening.
 */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined): void {
  if (container === undefined) return;
  const register = (): void => {
    container.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      debugLog(`Service worker not registered: ${String(error)}`);
    });
  };
  // After the page's own loading, so the shell's download does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

// Only the built site has a worker; the development server serves none.
// Pages on plain http (other than localhost) have no service worker container at all.
if (import.meta.env.PROD)
  registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined);
