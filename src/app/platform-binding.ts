import { AudioPlayer } from '../platform/audio/audio-player.ts';
import { BrowserAudioSession } from '../platform/audio/browser-audio-session.ts';
import { createMediaSessionBridge } from '../platform/media-service/media-session-bridge.ts';
import { MediaService } from '../platform/media-service/media-service.ts';
import { inPageSegmentReader } from '../platform/playback/segment-stream-later.ts';
import { createStreamPlayback } from '../platform/playback/stream-playback.ts';
import type { UnderlyingPlayback } from '../platform/playback/underlying-playback.ts';
import type { MediaPhoneSide } from '../platform/media-service/media-phone-side.ts';
import { streamMounts } from '../player/station-stream.ts';
import { streamReaderWorker } from './stream-reader-worker.ts';
import { takeOverAudioElement } from './early-tap-element.ts';

/** The platform parts of one run, made once and handed to each other here and nowhere else. */
export interface PlatformBinding {
  /** Lives for the whole run; configured by start-up before any player exists. */
  readonly mediaService: MediaService;
  /** Makes the program's audio player, attached through the media service. */
  readonly createAudioPlayer: () => AudioPlayer;
}

export interface PlatformParts {
  readonly playback: UnderlyingPlayback;
  readonly phoneSide: MediaPhoneSide;
}

/** The browser's own parts: the stream read in a worker where the page can start one. */
function browserParts(): PlatformParts {
  const openSegments = streamReaderWorker(inPageSegmentReader());
  const createElement = (): HTMLAudioElement => takeOverAudioElement();
  return {
    playback: createStreamPlayback({ openSegments, mounts: streamMounts, createElement }),
    phoneSide: createMediaSessionBridge(),
  };
}

/**
 * Wires the browser's parts: the stream playback plays for the media service, which publishes to
 * the page's Media Session; the pauses the browser makes on its own reach the audio session as
 * focus changes, and from there the player.
 */
export function bindPlatform(parts: PlatformParts = browserParts()): PlatformBinding {
  const audioSession = new BrowserAudioSession(parts.playback.interruptions);
  const mediaService = new MediaService(parts.phoneSide, parts.playback);
  return {
    mediaService,
    createAudioPlayer: () => new AudioPlayer({ platform: mediaService, audioSession }),
  };
}
