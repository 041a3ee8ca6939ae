/*
 * Drives `bindPlatform` over fakes of the browser's parts, from the player's calls down to what
 * the playback and the media controls are asked to do. In the first group `boundPlayer` supplies a
 * prepared player, and the tests feed in playback reports by hand and read the recorded requests.
 * Timers are fake, so advancing them by 0 ms is how a test lets pending promises settle before it
 * looks. The second group puts the real stream playback under the same binding, to check that a
 * tap reaches the audio element in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMediaSession } from '../../src/app/media-session-start.ts';
import { bindPlatform } from '../../src/app/platform-binding.ts';
import type { AudioPlayer } from '../../src/platform/audio/audio-player.ts';
import type { MediaService } from '../../src/platform/media-service/media-service.ts';
import type { PlayerState } from '../../src/platform/player-state.ts';
import { createStreamPlayback } from '../../src/platform/playback/stream-playback.ts';
import { FakeAudioElement } from '../fakes/audio-element.ts';
import { FakePhoneSide } from '../fakes/media-phone-side.ts';
import { FakePlayback } from '../fakes/media-playback.ts';
import { sourceOf } from '../fakes/media-service-setup.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The binding over fakes of the browser's parts, with its player prepared; the media controls start as
 * `startSession` has them, by default on a recording phone side. Each start records what the playback had
 * been asked by then.
 */
async function boundPlayer(startSession?: (service: MediaService) => Promise<void>) {
  const playback = new FakePlayback();
  const phone = new FakePhoneSide();
  const starts: string[][] = [];
  const binding = bindPlatform({
    playback,
    startSession: (service) => {
      // Copied, since further requests follow: the record keeps what had been asked when the
      // controls started.
      starts.push([...playback.names]);
      return startSession ? startSession(service) : startMediaSession(service, phone);
    },
  });
  const player = binding.createAudioPlayer();
  const states: PlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  await player.setAudioSource(sourceOf());
  // Ready, but not yet asked to play: this report alone must not start the media controls.
  playback.report({ processingState: 'ready', currentIndex: 0 });
  return { playback, phone, binding, player, states, starts };
}

/** The player asks to play, the start waits for audio, and the stream is then heard. */
async function playAndHear(player: AudioPlayer, playback: FakePlayback): Promise<void> {
  // `play` resolves without waiting for sound, so the reports that make the start heard can follow
  // it.
  await player.play();
  playback.report({ processingState: 'buffering', currentIndex: 0 });
  playback.report({ processingState: 'ready', currentIndex: 0 });
}

