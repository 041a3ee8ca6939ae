import type { MediaItem } from '../media-item.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import type { SessionState } from './session-state.ts';
import type { MediaCommands } from './media-commands.ts';

/** The system side of the media service: media session, notification, foreground service. */
export interface MediaPhoneSide {
  /** Completes when the settings are accepted; `commands` is where outside commands go from then on. */
  configure(settings: MediaServiceSettings, commands: MediaCommands): Promise<void>;
  publishState(state: SessionState): Promise<void>;
  publishQueue(queue: readonly MediaItem[]): Promise<void>;
  publishMediaItem(item: MediaItem): Promise<void>;
  /** Ends the service, which removes the notification. */
  stopService(): Promise<void>;
}
