import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../../src/platform/audio/audio-player.ts';
import type { AudioSource } from '../../../src/platform/audio-source.ts';
import { FocusChange, musicConfiguration } from '../../../src/platform/audio/audio-session.ts';
import { PlatformError, PlayerError, PlayerInterruptedError } from '../../../src/platform/errors.ts';
import type { PlayerState } from '../../../src/platform/player-state.ts';
import { FakeAudioSession, FakePlatform } from '../../fakes/audio-player-parts.ts';

const source: AudioSource = {
  uri: new URL('https://radio.test/stream.mp3'),
  tag: { id: '1', title: 'Station', album: 'Live Stream', playable: true },
};

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const platform = new FakePlatform();
  const session = new FakeAudioSession();
  const player = new AudioPlayer({ platform, audioSession: session });
  const states: PlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  return { platform, backend: platform.backend, session, player, states };
}

/** A player whose stream has been prepared. */
async function prepared() {
  const parts = setUp();
  const loading = parts.player.setAudioSource(source);
  await settle();
  parts.backend.finishLoad();
  await loading;
  return parts;
}

async function playing() {
  const parts = await prepared();
  await parts.player.play();
  return parts;
}

describe('AudioPlayer state', () => {
  it('starts idle and not playing at full volume, and replays the latest state to a newcomer', async () => {
    const { player, backend } = setUp();
    expect([player.playing, player.processingState, player.volume]).toEqual([false, 'idle', 1]);

    const loading = player.setAudioSource(source);
    await settle();
    backend.finishLoad(null);
    await expect(loading).resolves.toBeNull();

    const late: PlayerState[] = [];
    player.playerStateStream.listen((state) => late.push(state));
    expect(late).toEqual([{ playing: false, processingState: 'ready' }]);
  });

  it('delivers only changed pairs while loading and reporting', async () => {
    const { player, backend, states } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    backend.emit({ processingState: 'loading' });
    backend.emit({ processingState: 'loading' });
    backend.finishLoad();
    backend.emit({ processingState: 'ready' });
    await loading;
    expect(states.map((state) => state.processingState)).toEqual(['idle', 'loading', 'ready']);
  });

  it('attaches once, on the first load, and completes with the backend duration', async () => {
    const { player, platform, backend } = setUp();
    expect(platform.attachments).toBe(0);
    const first = player.setAudioSource(source);
    await settle();
    backend.finishLoad(180_000);
    await expect(first).resolves.toBe(180_000);
    const second = player.setAudioSource(source);
    await settle();
    backend.finishLoad();
    await second;
    expect(platform.attachments).toBe(1);
    expect(backend.calls).toEqual([`load ${source.uri.href}`, `load ${source.uri.href}`]);
  });

  it('adopts the playing flag that Play, Pause and Stop from outside set', async () => {
    const { player, backend } = await prepared();
    backend.emit({ playing: true });
    expect(player.playing).toBe(true);
    backend.emit({ playing: false, processingState: 'buffering' });
    expect([player.playing, player.processingState]).toEqual([false, 'buffering']);
  });
});

