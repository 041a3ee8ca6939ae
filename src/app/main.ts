import './page.css';
import { configureMediaService } from '../platform/media-service/media-service.ts';
import { mediaServiceSettings } from './media-service-settings.ts';
import './my-app.ts';
import './service-worker-registration.ts';

/** Shows the root view: once per run. */
export function runRootView(): void {
  document.body.append(document.createElement('my-app'));
}

/**
 * Start-up. The page is ready once this module runs (module scripts run after the document is parsed);
 * the media service is configured before the root view, and its player, exist.
 */
export async function main(): Promise<void> {
  await configureMediaService(mediaServiceSettings);
  runRootView();
}

// Not guarded: a failure is the browser's unhandled rejection, and the root view is never shown.
void main();
