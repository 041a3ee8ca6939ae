/*
 * Drives an `AudioPlayer` over a fake backend, session and platform, and checks what it does when
 * something outside the listener's control happens: a failed start, a change of audio focus, noisy
 * output, a superseded load or disposal. Tests push events into the fakes, then wait with `settle`
 * so the player's asynchronous reaction is over before they look. Failures have separate routes,
 * which the tests keep apart: `startFailures`, the promise of `setAudioSource`, and the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../../src/platform/audio/audio-player.ts';
import { FocusChange, musicConfiguration } from '../../../src/platform/audio/audio-session.ts';
import { PlatformError, PlayerError, PlayerInterruptedError } from '../../../src/platform/errors.ts';
import { playing, prepared, settle, setUp, source } from '../../fakes/audio-player-setup.ts';

describe('AudioPlayer start failures', () => {
  // Subscribes before the test acts and keeps the text form, so one comparison covers the code,
  // the message and the number of reports.
  const failuresOf = (player: AudioPlayer): string[] => {
    const seen: string[] = [];
    player.startFailures.listen((error) => seen.push(String(error)));
    return seen;
  };

  it.each<[string, (parts: Awaited<ReturnType<typeof prepared>>) => Promise<void>]>([
    [
      'a start whose new preparation fails',
      async (parts) => {
        // Idle makes the next start prepare the source again, which gives this case a load that
        // can fail.
        parts.backend.emit({ playing: false, processingState: 'idle' });
        const started = parts.player.play();
        await settle();
        // The start is still waiting for its load here; awaiting `started` before this line would
        // wait for a load that nothing ends.
        parts.backend.failLoad(new PlayerError(403, 'The station is full'));
        await started;
      },
    ],
    [
      'playback that the backend gives up on',
      async (parts) => {
        await parts.player.play();
        // Here no call is pending that could reject, so the stream of failures is what carries the
        // news.
        parts.backend.failures.add(new PlayerError(403, 'The station is full'));
        await settle();
      },
    ],
  ])('tells of %s', async (_name, act) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const parts = await prepared();
    const seen = failuresOf(parts.player);
    await act(parts);
    // Comparing the whole list also catches a failure told twice.
    expect(seen).toEqual(['(403) The station is full']);
    vi.restoreAllMocks();
  });

  it('tells of a start that waited for a first preparation that failed, and not of the preparation alone', async () => {
    // First half: nobody asked for a start, so the failure goes to the caller of `setAudioSource`
    // and nowhere else.
    const untapped = setUp();
    const untappedFailures = failuresOf(untapped.player);
    const loadingAlone = untapped.player.setAudioSource(source);
    // Gives the player time to hand the load to the backend, so that there is one to fail.
    await settle();
    untapped.backend.failLoad(new PlayerError(404, 'The station has no stream here'));
    await expect(loadingAlone).rejects.toThrow();
    expect(untappedFailures).toEqual([]);

    // A fresh player, because the first one has already been through a failed load.
    const tapped = setUp();
    const tappedFailures = failuresOf(tapped.player);
    const loading = tapped.player.setAudioSource(source);
    const started = tapped.player.play();
    await settle();
    tapped.backend.failLoad(new PlayerError(404, 'The station has no stream here'));
    await expect(loading).rejects.toThrow();
    // The start itself resolves; the failure reaches the caller through `loading` and the listener
    // through `startFailures`.
    await started;
    expect(tappedFailures).toEqual(['(404) The station has no stream here']);
  });

  it('says nothing once disposed', async () => {
    const parts = await prepared();
    const seen = failuresOf(parts.player);
    await parts.player.dispose();
    parts.backend.failures.add(new Error('late'));
    expect(seen).toEqual([]);
  });
});

describe('AudioPlayer audio focus', () => {
  // A number is a focus code delivered by the session, in the same sequence as the listener's own
  // taps.
  type Step = 'play' | 'pause' | number;
  const { loss, transientLoss, transientLossCanDuck: duck, gain } = FocusChange;

  // Each row gives the steps, then the playing flag and volume expected at the end. A gain resumes
  // only what a loss interrupted: play, transient loss, play, pause, gain ends paused, because the
  // listener's pause came last. For a game the volume goes from 1 to 0.5 on ducking and back to 1
  // on the gain.
  it.each<[string, Step[], boolean, number, 'media' | 'game']>([
    ['a loss pauses and the gain resumes', ['play', loss], false, 1, 'media'],
    ['a transient loss pauses', ['play', transientLoss], false, 1, 'media'],
    ['the gain after a transient loss resumes', ['play', transientLoss, gain], true, 1, 'media'],
    ['the gain after a loss resumes', ['play', loss, gain], true, 1, 'media'],
    ['any other code counts as a gain', ['play', transientLoss, 2], true, 1, 'media'],
    [
      'paused by the listener before the loss stays paused',
      ['play', 'pause', transientLoss, gain],
      false,
      1,
      'media',
    ],
    [
      'paused by the listener during the loss stays paused',
      ['play', transientLoss, 'play', 'pause', gain],
      false,
      1,
      'media',
    ],
    ['a gain without a loss changes nothing', ['play', 'pause', gain], false, 1, 'media'],
    ['a loss while paused changes nothing', [transientLoss, gain], false, 1, 'media'],
    ['ducking keeps playing at full volume', ['play', duck], true, 1, 'media'],
    ['full volume stays full after ducking', ['play', duck, gain], true, 1, 'media'],
    ['ducking clears the mark of an earlier loss', ['play', transientLoss, duck, gain], false, 1, 'media'],
    ['a game halves the volume while ducked', ['play', duck], true, 0.5, 'game'],
    ['a game doubles it back on the gain', ['play', duck, gain], true, 1, 'game'],
  ])('%s', async (_name, steps, playingAfter, volumeAfter, usage) => {
    const { player, session } = await prepared();
    // Set before the first play, because the player fills in the music configuration only where it
    // finds none.
    session.configuration = { ...musicConfiguration, usage };
    for (const step of steps) {
      if (step === 'play') await player.play();
      else if (step === 'pause') await player.pause();
      else session.focusChanges.add(step);
      // Each step must finish before the next, or a gain could overtake the pause that it is meant
      // to undo.
      await settle();
    }
    expect(player.playing).toBe(playingAfter);
    expect(player.volume).toBe(volumeAfter);
  });

  it('pauses when the output is about to become noisy', async () => {
    const { player, session, backend } = await playing();
    session.becomingNoisy.add(undefined);
    // Checked without waiting: the flag drops within the event itself, and the backend's pause
    // follows later.
    expect(player.playing).toBe(false);
    await settle();
    expect(backend.calls.at(-1)).toBe('pause');
    // Unlike a focus loss, noisy output leaves nothing to resume, so this gain must not restart
    // the sound.
    session.focusChanges.add(gain);
    await settle();
    expect(player.playing).toBe(false);
  });

  it.each<[string, 'play' | 'pause', (number | 'noisy')[]]>([
    ['the resumption after a passing loss', 'play', [transientLoss, gain]],
    ['the pause on a loss', 'pause', [loss]],
    ['the pause on noisy output', 'pause', ['noisy']],
  ])('logs a failure of %s instead of leaving it unhandled', async (_name, refused, steps) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { session, backend } = await playing();
    const failure = new Error('refused by the platform');
    // Replaced after `playing()` has done its own start, so the refusal hits the automatic call
    // and not the setup.
    vi.spyOn(backend, refused).mockRejectedValueOnce(failure);
    for (const step of steps) {
      if (step === 'noisy') session.becomingNoisy.add(undefined);
      else session.focusChanges.add(step);
      await settle();
    }
    // The exact list proves one entry per failure. No caller holds a promise for these automatic
    // calls, so the log is where the failure shows.
    expect(log.mock.calls).toEqual([[`Automatic start or pause failed: ${String(failure)}`]]);
    log.mockRestore();
  });
});

describe('AudioPlayer failures of setting the source', () => {
  it.each([
    ['a player error', new PlayerError(4, 'Source not supported'), '(4) Source not supported'],
    ['any other failure', new TypeError('boom'), 'TypeError: boom'],
  ])('passes on %s with its text form', async (_name, error, text) => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    backend.failLoad(error);
    // Turns the rejection into a value, so that both its identity and its text can be checked.
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBe(error);
    expect(String(failure)).toBe(text);
    expect(player.processingState).toBe('idle');
  });

  it('interrupts a preparation superseded by a later one', async () => {
    const { player, backend } = setUp();
    const first = player.setAudioSource(source);
    await settle();
    const second = player.setAudioSource(source);
    await settle();
    // The first load ends well, yet its caller must still hear of an interruption, because the
    // second call has taken its place.
    backend.loads[0]?.resolve(null);
    backend.finishLoad();
    const failure: unknown = await first.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerInterruptedError);
    expect(String(failure)).toBe('Loading interrupted');
    await expect(second).resolves.toBeNull();
  });

  it('rejects the load when the platform refuses to attach a second player', async () => {
    const { player, platform } = setUp();
    platform.refuse = true;
    const failure: unknown = await player.setAudioSource(source).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('error');
    // A refused attachment must not leave the player stuck in loading.
    expect(player.processingState).toBe('idle');
  });
});

describe('AudioPlayer dispose', () => {
  it('releases through the backend, after which nothing acts', async () => {
    const { player, backend, session, states } = await playing();
    await player.dispose();
    expect(backend.calls.at(-1)).toBe('release');
    // Counted after the release, so anything the calls below cause would show up as growth.
    const seen = states.length;
    const calls = backend.calls.length;

    await player.pause();
    await player.play();
    // Resolves with null instead of rejecting, so a late caller needs no special handling.
    await expect(player.setAudioSource(source)).resolves.toBeNull();
    session.focusChanges.add(FocusChange.transientLoss);
    session.becomingNoisy.add(undefined);
    backend.emit({ playing: false, processingState: 'idle' });
    // A second disposal must not release again; the unchanged number of calls covers this too.
    await player.dispose();

    expect(states.length).toBe(seen);
    expect(backend.calls.length).toBe(calls);
  });

  it('interrupts a preparation still running', async () => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    // Not awaited yet, so that the load finishes while the disposal is under way; even that
    // success counts as interrupted.
    const disposed = player.dispose();
    backend.finishLoad();
    await disposed;
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
    expect(backend.calls.at(-1)).toBe('release');
  });
});
