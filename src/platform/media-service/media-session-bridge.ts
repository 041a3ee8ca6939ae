import { debugLog } from '../debug-log.ts';
import { PlatformError } from '../errors.ts';
import type { MediaItem } from '../media-item.ts';
import type { MediaCommands } from './media-commands.ts';
import type { MediaPhoneSide } from './media-phone-side.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import { positionAt } from './position-clock.ts';
import type { MediaAction, SessionState } from './session-state.ts';

/** The browser objects the bridge works with; absent where the browser has no Media Session. */
export interface MediaSessionEnvironment {
  readonly mediaSession: MediaSession | undefined;
  readonly MediaMetadata: (new (init?: MediaMetadataInit) => MediaMetadata) | undefined;
}

function browserEnvironment(): MediaSessionEnvironment {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    mediaSession: nav && 'mediaSession' in nav ? nav.mediaSession : undefined,
    MediaMetadata: (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata,
  };
}

/** Every Media Session action the bridge may hold a handler for. */
export const bridgedActions: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

const controlActions: Partial<Record<MediaAction, MediaSessionAction>> = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  skipToPrevious: 'previoustrack',
  skipToNext: 'nexttrack',
};

/**
 * The phone side of the media service in a browser: each publication becomes the page's Media
 * Session (notification, lock screen, media keys, desktop media controls), and each Media Session
 * action becomes a command.
 *
 * The browser gives no signal for two events a phone service sees:
 * - a swiped-away notification: the browser sends the 'stop' action instead (or pauses the page's
 *   media on its own), which is the same Stop;
 * - a removed task: closing the page ends it together with its playback, so there is nothing to do.
 */
export class MediaSessionBridge implements MediaPhoneSide {
  #commands: MediaCommands | null = null;
  #state: SessionState | null = null;
  #item: MediaItem | null = null;
  /** Between the first non-idle state and the end of the service. */
  #active = false;
  readonly #handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /** Starts true so that the first live state clears whatever the page showed before. */
  #positionShown = true;

  constructor(private readonly environment: MediaSessionEnvironment = browserEnvironment()) {}

  configure(settings: MediaServiceSettings, commands: MediaCommands): Promise<void> {
    const problem = settingsProblem(settings);
    if (problem) return Promise.reject(new PlatformError('error', problem));
    this.#commands = commands;
    return Promise.resolve();
  }

  publishState(state: SessionState): Promise<void> {
    this.#state = state;
    if (state.processingState !== 'idle') this.#active = true;
    this.#apply();
    return Promise.resolve();
  }

  publishQueue(_queue: readonly MediaItem[]): Promise<void> {
    // The browser shows one item at a time; it comes through publishMediaItem.
    return Promise.resolve();
  }

