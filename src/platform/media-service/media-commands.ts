import type { MediaItem } from '../media-item.ts';
import type { RepeatMode, ShuffleMode, UnderlyingPlayback } from '../playback/underlying-playback.ts';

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

/** What the commands act on: the core of the media service. */
export interface CommandTarget {
  /** The playback of the attached player; null while no player is attached. */
  attachedPlayback(): UnderlyingPlayback | null;
  /** The playing flag as last published. */
  publishedPlaying(): boolean;
  /** Play and Pause carry the position forward to now, set the playing flag and publish the state. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the playback of an attached player unless the session is already idle. */
  stop(): Promise<void>;
  /** The queue index a skip by `offset` leads to, or null. */
  neighbour(offset: 1 | -1): number | null;
  currentPosition(): number;
  /** The current item's duration; fails with a PlatformError when it has none. */
  requireDuration(): number;
  /** The settings' steps for Fast-forward and Rewind, in milliseconds. */
  fastForwardInterval(): number;
  rewindInterval(): number;
  /** Stops the running seek repeater and, given a step, starts a new one (which needs a duration). */
  restartSeekRepeater(step: number | null): void;
  recordSpeed(speed: number): void;
  /** Records the mode and publishes the session state unless it is idle. */
  recordRepeatMode(mode: RepeatMode): void;
  recordShuffleMode(mode: ShuffleMode): void;
  /** Changes the published queue only; the player's source is left alone. */
  editQueue(edit: (queue: readonly MediaItem[]) => readonly MediaItem[]): void;
}

type Row<K extends keyof MediaCommands> = (
  target: CommandTarget,
  ...args: Parameters<MediaCommands[K]>
) => ReturnType<MediaCommands[K]>;

/** One row per command: leaving one out does not compile. */
export type MediaCommandTable = { readonly [K in keyof MediaCommands]: Row<K> };

const nothing = (): Promise<void> => Promise.resolve();

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

async function skipBy(target: CommandTarget, offset: 1 | -1): Promise<void> {
  const playback = target.attachedPlayback();
  if (!playback) return;
  const index = target.neighbour(offset);
  if (index === null) return;
  await playback.seek(0, index);
}

async function seekRelative(target: CommandTarget, offset: number): Promise<void> {
  const playback = target.attachedPlayback();
  if (!playback) return;
  const duration = target.requireDuration();
  await playback.seek(clamp(target.currentPosition() + offset, 0, duration), null);
}

function repeatSeek(target: CommandTarget, begin: boolean, step: number): Promise<void> {
  target.restartSeekRepeater(begin && target.attachedPlayback() ? step : null);
  return Promise.resolve();
}

function edit(
  target: CommandTarget,
  change: (queue: readonly MediaItem[]) => readonly MediaItem[],
): Promise<void> {
  target.editQueue(change);
  return Promise.resolve();
}

export const mediaCommandTable: MediaCommandTable = {
  play: (target) => target.play(),
  pause: (target) => target.pause(),
  stop: (target) => target.stop(),
  click(target, button) {
    switch (button) {
      case 'media':
        return target.publishedPlaying() ? mediaCommandTable.pause(target) : mediaCommandTable.play(target);
      case 'next':
        return skipBy(target, 1);
      case 'previous':
        return skipBy(target, -1);
    }
  },
  skipToNext: (target) => skipBy(target, 1),
  skipToPrevious: (target) => skipBy(target, -1),
  async skipToQueueItem(target, index) {
    await target.attachedPlayback()?.seek(0, index);
  },
  async seek(target, position) {
    await target.attachedPlayback()?.seek(position, null);
  },
  seekForward: (target, begin) => repeatSeek(target, begin, target.fastForwardInterval()),
  seekBackward: (target, begin) => repeatSeek(target, begin, -target.rewindInterval()),
  fastForward: (target) => seekRelative(target, target.fastForwardInterval()),
  rewind: (target) => seekRelative(target, -target.rewindInterval()),
  async setSpeed(target, speed) {
    const playback = target.attachedPlayback();
    if (!playback) return;
    target.recordSpeed(speed);
    await playback.setSpeed(speed);
  },
  async setRepeatMode(target, mode) {
    target.recordRepeatMode(mode);
    await target.attachedPlayback()?.setRepeatMode(mode);
  },
  async setShuffleMode(target, mode) {
    target.recordShuffleMode(mode);
    await target.attachedPlayback()?.setShuffleMode(mode);
  },
  addQueueItem: (target, item) => edit(target, (queue) => [...queue, item]),
  insertQueueItem: (target, index, item) =>
    edit(target, (queue) => [...queue.slice(0, index), item, ...queue.slice(index)]),
  removeQueueItem: (target, item) =>
    edit(target, (queue) => {
      const index = queue.findIndex((entry) => entry.id === item.id);
      return index < 0 ? queue : queue.filter((_, i) => i !== index);
    }),
  removeQueueItemAt: (target, index) => edit(target, (queue) => queue.filter((_, i) => i !== index)),
  // The listener swiped the notification away.
  onNotificationDeleted: (target) => mediaCommandTable.stop(target),
  // Opening the application is the phone side's part.
  onNotificationClicked: nothing,
  // Playback goes on when the application's task is removed.
  onTaskRemoved: nothing,
  getChildren: () => Promise.resolve([]),
  search: () => Promise.resolve([]),
  getMediaItem: () => Promise.resolve(null),
  prepareFromMediaId: nothing,
  prepareFromSearch: nothing,
  prepareFromUri: nothing,
  playFromMediaId: nothing,
  playFromSearch: nothing,
  playFromUri: nothing,
  playMediaItem: nothing,
  setRating: nothing,
  setCaptioningEnabled: nothing,
  customAction: nothing,
  setVolumeTo: nothing,
  adjustVolume: nothing,
};

/** Runs a command now, or once the service is configured. */
export type CommandRunner = <T>(command: () => Promise<T>) => Promise<T>;

/** The table's rows as the commands the phone side calls, each run through `run`. */
export function bindMediaCommands(target: CommandTarget, run: CommandRunner): MediaCommands {
  const bound: Partial<Record<keyof MediaCommands, (...args: never[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(mediaCommandTable) as (keyof MediaCommands)[]) {
    const row = mediaCommandTable[name] as (target: CommandTarget, ...args: unknown[]) => Promise<unknown>;
    bound[name] = (...args: unknown[]) => run(() => row(target, ...args));
  }
  return bound as MediaCommands;
}
