import { AudioPlayer } from '../platform/audio/audio-player.ts';
import { BrowserAudioSession } from '../platform/audio/browser-audio-session.ts';
import { debugLog } from '../platform/debug-log.ts';
import { MediaService } from '../platform/media-service/media-service.ts';
import { inPageSegmentReader } from '../platform/playback/segment-stream-later.ts';
import { createStreamPlayback } from '../platform/playback/stream-playback.ts';
import type { UnderlyingPlayback } from '../platform/playback/underlying-playback.ts';
import { streamMounts } from '../player/station-stream.ts';
import { streamReaderWorker } from './stream-reader-worker.ts';
import { takeOverAudioElement } from './early-tap-element.ts';

/** The platform parts of one run, made once and handed to each other here and nowhere else. */
export interface PlatformBinding {
  /** Makes the program's audio player, attached through the media service. */
  readonly createAudioPlayer: () => AudioPlayer;
}

export interface PlatformParts {
  readonly playback: UnderlyingPlayback;
  /** Shows the media service outside the page from then on; called once, when its first start is heard. */
  readonly startSession: (service: MediaService) => Promise<void>;
}

/** The browser's own parts: the stream read in a worker where the page can start one. */
function browserParts(): PlatformParts {
  const openSegments = streamReaderWorker(inPageSegmentReader());
  const createElement = (): HTMLAudioElement => takeOverAudioElement();
  return {
    playback: createStreamPlayback({ openSegments, mounts: streamMounts, createElement }),
    // Fetched once the first start is heard: until then it would only compete with that start.
    startSession: (service) =>
      import('./media-session-start.ts').then((module) => module.startMediaSession(service)),
  };
}

/**
 * Wires the browser's parts: the stream playback plays for the media service, which joins the page's
 * Media Session once its first start is heard; the pauses the browser makes on its own reach the audio
 * session as focus changes, and from there the player.
 */
export function bindPlatform(parts: PlatformParts = browserParts()): PlatformBinding {
  const audioSession = new BrowserAudioSession(parts.playback.interruptions);
  const mediaService = new MediaService(parts.playback, () => {
    // Without it the audio still plays; only the controls outside the page are missing.
    parts.startSession(mediaService).catch((error: unknown) => {
      debugLog(`The media controls could not be started: ${String(error)}`);
    });
  });
  return {
    createAudioPlayer: () => new AudioPlayer({ platform: mediaService, audioSession }),
  };
}