describe('AudioPlayer start and pause', () => {
  it('turns the flag true at once, asks for focus configured for music, then plays', async () => {
    const { player, backend, session } = await prepared();
    const started = player.play();
    expect(player.playing).toBe(true);
    expect(backend.calls).not.toContain('play');
    await started;
    expect(session.configuration).toEqual(musicConfiguration);
    expect(session.activations).toBe(1);
    expect(backend.calls.at(-1)).toBe('play');
  });

  it('keeps an existing session configuration', async () => {
    const { player, session } = await prepared();
    const configuration = { ...musicConfiguration, usage: 'game' as const };
    session.configuration = configuration;
    await player.play();
    expect(session.configuration).toBe(configuration);
  });

  it('does nothing on a start while playing or a pause while paused', async () => {
    const { player, backend, session } = await playing();
    await player.play();
    await player.pause();
    await player.pause();
    expect(session.activations).toBe(1);
    expect(backend.calls.filter((call) => call !== 'load ' + source.uri.href)).toEqual(['play', 'pause']);
  });

  it('turns the flag false at once on pause', async () => {
    const { player, backend } = await playing();
    const paused = player.pause();
    expect(player.playing).toBe(false);
    await paused;
    expect(backend.calls.at(-1)).toBe('pause');
  });

  it('puts the flag back when focus is refused and plays nothing', async () => {
    const { player, backend, session, states } = await prepared();
    session.grant = false;
    const before = states.length;
    await player.play();
    expect(states.slice(before).map((state) => state.playing)).toEqual([true, false]);
    expect(backend.calls).not.toContain('play');
  });

  it.each<[string, 'configure' | 'setActive']>([
    ['configuring the audio session', 'configure'],
    ['asking for focus', 'setActive'],
  ])('fails the start and puts the flag back when %s fails', async (_name, step) => {
    const { player, backend, session, states } = await prepared();
    const failure = new Error('audio session unavailable');
    vi.spyOn(session, step).mockRejectedValueOnce(failure);
    const before = states.length;
    await expect(player.play()).rejects.toBe(failure);
    expect(states.slice(before).map((state) => state.playing)).toEqual([true, false]);
    expect(backend.calls).not.toContain('play');
  });

  it('passes a start made during preparation on at once, without waiting for the stream', async () => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    // Within the tap's own task: browsers that allow audio only there would refuse it later.
    const startedInTask = await new Promise<boolean>((resolve) => {
      void player.play();
      setTimeout(() => {
        resolve(backend.calls.includes('play'));
      }, 0);
    });
    expect(startedInTask).toBe(true);
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
    backend.finishLoad();
    await loading;
    expect(player.playing).toBe(true);
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
  });

  it('passes a start made before the loading was asked for on with the loading', async () => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    const started = player.play();
    expect(player.playing).toBe(true);
    await settle();
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
    backend.finishLoad();
    await Promise.all([loading, started]);
    expect(player.playing).toBe(true);
  });

  it('honours a start made before any source once one is prepared', async () => {
    const { player, backend } = setUp();
    await player.play();
    const loading = player.setAudioSource(source);
    await settle();
    backend.finishLoad();
    await loading;
    await settle();
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
  });

  it('lets the last of quick taps win', async () => {
    const { player, backend } = await prepared();
    void player.play();
    void player.pause();
    void player.play();
    void player.pause();
    await settle();
    expect(player.playing).toBe(false);
    expect(backend.playing).toBe(false);
  });

  it.each([
    [
      'an outside Stop',
      (parts: Awaited<ReturnType<typeof playing>>) => {
        parts.backend.emit({ playing: false, processingState: 'idle' });
        return Promise.resolve();
      },
    ],
    [
      'a failed preparation',
      async (parts: Awaited<ReturnType<typeof playing>>) => {
        await parts.player.pause();
        const again = parts.player.setAudioSource(source);
        await settle();
        parts.backend.failLoad(new PlayerError(2, 'Network error'));
        await again.catch(() => undefined);
      },
    ],
  ])('prepares the same source again on a start after %s', async (_name, goIdle) => {
    const parts = await playing();
    await goIdle(parts);
    expect([parts.player.playing, parts.player.processingState]).toEqual([false, 'idle']);
    const loads = parts.backend.loads.length;

    const started = parts.player.play();
    await settle();
    expect(parts.backend.loads.length).toBe(loads + 1);
    // The start goes along with the new loading.
    expect(parts.backend.calls.slice(-2)).toEqual([`load ${source.uri.href}`, 'play']);
    parts.backend.finishLoad();
    await started;
    expect(parts.player.playing).toBe(true);
  });

  it('logs a start whose new preparation fails as a failed preparation, and puts the flag back', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const parts = await playing();
    parts.backend.emit({ playing: false, processingState: 'idle' });
    const started = parts.player.play();
    await settle();
    parts.backend.failLoad(new PlayerError(4, 'Source not supported'));
    await expect(started).resolves.toBeUndefined();
    expect(parts.player.playing).toBe(false);
    expect(log.mock.calls).toEqual([['Error loading audio: (4) Source not supported']]);
    log.mockRestore();
  });

  it('leaves the failure of the first preparation to its caller when a start waits for it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    const started = player.play();
    await settle();
    expect(player.playing).toBe(true);
    backend.failLoad(new PlayerError(2, 'Network error'));
    await expect(loading).rejects.toThrow('Network error');
    await expect(started).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('AudioPlayer start failures', () => {
  const failuresOf = (player: AudioPlayer): string[] => {
    const seen: string[] = [];
    player.startFailures.listen((error) => seen.push(String(error)));
    return seen;
  };

  it.each<[string, (parts: Awaited<ReturnType<typeof prepared>>) => Promise<void>]>([
    [
      'a start whose new preparation fails',
      async (parts) => {
        parts.backend.emit({ playing: false, processingState: 'idle' });
        const started = parts.player.play();
        await settle();
        parts.backend.failLoad(new PlayerError(403, 'The station is full'));
        await started;
      },
    ],
    [
      'playback that the backend gives up on',
      async (parts) => {
        await parts.player.play();
        parts.backend.failures.add(new PlayerError(403, 'The station is full'));
        await settle();
      },
    ],
  ])('tells of %s', async (_name, act) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const parts = await prepared();
    const seen = failuresOf(parts.player);
    await act(parts);
    expect(seen).toEqual(['(403) The station is full']);
    vi.restoreAllMocks();
  });

  it('tells of a start that waited for a first preparation that failed, and not of the preparation alone', async () => {
    const untapped = setUp();
    const untappedFailures = failuresOf(untapped.player);
    const loadingAlone = untapped.player.setAudioSource(source);
    await settle();
    untapped.backend.failLoad(new PlayerError(404, 'The station has no stream here'));
    await expect(loadingAlone).rejects.toThrow();
    expect(untappedFailures).toEqual([]);

    const tapped = setUp();
    const tappedFailures = failuresOf(tapped.player);
    const loading = tapped.player.setAudioSource(source);
    const started = tapped.player.play();
    await settle();
    tapped.backend.failLoad(new PlayerError(404, 'The station has no stream here'));
    await expect(loading).rejects.toThrow();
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
  type Step = 'play' | 'pause' | number;
  const { loss, transientLoss, transientLossCanDuck: duck, gain } = FocusChange;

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
    session.configuration = { ...musicConfiguration, usage };
    for (const step of steps) {
      if (step === 'play') await player.play();
      else if (step === 'pause') await player.pause();
      else session.focusChanges.add(step);
      await settle();
    }
    expect(player.playing).toBe(playingAfter);
    expect(player.volume).toBe(volumeAfter);
  });

  it('pauses when the output is about to become noisy', async () => {
    const { player, session, backend } = await playing();
    session.becomingNoisy.add(undefined);
    expect(player.playing).toBe(false);
    await settle();
    expect(backend.calls.at(-1)).toBe('pause');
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
    vi.spyOn(backend, refused).mockRejectedValueOnce(failure);
    for (const step of steps) {
      if (step === 'noisy') session.becomingNoisy.add(undefined);
      else session.focusChanges.add(step);
      await settle();
    }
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
    expect(player.processingState).toBe('idle');
  });
});

describe('AudioPlayer dispose', () => {
  it('releases through the backend, after which nothing acts', async () => {
    const { player, backend, session, states } = await playing();
    await player.dispose();
    expect(backend.calls.at(-1)).toBe('release');
    const seen = states.length;
    const calls = backend.calls.length;

    await player.pause();
    await player.play();
    await expect(player.setAudioSource(source)).resolves.toBeNull();
    session.focusChanges.add(FocusChange.transientLoss);
    session.becomingNoisy.add(undefined);
    backend.emit({ playing: false, processingState: 'idle' });
    await player.dispose();

    expect(states.length).toBe(seen);
    expect(backend.calls.length).toBe(calls);
  });

  it('interrupts a preparation still running', async () => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    const disposed = player.dispose();
    backend.finishLoad();
    await disposed;
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
    expect(backend.calls.at(-1)).toBe('release');
  });
});
