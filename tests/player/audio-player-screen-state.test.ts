// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError, PlayerInterruptedError } from '../../src/platform/errors.ts';
import { PlaybackFailure } from '../../src/platform/playback/stream-errors.ts';
import { _AudioPlayerScreenState } from '../../src/player/audio-player-screen-state.ts';
import { failureTexts } from '../../src/player/screen-texts.ts';
import { stationMediaItem, streamAddress } from '../../src/player/station-stream.ts';

import { following, setUp } from '../fakes/screen-state-setup.ts';

/**
 * Holds the first argument of each console.error call as text. It is emptied before every test, so
 * an exact match on the array also proves how many lines were written.
 */
let logged: string[];
beforeEach(() => {
  logged = [];
  // The mock keeps the output out of the test run. Only the first argument is recorded, so a line
  // is expected to arrive as one finished text.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('preparation', () => {
  it('prepares the station stream once, on creation, with the station media item', () => {
    const { player } = setUp();
    // Nothing is awaited after the setup, so the source has to be handed to the player
    // synchronously while the state is being created.
    expect(player.calls).toEqual(['setAudioSource']);
    const [source] = player.sources;
    // Both sides are in the form the URL parser writes, so a station host configured with capital
    // letters still matches.
    expect(source?.uri.href).toBe(new URL(streamAddress).href);
    expect(source?.tag).toEqual({ id: '1', title: 'Велтарское радио', album: 'Live Stream', playable: true });
    // The check above compares the contents; this one requires the very same object, so a copy
    // with equal fields would fail.
    expect(source?.tag).toBe(stationMediaItem);
  });

  it('shows play_arrow until the first delivery, which comes only once the stream is prepared', async () => {
    const { player, state, glyph } = setUp();
    // The report arrives while the preparation is still pending, so neither the flag nor the glyph
    // may move yet.
    player.deliver(true);
    expect(glyph()).toBe('play_arrow');
    expect(state._isPlaying).toBe(false);
    // A tap during preparation had the player playing: the first delivery already says so.
    await player.finishPreparation();
    expect(state._isPlaying).toBe(true);
    expect(glyph()).toBe('pause');
    expect(logged).toEqual([]);
  });

  // Each row holds a label, the value thrown and the line expected. A player error is written as
  // its code in brackets and its message, an interruption as its message alone, and anything else
  // as its plain text form, which for a TypeError includes the name.
  const failures: [string, unknown, string][] = [
    ['a player error', new PlayerError(404, 'Not Found'), 'Error loading audio: (404) Not Found'],
    [
      'an interruption',
      new PlayerInterruptedError('Loading interrupted'),
      'Error loading audio: Loading interrupted',
    ],
    ['any other error', new TypeError('bad stream'), 'Error loading audio: TypeError: bad stream'],
    ['a thrown text', 'gone', 'Error loading audio: gone'],
  ];
  it.each(failures)('logs one line when the preparation fails with %s', async (_kind, failure, line) => {
    const { player, state, glyph } = setUp();
    await player.failPreparation(failure);
    expect(logged).toEqual([line]);
    expect(state._isPlaying).toBe(false);
    expect(glyph()).toBe('play_arrow');
    // No retry; but a later tap that gets the player going is still mirrored by the button.
    expect(player.calls).toEqual(['setAudioSource']);
    // A failed preparation must not stop the state from listening: this report alone turns the
    // glyph to pause, with no new source set.
    player.deliver(true);
    expect(glyph()).toBe('pause');
  });
});

