import type { MediaItem } from '../media-item.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import type { SessionState } from './session-state.ts';
import type { RepeatMode, ShuffleMode } from '../playback/underlying-playback.ts';

export type MediaButton = 'media' | 'next' | 'previous';

/**
 * The commands that reach the media service from outside: the notification, the lock screen,
 * headset buttons and the system's media controllers. Each waits until the service is configured.
 */
export interface MediaCommands {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  click(button: MediaButton): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
  seek(position: number): Promise<void>;
  /** `begin` starts repeated steps; false stops them. */
  seekForward(begin: boolean): Promise<void>;
  seekBackward(begin: boolean): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setRepeatMode(mode: RepeatMode): Promise<void>;
  setShuffleMode(mode: ShuffleMode): Promise<void>;
  addQueueItem(item: MediaItem): Promise<void>;
  insertQueueItem(index: number, item: MediaItem): Promise<void>;
  removeQueueItem(item: MediaItem): Promise<void>;
  removeQueueItemAt(index: number): Promise<void>;
  onNotificationDeleted(): Promise<void>;
  onNotificationClicked(clicked: boolean): Promise<void>;
  onTaskRemoved(): Promise<void>;
  getChildren(parentId: string): Promise<readonly MediaItem[]>;
  search(query: string): Promise<readonly MediaItem[]>;
  getMediaItem(id: string): Promise<MediaItem | null>;
  prepareFromMediaId(id: string): Promise<void>;
  prepareFromSearch(query: string): Promise<void>;
  prepareFromUri(uri: URL): Promise<void>;
  playFromMediaId(id: string): Promise<void>;
  playFromSearch(query: string): Promise<void>;
  playFromUri(uri: URL): Promise<void>;
  playMediaItem(item: MediaItem): Promise<void>;
  setRating(rating: unknown): Promise<void>;
  setCaptioningEnabled(enabled: boolean): Promise<void>;
  customAction(name: string, extras?: Readonly<Record<string, unknown>>): Promise<void>;
  setVolumeTo(volume: number): Promise<void>;
  adjustVolume(direction: number): Promise<void>;
}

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
