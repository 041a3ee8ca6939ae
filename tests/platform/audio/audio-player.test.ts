/*
 * Checks the ordinary life of an `AudioPlayer`: loading, starting, pausing and preparing again.
 * The playing flag answers a tap at once, whereas the audio session and the backend follow
 * asynchronously, so many tests look both before and after `settle`. The order of the backend's
 * recorded calls shows whether a start went along with a load, came after it or never got through.
 * The test ends each load itself with `finishLoad` or `failLoad`.
 */
import { describe, expect, it, vi } from 'vitest';
import { musicConfiguration } from '../../../src/platform/audio/audio-session.ts';
import type { PlayerState } from '../../../src/platform/player-state.ts';
import { PlayerError } from '../../../src/platform/errors.ts';
import { playing, prepared, settle, setUp, source } from '../../fakes/audio-player-setup.ts';

describe('AudioPlayer state', () => {
  it('starts idle and not playing at full volume, and replays the latest state to a newcomer', async () => {
    const { player, backend } = setUp();
    expect([player.playing, player.processingState, player.volume]).toEqual([false, 'idle', 1]);

    const loading = player.setAudioSource(source);
    await settle();
    backend.finishLoad(null);
    await expect(loading).resolves.toBeNull();

    const late: PlayerState[] = [];
    // Subscribed after everything has happened: the newcomer gets one state, the latest, and not
    // the path from idle to ready.
    player.playerStateStream.listen((state) => late.push(state));
    expect(late).toEqual([{ playing: false, processingState: 'ready' }]);
  });

  it('delivers only changed pairs while loading and reporting', async () => {
    const { player, backend, states } = setUp();
    const loading = player.setAudioSource(source);
    await settle();
    backend.emit({ processingState: 'loading' });
    // A repeat of the same pair, which must not reach the listeners.
    backend.emit({ processingState: 'loading' });
    backend.finishLoad();
    // `finishLoad` has already made the player ready, so this is a repeat as well: the reports end
    // as idle, loading, ready.
    backend.emit({ processingState: 'ready' });
    await loading;
    expect(states.map((state) => state.processingState)).toEqual(['idle', 'loading', 'ready']);
  });

  it('attaches once, on the first load, and completes with the backend duration', async () => {
    const { player, platform, backend } = setUp();
    // Creating the player attaches nothing; the first load does.
    expect(platform.attachments).toBe(0);
    const first = player.setAudioSource(source);
    await settle();
    // The duration given here comes back unchanged from `setAudioSource`.
    backend.finishLoad(180_000);
    await expect(first).resolves.toBe(180_000);
    const second = player.setAudioSource(source);
    await settle();
    backend.finishLoad();
    await second;
    expect(platform.attachments).toBe(1);
    // Both loads reach the backend, even for the same source; only the attachment is shared.
    expect(backend.calls).toEqual([`load ${source.uri.href}`, `load ${source.uri.href}`]);
  });

  it('adopts the playing flag that Play, Pause and Stop from outside set', async () => {
    const { player, backend } = await prepared();
    // Nobody called `play()` here: the backend's report alone turns the flag.
    backend.emit({ playing: true });
    expect(player.playing).toBe(true);
    backend.emit({ playing: false, processingState: 'buffering' });
    expect([player.playing, player.processingState]).toEqual([false, 'buffering']);
  });
});

