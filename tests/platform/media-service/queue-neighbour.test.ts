/*
 * Checks the rule that picks the next or previous queue index, the play order it works on, and the
 * fixed media service settings. The play order turns a queue length and a shuffle mode into a list
 * of item indices; the neighbour rule finds the current index in such a list and steps one place.
 * The settings are compared with literal values, so changing one has to be done in both places.
 */
import { describe, expect, it } from 'vitest';
import { mediaServiceSettings } from '../../../src/app/media-service-settings.ts';
import { neighbourIndex, PlayOrder } from '../../../src/platform/media-service/queue-neighbour.ts';
import type { RepeatMode } from '../../../src/platform/playback/underlying-playback.ts';

describe('neighbour rule', () => {
  const identity3 = [0, 1, 2];
  // Columns are current index, offset, repeat mode, play order and expected index, where null
  // means no neighbour. Steps go by place in the order, not by index: with [2, 0, 1], item 2
  // stands first, so its next is item 0. Repeat one is decided before the order is looked at, but
  // still needs a current index.
  it.each<[string, number | null, 1 | -1, RepeatMode, number[], number | null]>([
    ['no current index', null, 1, 'all', identity3, null],
    ['no current index, even repeating one', null, -1, 'one', identity3, null],
    ['repeat one: next is the item itself', 1, 1, 'one', identity3, 1],
    ['repeat one: previous is the item itself', 0, -1, 'one', [0], 0],
    ['repeat one wins over an empty order', 4, 1, 'one', [], 4],
    ['empty play order', 0, 1, 'all', [], null],
    ['index beyond the order', 3, -1, 'all', identity3, null],
    ['plain next', 0, 1, 'none', identity3, 1],
    ['plain previous', 2, -1, 'none', identity3, 1],
    ['past the end without repeat', 2, 1, 'none', identity3, null],
    ['before the start without repeat', 0, -1, 'none', identity3, null],
    ['group does not wrap', 2, 1, 'group', identity3, null],
    ['repeat all wraps forward', 2, 1, 'all', identity3, 0],
    ['repeat all wraps backward', 0, -1, 'all', identity3, 2],
    ['single item, no repeat', 0, 1, 'none', [0], null],
    ['single item, repeat all', 0, -1, 'all', [0], 0],
    ['shuffled order: next by place', 2, 1, 'none', [2, 0, 1], 0],
    ['shuffled order: previous by place', 0, -1, 'none', [2, 0, 1], 2],
    ['shuffled order: last place has no next', 1, 1, 'none', [2, 0, 1], null],
    ['shuffled order wraps with repeat all', 1, 1, 'all', [2, 0, 1], 2],
  ])('%s', (_name, current, offset, mode, order, expected) => {
    expect(neighbourIndex(current, offset, mode, order)).toBe(expected);
  });
});

describe('play order', () => {
  it('is the identity while not shuffled and a kept permutation while shuffled', () => {
    // A constant random source makes the shuffle repeatable, so the check that it differs from the
    // identity cannot fail by chance.
    const order = new PlayOrder(() => 0);
    expect(order.of(4, 'none')).toEqual([0, 1, 2, 3]);
    // Copied, so the later comparison is with the values as they were and not with an array the
    // order may still own.
    const shuffled = [...order.of(4, 'all')];
    expect([...shuffled].sort()).toEqual([0, 1, 2, 3]);
    expect(shuffled).not.toEqual([0, 1, 2, 3]);
    expect(order.of(4, 'all')).toEqual(shuffled);
    // A changed length needs a new permutation; returning the kept one would leave the fifth item
    // out.
    expect(order.of(5, 'all')).toHaveLength(5);
    expect(order.of(5, 'none')).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('media service settings', () => {
  it('holds the fixed values', () => {
    // Only the listed keys are compared, so an added setting does not fail here. The intervals are
    // milliseconds: 10000 is a ten-second step.
    expect(mediaServiceSettings).toMatchObject({
      resumeOnClick: true,
      notificationChannelId: 'ru.veltarskoeradio.app.channel.audio',
      notificationChannelName: 'Audio playback',
      notificationChannelDescription: null,
      notificationColor: null,
      notificationIcon: 'mipmap/ic_launcher',
      showNotificationBadge: false,
      openAppOnNotificationClick: true,
      notificationOngoing: true,
      leaveForegroundOnPause: true,
      artworkDownscaleWidth: null,
      artworkDownscaleHeight: null,
      fastForwardInterval: 10000,
      rewindInterval: 10000,
      preloadArtwork: false,
      browsableRootExtras: null,
    });
  });
});
