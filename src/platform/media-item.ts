/** Describes what is playing, as shown in the media notification and on the lock screen. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly playable?: boolean;
  /** In milliseconds; absent for a live stream. */
  readonly duration?: number;
}