describe('following the player', () => {
  it('sets the flag and redraws on every delivery, also when only the processing state changed', async () => {
    const { player, state, redraws } = await following(false);
    // Redraws are counted from here, so those made during the setup do not enter the sum.
    const before = redraws();
    player.deliver(true, 'buffering');
    player.deliver(true, 'ready');
    player.deliver(false, 'ready');
    // The second delivery keeps playing at true and only moves buffering to ready. It must still
    // redraw, because the waiting mark and the status text depend on the processing state.
    expect(redraws() - before).toBe(3);
    expect(state._isPlaying).toBe(false);
  });

  it.each([
    { playing: true, asks: 'pause', glyph: 'pause' },
    { playing: false, asks: 'play', glyph: 'play_arrow' },
  ])(
    'a toggle while the flag is $playing asks to $asks and leaves the flag to the next delivery',
    async ({ playing, asks, glyph: shown }) => {
      const { player, state, glyph } = await following(playing);
      await state._togglePlayback();
      // The whole call list is compared, so the toggle may neither set the source again nor send a
      // second request.
      expect(player.calls).toEqual(['setAudioSource', asks]);
      expect(state._isPlaying).toBe(playing);
      expect(glyph()).toBe(shown);
    },
  );

  it('a tap on the disc toggles by the flag, each tap of a double tap on its own', async () => {
    const { player, container } = await following(false);
    const button = container.querySelector<HTMLElement>('.play-pause');
    // The flag is false at this click, so it asks to play. If the button were not found, the click
    // would do nothing and the call list at the end would come out too short.
    button?.click();
    player.deliver(true);
    button?.click();
    // No delivery comes between the last two clicks, so both see the flag at true and both ask to
    // pause. Flipping the flag on the tap itself would turn the second one into play.
    button?.click();
    expect(player.calls).toEqual(['setAudioSource', 'play', 'pause', 'pause']);
  });
});

describe('disposal', () => {
  it('releases the player once without waiting, and later deliveries change nothing', async () => {
    const { player, state, glyph, redraws } = await following(false);
    const before = redraws();
    state.dispose();
    // The disposal has not finished at this point, yet the release must already have been asked
    // for when dispose returns.
    expect(player.calls).toEqual(['setAudioSource', 'dispose']);
    // This delivery falls between the request to release the player and the end of that release,
    // when a player can still report.
    player.deliver(true);
    expect(state._isPlaying).toBe(false);
    expect(redraws()).toBe(before);
    expect(glyph()).toBe('play_arrow');
    player.finishDisposal();
  });

  it('a preparation that ends after disposal changes nothing on the screen', async () => {
    const { player, state, redraws } = setUp();
    // A report made before the preparation is done. If the state still followed the player after
    // disposal, the end of the preparation would bring it to the screen.
    player.deliver(true);
    state.dispose();
    await player.finishPreparation();
    expect(state._isPlaying).toBe(false);
    // The count is absolute here: neither the early report, nor the disposal, nor the late end of
    // the preparation may cause a redraw.
    expect(redraws()).toBe(0);
  });
});

describe('what a screen reader hears', () => {
  it('one main landmark holds everything, with the Russian name marked as Russian', async () => {
    const { container } = await following(false);
    expect(container.querySelectorAll('main')).toHaveLength(1);
    // A single child at the top means that nothing is drawn beside the element that is, or holds,
    // the landmark.
    expect(container.children).toHaveLength(1);
    expect(container.querySelector('main .title')?.getAttribute('lang')).toBe('ru');
    // The glyph and the images are not read: the controls carry the names.
    expect(container.querySelector('.play-pause svg')?.getAttribute('aria-hidden')).toBe('true');
    for (const image of container.querySelectorAll('img')) expect(image.getAttribute('alt')).toBe('');
  });

  it('names the play/pause button by what a tap does now, following the player only', async () => {
    const { player, state, button } = setUp();
    expect(button()?.getAttribute('aria-label')).toBe('Play');
    await player.finishPreparation();
    // The request to play has gone out by now, but the player has not reported playing.
    await state._togglePlayback();
    // The tap alone changes nothing: the name follows the player's report, as the glyph does.
    expect(button()?.getAttribute('aria-label')).toBe('Play');
    player.deliver(true);
    expect(button()?.getAttribute('aria-label')).toBe('Pause');
    player.deliver(false);
    expect(button()?.getAttribute('aria-label')).toBe('Play');
  });

  it('announces playing and pausing politely, and says nothing before anything has played', async () => {
    const { player, container, status } = setUp();
    // The status region must be in the page before its text changes, since screen readers announce
    // changes to a live region they already know. The status role is polite by definition, so it
    // does not interrupt other speech.
    expect(container.querySelector('[role="status"]')?.tagName).toBe('P');
    expect(status()).toBe('');
    await player.finishPreparation();
    // A paused report before any playing must stay silent, otherwise opening the screen would
    // announce a pause that never happened.
    player.deliver(false, 'ready');
    expect(status()).toBe('');
    player.deliver(true, 'ready');
    expect(status()).toBe('Playing');
    // This is the same report as the silent one above. It is announced now because a playing
    // report came in between.
    player.deliver(false, 'ready');
    expect(status()).toBe('Paused');
  });

  it.each([
    { control: '.link-button:nth-child(1)', name: 'Rutube' },
    { control: '.link-button:nth-child(2)', name: 'Telegram' },
    { control: '.link-button:nth-child(3)', name: 'VK' },
  ])('$control is a link named $name', async ({ control, name }) => {
    const { container } = await following(false);
    const element = container.querySelector(control);
    expect(element?.getAttribute('role')).toBe('link');
    expect(element?.getAttribute('aria-label')).toBe(name);
  });

  it('the website link is a link named by its host', async () => {
    const { container } = await following(false);
    const element = container.querySelector('.website-link');
    expect(element?.getAttribute('role')).toBe('link');
    // An aria-label would replace the visible text as the link's name, so its absence is what lets
    // the host be read out.
    expect(element?.hasAttribute('aria-label')).toBe(false);
    expect(element?.textContent).toBe(__STATION_HOST__);
  });
});

