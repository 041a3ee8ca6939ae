/*
 * Supplies the fixed settings that `startMediaSession` passes to the session service's `configure`
 * once the first start is heard.
 */
import type { MediaServiceSettings } from '../platform/media-service/media-service-settings.ts';

/**
 * The notification channel's id is built from this by adding `.channel.audio`, so changing one
 * changes both.
 */
export const applicationId = 'ru.veltarskoeradio.app';

/**
 * The declared type makes a misspelt setting fail type checking here.
 */
export const mediaServiceSettings: MediaServiceSettings = {
  resumeOnClick: true,
  notificationChannelId: `${applicationId}.channel.audio`,
  notificationChannelName: 'Audio playback',
  notificationChannelDescription: null,
  notificationColor: null,
  // The application's launcher icon.
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  openAppOnNotificationClick: true,
  notificationOngoing: true,
  leaveForegroundOnPause: true,
  artworkDownscaleWidth: null,
  artworkDownscaleHeight: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
};