describe('platform binding', () => {
  it('plays the player through the media service and its one playback', async () => {
    const { playback, phone, player } = await boundPlayer();
    await playAndHear(player, playback);
    await vi.advanceTimersByTimeAsync(0);
    expect(playback.names).toEqual(['load', 'play']);
    expect(phone.lastState).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('starts the media controls once, when the first start is heard, not while it waits', async () => {
    const { playback, phone, player, starts } = await boundPlayer();
    await player.play();
    playback.report({ processingState: 'buffering', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([]);
    expect(phone.entries).toEqual([]);
    playback.report({ processingState: 'ready', currentIndex: 0 });
    await player.pause();
    await playAndHear(player, playback);
    await vi.advanceTimersByTimeAsync(0);
    // Two hearings, one start. The record also tells which hearing it was: a start put off to the
    // second would have recorded `load`, `play`, `pause`, `play`.
    expect(starts).toEqual([['load', 'play']]);
    // Commands from outside reach the player from then on.
    await phone.commands?.pause();
    // Had the phone side been given no commands, `?.` would skip the call and the player would
    // still be playing here.
    expect(player.playing).toBe(false);
  });

  it('plays on without the media controls when they cannot start, and says so once', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { playback, player, starts } = await boundPlayer(() => Promise.reject(new Error('offline')));
    await playAndHear(player, playback);
    await player.pause();
    await playAndHear(player, playback);
    await vi.advanceTimersByTimeAsync(0);
    expect(playback.names).toEqual(['load', 'play', 'pause', 'play']);
    expect(player.playing).toBe(true);
    expect(starts).toHaveLength(1);
    // One call with one argument: the second hearing neither tries the controls again nor logs
    // again.
    expect(logged.mock.calls).toEqual([[expect.stringContaining('offline')]]);
  });

  it('turns a pause the browser made into a paused player, and its resumption into playing again', async () => {
    const { playback, phone, player } = await boundPlayer();
    await playAndHear(player, playback);
    playback.interruptions.add('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(false);
    expect(phone.lastState.playing).toBe(false);
    playback.interruptions.add('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(true);
    // The browser's own pause and resumption reach the playback as requests too, hence the second
    // `play`, though the test asked the player only once.
    expect(playback.names).toEqual(['load', 'play', 'pause', 'play']);
  });

  it('attaches one player at a time through the media service', async () => {
    const { binding } = await boundPlayer();
    const second = binding.createAudioPlayer();
    // Making a second player is allowed; it is refused when it takes a source while the first is
    // attached.
    await expect(second.setAudioSource(sourceOf())).rejects.toMatchObject({ code: 'error' });
  });
});

describe('a start from the screen', () => {
  /** The binding over the real stream playback on a stand-in element that loads by itself. */
  function boundStream() {
    const element = new FakeAudioElement();
    const playback = createStreamPlayback({
      createElement: () => element as unknown as HTMLAudioElement,
      connectivity: new EventTarget(),
      mediaSource: null,
    });
    const binding = bindPlatform({
      playback,
      startSession: (service) => startMediaSession(service, new FakePhoneSide()),
    });
    const player = binding.createAudioPlayer();
    const plays = vi.spyOn(element, 'play');
    return { element, player, plays };
  }

  /** Runs `tap` as one task and tells whether the element was asked to play before that task ended. */
  function playedWithinTheTap(tap: () => void, plays: { mock: { calls: unknown[] } }): Promise<boolean> {
    // The tap gets a task of its own and the check runs in a later one, so a `play` reached
    // through promises alone still counts, while one that waits for a network answer comes too
    // late. Browsers can refuse sound that is not tied to the user's own gesture.
    return new Promise((resolve) => {
      setTimeout(() => {
        // Counted from here, so that calls made during preparation do not pass for the tap's.
        const before = plays.mock.calls.length;
        tap();
        // Microtasks of the tap run before this next task: a later call would miss the tap.
        setTimeout(() => {
          resolve(plays.mock.calls.length > before);
        }, 0);
      }, 0);
    });
  }

  it.each<[string, (parts: ReturnType<typeof boundStream>) => Promise<void>]>([
    [
      'while the stream is being prepared',
      async ({ player }) => {
        void player.setAudioSource({ ...sourceOf(), live: true });
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'once it is prepared',
      async ({ player, element }) => {
        // Kept as a promise and awaited further down, so that the element can become ready while
        // the preparation is under way.
        const preparing = player.setAudioSource({ ...sourceOf(), live: true });
        await vi.advanceTimersByTimeAsync(0);
        element.becomeReady();
        await preparing;
      },
    ],
    [
      'long after it was prepared, when it must connect afresh',
      async ({ player, element }) => {
        const preparing = player.setAudioSource({ ...sourceOf(), live: true });
        await vi.advanceTimersByTimeAsync(0);
        element.becomeReady();
        await preparing;
        await vi.advanceTimersByTimeAsync(60_000);
      },
    ],
  ])('reaches the audio element within the tap %s', async (_name, before) => {
    const parts = boundStream();
    await before(parts);
    // The fake clock served to reach the state before the tap, a whole minute in the last case.
    // The check needs real timers: nothing advances the clock while it waits, so its `setTimeout`
    // calls would never fire.
    vi.useRealTimers();
    await expect(playedWithinTheTap(() => void parts.player.play(), parts.plays)).resolves.toBe(true);
  });
});
