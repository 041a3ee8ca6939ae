/** The fixed record that the media service is configured with, once per run. Times are in milliseconds. */
export interface MediaServiceSettings {
  /** A click on the headset's media button resumes playback. */
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  /** Shown in the system's notification settings. */
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  /** ARGB; null takes the system's default. */
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  /** A tap on the notification opens the application. */
  readonly openAppOnNotificationClick: boolean;
  /** While playing, the notification cannot be swiped away. */
  readonly notificationOngoing: boolean;
  /** When paused the service leaves the foreground, so the notification may be swiped away. */
  readonly leaveForegroundOnPause: boolean;
  /** Null passes artwork at its own size. */
  readonly artworkDownscaleWidth: number | null;
  readonly artworkDownscaleHeight: number | null;
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}
