/*
 * Covers two things about a media service that may play before any session service exists: the
 * one-time notice that the station is first heard, and a session service joining later. The fake
 * player's reports drive the state, so the order of load, ready, play, buffering and ready again
 * matters to the notice. On joining, the session service publishes the current state and queue at
 * once and the item after a quiet period, then passes phone commands to the same player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaServiceSettings } from '../../../src/app/media-service-settings.ts';
import { mediaItemQuietPeriod } from '../../../src/platform/media-service/media-item-publisher.ts';
import { MediaService } from '../../../src/platform/media-service/media-service.ts';
import { SessionService } from '../../../src/platform/media-service/session-service.ts';
import { FakePhoneSide } from '../../fakes/media-phone-side.ts';
import { FakePlayback } from '../../fakes/media-playback.ts';
import { sourceOf, stationItem } from '../../fakes/media-service-setup.ts';

beforeEach(() => {
  // Positions are computed from the clock, so it must stand still except where a test advances it.
  vi.useFakeTimers({ now: 3_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A service whose player plays the station, with no session service yet; `onFirstHeard` as given. */
async function playingService(onFirstHeard?: () => void, playback = new FakePlayback()) {
  const service = new MediaService(playback, onFirstHeard);
  const backend = await service.attach();
  await backend.load(sourceOf());
  playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 2000 });
  await backend.play();
  // The first ready came before play and was only preparation. Going through buffering to ready
  // again after play is the sequence that counts as the station being heard.
  playback.report({ processingState: 'buffering', currentIndex: 0, updatePosition: 2000 });
  playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 2000 });
  return { playback, service, backend };
}

describe('the first start heard', () => {
  it('is told once, when a wanted stream is first reported ready, not for the preparation nor the wait', async () => {
    const told: string[][] = [];
    const playback = new FakePlayback();
    // Stores a copy of the player's call names at the moment of the notice, so the test sees when
    // it came as well as how often.
    const service = new MediaService(playback, () => told.push([...playback.names]));
    const backend = await service.attach();
    await backend.load(sourceOf());
    playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 0 });
    await backend.play();
    playback.report({ processingState: 'buffering', currentIndex: 0, updatePosition: 0 });
    // Two traps lie behind this point: a ready report before play was wanted, and a wait after it.
    // Neither may trigger the notice.
    expect(told).toEqual([]);
    playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 0 });
    expect(told).toEqual([['load', 'play']]);
    await backend.pause();
    // A pause and a new start bring another ready report, but the notice belongs to the first
    // start only.
    await service.play();
    playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 0 });
    expect(told).toHaveLength(1);
  });

  it('is not told for a start without an attached player', async () => {
    const told: number[] = [];
    const playback = new FakePlayback();
    const service = new MediaService(playback, () => told.push(1));
    // No attach has happened, so the service does not follow this player's reports and the ready
    // below must have no effect.
    await service.play();
    playback.report({ processingState: 'ready', currentIndex: 0, updatePosition: 0 });
    expect(told).toEqual([]);
  });
});

describe('a session service that joins while the station plays', () => {
  it('publishes the session as it is then, the item after its quiet period, and takes commands', async () => {
    const { playback, service } = await playingService();
    // Time passes before the session joins: 2000 reported plus 1500 elapsed is the 3500 expected
    // below. A join that published a fresh update time with the old position would set it back to
    // 2000.
    vi.advanceTimersByTime(1500);
    const phone = new FakePhoneSide();
    const session = new SessionService(phone, service);
    await session.configure(mediaServiceSettings);
    // The item is missing on purpose: it waits for its quiet period, while state and queue are
    // published during configuration.
    expect(phone.entries.map((entry) => entry.kind)).toEqual(['state', 'queue']);
    expect(phone.lastState).toMatchObject({ playing: true, processingState: 'ready', queueIndex: 0 });
    expect(phone.lastState.controls.map((control) => control.label)).toEqual(['Pause', 'Stop']);
    // The position the player heard goes on unchanged: joining sets no clock.
    expect(service.currentPosition).toBe(3500);
    expect(phone.queues).toEqual([[stationItem]]);

    await vi.advanceTimersByTimeAsync(mediaItemQuietPeriod);
    expect(phone.items).toEqual([stationItem]);
    // The commands given to the phone side during configuration lead to the player that was
    // already playing, with no second load.
    await phone.commands?.pause();
    expect(playback.names).toEqual(['load', 'play', 'pause']);
    expect(phone.lastState.playing).toBe(false);
  });

  it('is the only one the service has', async () => {
    const { service } = await playingService();
    // Constructing is enough to take the service's only listener place; neither session is
    // configured here.
    new SessionService(new FakePhoneSide(), service);
    expect(() => new SessionService(new FakePhoneSide(), service)).toThrow(/one listener/);
  });
});
