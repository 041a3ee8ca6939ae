import type { MediaPhoneSide } from '../platform/media-service/media-phone-side.ts';
import { createMediaSessionBridge } from '../platform/media-service/media-session-bridge.ts';
import type { MediaService } from '../platform/media-service/media-service.ts';
import { SessionService } from '../platform/media-service/session-service.ts';
import { mediaServiceSettings } from './media-service-settings.ts';

/**
 * Shows the media service outside the page (the browser's Media Session: notification, lock screen, media
 * keys) and takes its commands from there, from now on. Loaded once the first start is heard: until audio
 * plays there is nothing to show, a first visit does without this code, and the start does not wait for it.
 */
export function startMediaSession(
  service: MediaService,
  phoneSide: MediaPhoneSide = createMediaSessionBridge(),
): Promise<void> {
  return new SessionService(phoneSide, service).configure(mediaServiceSettings);
}