describe('AudioPlayer start and pause', () => {
  it('turns the flag true at once, asks for focus configured for music, then plays', async () => {
    const { player, backend, session } = await prepared();
    // Left pending on purpose, to see the moment between the tap and the backend's `play`.
    const started = player.play();
    expect(player.playing).toBe(true);
    // The backend must not play before focus is granted.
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
    // Compares identity, so even an equal copy put in its place would fail.
    expect(session.configuration).toBe(configuration);
  });

  it('does nothing on a start while playing or a pause while paused', async () => {
    const { player, backend, session } = await playing();
    // Already playing, so this asks for no second focus; of the two pauses below, only the first
    // reaches the backend.
    await player.play();
    await player.pause();
    await player.pause();
    expect(session.activations).toBe(1);
    // Loads are filtered out, leaving just the effect of the taps.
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
    // Marks where the start begins, so the setup's own states stay out of the comparison.
    const before = states.length;
    await player.play();
    // The flag shows true for a moment and then falls back. A refusal is an ordinary outcome, so
    // `play()` resolves.
    expect(states.slice(before).map((state) => state.playing)).toEqual([true, false]);
    expect(backend.calls).not.toContain('play');
  });

  it.each<[string, 'configure' | 'setActive']>([
    ['configuring the audio session', 'configure'],
    ['asking for focus', 'setActive'],
  ])('fails the start and puts the flag back when %s fails', async (_name, step) => {
    const { player, backend, session, states } = await prepared();
    const failure = new Error('audio session unavailable');
    // Refuses one of the two steps that come before the backend's `play`, so neither failure may
    // let it through.
    vi.spyOn(session, step).mockRejectedValueOnce(failure);
    const before = states.length;
    // Unlike a refused focus, a failing session rejects the start, with the very same error
    // object.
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
      // Not awaited, because the question is what happens before the load ends.
      void player.play();
      // The timer fires after the pending promise callbacks, so it sees what the start achieved
      // while the load was still open.
      setTimeout(() => {
        resolve(backend.calls.includes('play'));
      }, 0);
    });
    expect(startedInTask).toBe(true);
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
    backend.finishLoad();
    await loading;
    expect(player.playing).toBe(true);
    // The finished load must not pass the same start on a second time.
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
  });

  it('passes a start made before the loading was asked for on with the loading', async () => {
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    // No `settle` in between, so the start comes before the load has had time to reach the
    // backend.
    const started = player.play();
    expect(player.playing).toBe(true);
    await settle();
    // The order matters: the load goes first, so `play` applies to the new source.
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
    backend.finishLoad();
    await Promise.all([loading, started]);
    expect(player.playing).toBe(true);
  });

  it('honours a start made before any source once one is prepared', async () => {
    const { player, backend } = setUp();
    // With no source there is nothing to play; the start resolves but is remembered.
    await player.play();
    const loading = player.setAudioSource(source);
    await settle();
    backend.finishLoad();
    await loading;
    // Gives the remembered start time to reach the backend once the loading has resolved.
    await settle();
    expect(backend.calls).toEqual([`load ${source.uri.href}`, 'play']);
  });

  it('lets the last of quick taps win', async () => {
    const { player, backend } = await prepared();
    // All four taps fall in one task, so each begins while the earlier ones are still waiting.
    void player.play();
    void player.pause();
    void player.play();
    void player.pause();
    await settle();
    expect(player.playing).toBe(false);
    // The flag alone would not do: a start finishing late could leave the backend playing under a
    // paused flag.
    expect(backend.playing).toBe(false);
  });

  // Two ways into idle with the source still known; from either one, a start has to load it again.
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
        // Paused first, so no start is pending when the new load fails.
        await parts.player.pause();
        const again = parts.player.setAudioSource(source);
        await settle();
        parts.backend.failLoad(new PlayerError(2, 'Network error'));
        // The rejection is expected and is waited for here, so the player is idle before the test
        // goes on.
        await again.catch(() => undefined);
      },
    ],
  ])('prepares the same source again on a start after %s', async (_name, goIdle) => {
    const parts = await playing();
    await goIdle(parts);
    expect([parts.player.playing, parts.player.processingState]).toEqual([false, 'idle']);
    // Counted here because the failed preparation has already added a load of its own.
    const loads = parts.backend.loads.length;

    const started = parts.player.play();
    await settle();
    expect(parts.backend.loads.length).toBe(loads + 1);
    // The start goes along with the new loading.
    expect(parts.backend.calls.slice(-2)).toEqual([`load ${source.uri.href}`, 'play']);
    // The start waits for this load, so awaiting `started` any earlier would hang.
    parts.backend.finishLoad();
    await started;
    expect(parts.player.playing).toBe(true);
  });

  it('logs a start whose new preparation fails as a failed preparation, and puts the flag back', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const parts = await playing();
    // Stopped from outside, so the start below has to prepare the source itself.
    parts.backend.emit({ playing: false, processingState: 'idle' });
    const started = parts.player.play();
    await settle();
    parts.backend.failLoad(new PlayerError(4, 'Source not supported'));
    // The start resolves in spite of the failure; this load was the player's own, so the error
    // goes to the log.
    await expect(started).resolves.toBeUndefined();
    expect(parts.player.playing).toBe(false);
    expect(log.mock.calls).toEqual([['Error loading audio: (4) Source not supported']]);
    log.mockRestore();
  });

  it('leaves the failure of the first preparation to its caller when a start waits for it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { player, backend } = setUp();
    const loading = player.setAudioSource(source);
    // The tap joins a load that the caller of `setAudioSource` already awaits.
    const started = player.play();
    await settle();
    expect(player.playing).toBe(true);
    backend.failLoad(new PlayerError(2, 'Network error'));
    // This caller owns the load and gets its error.
    await expect(loading).rejects.toThrow('Network error');
    await expect(started).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    // Logging it as well would report one failure twice.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
