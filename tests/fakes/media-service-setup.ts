/*
 * Builds a media service for tests in stages, each helper resting on the one before: joined,
 * configured, attached, then loaded. Configuration is awaited before a player attaches, and the
 * event listener is in place before anything is loaded. The rig hands out the same fakes the
 * service was built on, so a test can provoke behaviour through them and read the effects from
 * their logs or from `events`.
 */
import { mediaServiceSettings } from '../../src/app/media-service-settings.ts';
import type { AudioSource } from '../../src/platform/audio-source.ts';
import type { MediaItem } from '../../src/platform/media-item.ts';
import type { MediaCommands } from '../../src/platform/media-service/media-commands.ts';
import type { MediaPhoneSide } from '../../src/platform/media-service/media-phone-side.ts';
import { MediaService } from '../../src/platform/media-service/media-service.ts';
import type { MediaServiceSettings } from '../../src/platform/media-service/media-service-settings.ts';
import { SessionService } from '../../src/platform/media-service/session-service.ts';
import type { SessionState } from '../../src/platform/media-service/session-state.ts';
import type { UnderlyingPlayback } from '../../src/platform/playback/underlying-playback.ts';
import type { BackendEvent, PlayerBackend } from '../../src/platform/audio/player-backend.ts';
import type { PlaybackReport } from '../../src/platform/playback/underlying-playback.ts';
import { FakePhoneSide } from './media-phone-side.ts';
import { FakePlayback } from './media-playback.ts';

export const stationItem: MediaItem = {
  id: '1',
  title: 'Велтарское радио',
  album: 'Live Stream',
  playable: true,
};

export function sourceOf(tag: MediaItem = stationItem): AudioSource {
  return { uri: new URL('https://station.test/stream.mp3'), tag };
}

/** The media service with its session service joined from the start, as one. */
export interface JoinedService {
  attach(): Promise<PlayerBackend>;
  configure(settings: MediaServiceSettings): Promise<void>;
  readonly commands: MediaCommands;
  readonly sessionState: SessionState | null;
  readonly currentPosition: number;
}

/**
 * The session service is given the media service, so that one is made first. The playback goes
 * only to the media service and the phone side only to the session service; the returned object
 * forwards to whichever of the two holds the answer.
 */
export function joinedService(phoneSide: MediaPhoneSide, playback: UnderlyingPlayback): JoinedService {
  const service = new MediaService(playback);
  const session = new SessionService(phoneSide, service);
  return {
    attach: () => service.attach(),
    configure: (settings) => session.configure(settings),
    commands: session.commands,
    // A getter, as is currentPosition, so each read asks the service again; a plain property would
    // keep the value from the moment of joining.
    get sessionState() {
      return session.sessionState;
    },
    get currentPosition() {
      return service.currentPosition;
    },
  };
}

export interface ServiceRig {
  readonly phone: FakePhoneSide;
  readonly playback: FakePlayback;
  readonly service: JoinedService;
  readonly backend: PlayerBackend;
  /** Everything the attached player has heard. */
  readonly events: BackendEvent[];
}

/** A media service over the given parts, configured with the app's settings. */
export async function configuredService(
  phoneSide: MediaPhoneSide,
  playback: UnderlyingPlayback,
): Promise<JoinedService> {
  const service = joinedService(phoneSide, playback);
  // A rejected configuration rejects this helper too, so a test of that case should call
  // joinedService and configure it itself.
  await service.configure(mediaServiceSettings);
  return service;
}

/** A configured service with one attached player that has not loaded anything yet. */
export async function attachedRig(): Promise<ServiceRig> {
  const phone = new FakePhoneSide();
  const playback = new FakePlayback();
  const service = await configuredService(phone, playback);
  const backend = await service.attach();
  const events: BackendEvent[] = [];
  // Fills the same array the rig exposes, so it keeps growing after this function returns.
  backend.events.listen((event) => events.push(event));
  return { phone, playback, service, backend, events };
}

/** As attachedRig, with the source loaded and the playback reporting `report` (ready at index 0 by default). */
export async function loadedRig(
  tag: MediaItem = stationItem,
  report: Partial<PlaybackReport> = {},
): Promise<ServiceRig> {
  const rig = await attachedRig();
  // By default the fake playback answers a load with null and sends no report, so the ready state
  // comes from the next step.
  await rig.backend.load(sourceOf(tag));
  // The caller's fields are spread last and win: passing { currentIndex: 2 } reports ready at
  // index 2. Fields named in neither place keep the fake's previous values, such as a null
  // duration.
  rig.playback.report({ processingState: 'ready', currentIndex: 0, ...report });
  return rig;
}