  publishMediaItem(item: MediaItem): Promise<void> {
    this.#item = item;
    this.#apply();
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    this.#active = false;
    const session = this.environment.mediaSession;
    if (!session) return Promise.resolve();
    session.metadata = null;
    for (const action of [...this.#handlers.keys()]) this.#setHandler(action, null);
    session.playbackState = 'none';
    this.#clearPositionState(session);
    return Promise.resolve();
  }

  #apply(): void {
    const session = this.environment.mediaSession;
    const state = this.#state;
    if (!session || !state || !this.#active) return;
    this.#applyMetadata(session);
    const playbackState = state.playing ? 'playing' : 'paused';
    // Reports come often; the browser is told only what changed.
    if (session.playbackState !== playbackState) session.playbackState = playbackState;
    this.#applyHandlers(state);
    this.#applyPositionState(session, state);
  }

  #applyMetadata(session: MediaSession): void {
    const Metadata = this.environment.MediaMetadata;
    const item = this.#item;
    if (!item || !Metadata) return;
    const current = session.metadata;
    if (current?.title === item.title && current.album === (item.album ?? '')) return;
    // Only the item's own texts: nothing that the stream itself carries, and no artwork.
    session.metadata = new Metadata({ title: item.title, album: item.album ?? '', artist: '', artwork: [] });
  }

  #applyHandlers(state: SessionState): void {
    // Only the present one of play and pause has a handler: the desktop media controls still
    // toggle with their play-pause button, asking for whichever action is held.
    const wanted = new Set<MediaSessionAction>();
    for (const control of state.controls) {
      const action = controlActions[control.action];
      if (action) wanted.add(action);
    }
    // A live stream has no duration: seeking could not act, so it is not offered.
    if (this.#seekable()) {
      if (state.systemActions.includes('seek')) wanted.add('seekto');
      if (state.systemActions.includes('seekForward')) wanted.add('seekforward');
      if (state.systemActions.includes('seekBackward')) wanted.add('seekbackward');
    }
    for (const action of bridgedActions) {
      const has = this.#handlers.has(action);
      if (wanted.has(action) && !has) {
        this.#setHandler(action, (details) => {
          this.#perform(action, details);
        });
      }
      if (!wanted.has(action) && has) this.#setHandler(action, null);
    }
  }

  #setHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    const session = this.environment.mediaSession;
    if (!session) return;
    try {
      session.setActionHandler(action, handler);
    } catch {
      // This browser does not know the action; leave it out.
      this.#handlers.delete(action);
      return;
    }
    if (handler) this.#handlers.set(action, handler);
    else this.#handlers.delete(action);
  }

  #perform(action: MediaSessionAction, details: MediaSessionActionDetails): void {
    const commands = this.#commands;
    if (!commands) return;
    const command = ((): Promise<void> => {
      switch (action) {
        case 'play':
          return commands.play();
        case 'pause':
          return commands.pause();
        case 'stop':
          return commands.stop();
        case 'previoustrack':
          return commands.skipToPrevious();
        case 'nexttrack':
          return commands.skipToNext();
        case 'seekto':
          return commands.seek(Math.max(0, Math.round((details.seekTime ?? 0) * 1000)));
        case 'seekforward':
          return commands.fastForward();
        case 'seekbackward':
          return commands.rewind();
        default:
          return Promise.resolve();
      }
    })();
    // Nobody outside waits for the answer; a failure is only worth a line in the log.
    command.catch((error: unknown) => {
      debugLog(`Media command ${action} failed: ${String(error)}`);
    });
  }

  #seekable(): boolean {
    const duration = this.#item?.duration;
    return duration !== undefined && Number.isFinite(duration) && duration > 0;
  }

  #applyPositionState(session: MediaSession, state: SessionState): void {
    const duration = this.#item?.duration;
    if (!this.#seekable() || duration === undefined) {
      this.#clearPositionState(session);
      return;
    }
    const position = Math.min(Math.max(positionAt(state, Date.now()), 0), duration);
    try {
      session.setPositionState({
        duration: duration / 1000,
        position: position / 1000,
        playbackRate: state.speed,
      });
      this.#positionShown = true;
    } catch {
      // A speed or position the browser does not take leaves the last position state shown.
    }
  }

  #clearPositionState(session: MediaSession): void {
    if (!this.#positionShown) return;
    this.#positionShown = false;
    try {
      session.setPositionState();
    } catch {
      // Older browsers cannot clear it; they show none for a live stream anyway.
    }
  }
}

function settingsProblem(settings: MediaServiceSettings): string | null {
  if (!settings.notificationChannelId) return 'The notification channel needs an identifier';
  if (!settings.notificationChannelName) return 'The notification channel needs a name';
  for (const [name, value] of [
    ['fast-forward', settings.fastForwardInterval],
    ['rewind', settings.rewindInterval],
  ] as const) {
    if (!Number.isFinite(value) || value <= 0)
      return `The ${name} interval must be a positive number of milliseconds`;
  }
  return null;
}

export function createMediaSessionBridge(environment?: MediaSessionEnvironment): MediaPhoneSide {
  return new MediaSessionBridge(environment);
}
