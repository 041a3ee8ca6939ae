// First of all: the elements take over the page's own markup only if this runs before Lit loads.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import './page.css';
import type { AudioPlayer } from '../platform/audio/audio-player.ts';
import { MyApp } from './my-app.ts';
import { bindPlatform } from './platform-binding.ts';
import './service-worker-registration.ts';

/**
 * Shows the root view, once per run. The built page already holds it as first drawn, waiting: it is
 * given the player's maker and let run, and takes over the markup without drawing anything anew.
 */
export function runRootView(createPlayer: () => AudioPlayer): void {
  const drawn = document.querySelector('my-app');
  if (drawn) {
    drawn.createPlayer = createPlayer;
    drawn.removeAttribute('defer-hydration');
  } else {
    document.body.append(new MyApp(createPlayer));
  }
}

/**
 * Start-up. The page is ready once this module runs (module scripts run after the document is parsed); the
 * media service shows itself outside the page once its first start is heard (platform-binding.ts).
 */
export function main(): void {
  runRootView(bindPlatform().createAudioPlayer);
}

// Not guarded: a failure is the browser's uncaught error, and the root view is never shown.
main();
