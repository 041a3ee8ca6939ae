import type { MediaSessionEnvironment } from '../../src/platform/media-service/media-session-bridge.ts';

/** The parts of MediaMetadata the app sets. */
export class FakeMetadata implements MediaMetadata {
  title: string;
  album: string;
  artist: string;
  artwork: readonly MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    this.album = init.album ?? '';
    this.artist = init.artist ?? '';
    this.artwork = init.artwork ?? [];
  }
}

/** A page's navigator.mediaSession: keeps what was set, and refuses the actions listed in `unsupported`. */
export class FakeMediaSession implements MediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  /** Undefined while never set; null once cleared. */
  positionState: MediaPositionState | null | undefined = undefined;
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly unsupported = new Set<string>();
  /** Every setActionHandler call, as "action" or "-action" for a cleared one. */
  readonly handlerCalls: string[] = [];

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (this.unsupported.has(action))
      throw new TypeError(`The provided value '${action}' is not a valid enum value`);
    this.handlerCalls.push(handler ? action : `-${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    this.positionState = state ?? null;
  }

  setCameraActive(_active: boolean): Promise<void> {
    return Promise.resolve();
  }

  setMicrophoneActive(_active: boolean): Promise<void> {
    return Promise.resolve();
  }

  get actions(): string[] {
    return [...this.handlers.keys()].sort();
  }

  /** Sends an action as the browser would. */
  act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }
}

export function fakeEnvironment(session = new FakeMediaSession()): MediaSessionEnvironment & {
  mediaSession: FakeMediaSession;
} {
  return { mediaSession: session, MediaMetadata: FakeMetadata };
}
