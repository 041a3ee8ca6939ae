import './page.css';
import type { AudioPlayer } from '../platform/audio/audio-player.ts';
import { mediaServiceSettings } from './media-service-settings.ts';
import { MyApp } from './my-app.ts';
import { bindPlatform } from './platform-binding.ts';
import './service-worker-registration.ts';

/** Shows the root view: once per run. */
export function runRootView(createPlayer: () => AudioPlayer): void {
  document.body.append(new MyApp(createPlayer));
}

/**
 * Start-up. The page is ready once this module runs (module scripts run after the document is parsed);
 * the media service is configured before the root view, and its player, exist.
 */
export async function main(): Promise<void> {
  const platform = bindPlatform();
  await platform.mediaService.configure(mediaServiceSettings);
  runRootView(platform.createAudioPlayer);
}

// Not guarded: a failure is the browser's unhandled rejection, and the root view is never shown.
void main();