describe('a start that waits or fails', () => {
  // Reads both marks together, so each comparison also proves that the other mark is not set by
  // mistake.
  const marks = (container: HTMLElement) => {
    const button = container.querySelector('.play-pause');
    return {
      waiting: button?.hasAttribute('data-waiting') ?? false,
      failed: button?.hasAttribute('data-failed') ?? false,
    };
  };

  // The button waits when the player is meant to play but is not ready. Idle and loading are heard
  // as connecting, buffering has its own word, and a player that is not playing is heard as paused
  // whatever it is processing.
  it.each([
    { playing: true, processing: 'idle', waiting: true, heard: 'Connecting…' },
    { playing: true, processing: 'loading', waiting: true, heard: 'Connecting…' },
    { playing: true, processing: 'buffering', waiting: true, heard: 'Buffering…' },
    { playing: true, processing: 'ready', waiting: false, heard: 'Playing' },
    { playing: false, processing: 'loading', waiting: false, heard: 'Paused' },
    { playing: false, processing: 'buffering', waiting: false, heard: 'Paused' },
  ] as const)(
    'playing $playing while $processing: waiting $waiting, heard "$heard"',
    async ({ playing, processing, waiting, heard }) => {
      // The start is from a playing screen, because the rows that expect a pause to be announced
      // need something to have played before.
      const { player, container, status, glyph } = await following(true);
      player.deliver(playing, processing);
      expect(marks(container)).toEqual({ waiting, failed: false });
      expect(status()).toBe(heard);
      // The marks are the ring's: the glyph follows the playing flag alone.
      expect(glyph()).toBe(playing ? 'pause' : 'play_arrow');
    },
  );

  it('a tap before the player reports waits, keeping the play glyph, until the first report', async () => {
    const { player, state, container, glyph, status } = setUp();
    await state._togglePlayback();
    expect(player.calls).toEqual(['setAudioSource', 'play']);
    // No report can tell of the wait yet, so the tap itself sets the mark. The glyph does not
    // follow it, since the playing flag is still false.
    expect(marks(container)).toEqual({ waiting: true, failed: false });
    expect(glyph()).toBe('play_arrow');
    expect(status()).toBe('Connecting…');
    // From the first report on, the player's own state tells.
    player.deliver(true, 'ready');
    // The end of the preparation lets the report above through; ready and playing then replaces
    // the wait that the tap had set.
    await player.finishPreparation();
    expect(marks(container)).toEqual({ waiting: false, failed: false });
    expect(glyph()).toBe('pause');
  });

  it('a tap once the player reports leaves the wait to its reports', async () => {
    const { player, state, container } = await following(false);
    await state._togglePlayback();
    // Once the player reports, a tap sets no mark of its own. Waiting appears only with the report
    // of playing and loading that follows.
    expect(marks(container)).toEqual({ waiting: false, failed: false });
    player.deliver(true, 'loading');
    expect(marks(container)).toEqual({ waiting: true, failed: false });
  });

  it('a failed start is shown until the next start, which clears it', async () => {
    const { player, state, container, status, glyph } = await following(false);
    await state._togglePlayback();
    player.deliver(true, 'loading');
    // The player falls back to idle before the failure is signalled, so the failure has to be
    // shown although the flag is already false.
    player.deliver(false, 'idle');
    player.failStart();
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    expect(status()).toBe('Could not start playback');
    expect(glyph()).toBe('play_arrow');
    // Later reports that start nothing leave it standing.
    player.deliver(false, 'ready');
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    await state._togglePlayback();
    // The tap clears the failure at once, before the player has reported anything about the new
    // start.
    expect(marks(container)).toEqual({ waiting: false, failed: false });
    player.deliver(true, 'loading');
    expect(status()).toBe('Connecting…');
  });

  it('a start from elsewhere clears a failure; playback lost for good while playing shows it', async () => {
    const { player, container, status } = await following(true);
    player.failStart(new Error('the stream was lost'));
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    // The flag was true already, so this report is no new start and the failure stays. It also
    // outranks the wait that playing while buffering would otherwise show.
    player.deliver(true, 'buffering');
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    // The flag has to drop to false first: only the change from not playing to playing in the next
    // report counts as a start and clears the failure.
    player.deliver(false, 'idle');
    // Play from the media notification.
    player.deliver(true, 'loading');
    expect(marks(container)).toEqual({ waiting: true, failed: false });
    expect(status()).toBe('Connecting…');
  });

  it('a tap whose start fails during the preparation is shown as failed, not as waiting', async () => {
    const { player, state, container, status } = setUp();
    await state._togglePlayback();
    // The failure arrives while the preparation is still pending and must end the wait that the
    // tap began.
    player.failStart();
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    // The preparation's own failure comes second and may neither clear the failed mark nor bring
    // the waiting mark back.
    await player.failPreparation(new Error('refused'));
    expect(marks(container)).toEqual({ waiting: false, failed: true });
    expect(status()).toBe('Could not start playback');
  });

  // A PlaybackFailure is told by its kind, a player error with code 503 as a full station, and a
  // DOMException by its name. Everything else gets the general sentence. The messages of the
  // errors, such as "(403) Forbidden", never reach the listener in these rows.
  it.each<[string, Error, string]>([
    ['a full station', new PlaybackFailure('full', '(403) Forbidden'), failureTexts.full],
    ['no stream at the address', new PlaybackFailure('noStream', '(404) Not Found'), failureTexts.noStream],
    ['a web page instead of audio', new PlaybackFailure('notAudio', '(4) text/html'), failureTexts.notAudio],
    ['an unreachable station', new PlaybackFailure('unreachable', 'no route'), failureTexts.unreachable],
    ['a stream lost while playing', new PlaybackFailure('lost', 'Stream lost'), failureTexts.lost],
    ['a refused preparation', new PlayerError(503, 'busy'), failureTexts.full],
    ['a start the browser refused', new DOMException('no tap', 'NotAllowedError'), failureTexts.notAllowed],
    ['anything else', new Error('odd'), 'Could not start playback'],
  ])('tells %s in words of its own', async (_what, error, words) => {
    const { player, status } = await following(true);
    player.failStart(error);
    expect(status()).toBe(words);
  });

  it('tells each kind of failure apart', () => {
    // Two kinds sharing a text would make the set smaller than the list of keys, and the table
    // above could then pass with the wrong kind chosen.
    expect(new Set(Object.values(failureTexts)).size).toBe(Object.keys(failureTexts).length);
  });

  it('failures after disposal change nothing', async () => {
    const { player, state, redraws } = await following(false);
    state.dispose();
    // Taken after the disposal, so that only a redraw caused by the late failure would show.
    const before = redraws();
    player.failStart();
    expect(redraws()).toBe(before);
    player.finishDisposal();
  });
});
