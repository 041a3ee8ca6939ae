import { mediaServiceSettings } from '../../src/app/media-service-settings.ts';
import type { AudioSource } from '../../src/platform/audio-source.ts';
import type { MediaItem } from '../../src/platform/media-item.ts';
import type { MediaPhoneSide } from '../../src/platform/media-service/media-phone-side.ts';
import { MediaService } from '../../src/platform/media-service/media-service.ts';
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

export interface ServiceRig {
  readonly phone: FakePhoneSide;
  readonly playback: FakePlayback;
  readonly service: MediaService;
  readonly backend: PlayerBackend;
  /** Everything the attached player has heard. */
  readonly events: BackendEvent[];
}

/** A media service over the given parts, configured with the app's settings. */
export async function configuredService(
  phoneSide: MediaPhoneSide,
  playback: UnderlyingPlayback,
): Promise<MediaService> {
  const service = new MediaService(phoneSide, playback);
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
  backend.events.listen((event) => events.push(event));
  return { phone, playback, service, backend, events };
}

/** As attachedRig, with the source loaded and the playback reporting `report` (ready at index 0 by default). */
export async function loadedRig(
  tag: MediaItem = stationItem,
  report: Partial<PlaybackReport> = {},
): Promise<ServiceRig> {
  const rig = await attachedRig();
  await rig.backend.load(sourceOf(tag));
  rig.playback.report({ processingState: 'ready', currentIndex: 0, ...report });
  return rig;
}
