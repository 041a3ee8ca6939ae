/*
 * Drives an `ElementFeed` over a fake audio element and checks when it loads, reloads, empties or
 * gives up on a stream. Events fired on the element go in; the order of callbacks comes out in
 * `heard`, the errors in `losses`, and the loads in `element.loads`, where null marks an emptied
 * element. Two waits run on fake time: one for metadata once bytes came, one for progress.
 * `connect` has to come first, since the element's events count for nothing while the feed is not
 * connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { ElementFeed, unreadLimitMs, unreadLoads } from '../../../src/platform/playback/element-feed.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';
import { targetAheadSeconds } from '../../../src/platform/playback/live-edge.ts';

const address = 'https://radio.test/stream.mp3';

function setUp() {
  const element = new FakeAudioElement();
  const heard: string[] = [];
  const losses: Error[] = [];
  const feed = new ElementFeed(element as unknown as HTMLAudioElement, address, {
    onAudio: () => heard.push('audio'),
    onLost: (error) => {
      heard.push('lost');
      losses.push(error);
    },
    onFault: () => heard.push('fault'),
    onRefused: () => heard.push('refused'),
  });
  return { element, feed, heard, losses };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps `console.error` quiet during each test; `restoreAllMocks` below puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('element feed', () => {
  it('loads the address as given into an element that preloads', () => {
    const { element, feed } = setUp();
    feed.connect();
    expect([element.preload, element.src, element.loads]).toEqual(['auto', address, [address]]);
    expect(feed.connected).toBe(true);
  });

  it('tells of the first audio of each connection, once', () => {
    const { element, feed, heard } = setUp();
    feed.connect();
    element.becomeReady();
    // Readiness followed by one more `canplay` still yields a single 'audio'. After the second
    // `connect` a `canplay` alone yields the next, so the limit is per connection.
    element.fire('canplay');
    expect(heard).toEqual(['audio']);
    feed.connect();
    element.fire('canplay');
    expect(heard).toEqual(['audio', 'audio']);
  });

  // An empty message falls back to a text chosen by the code, a message of the element's own wins
  // over it, and a code outside 1 to 4, such as 7, gets the general text.
  it.each([
    [1, '', '(1) Loading aborted'],
    [2, '', '(2) Network error'],
    [3, '', '(3) Decoding failed'],
    [4, '', '(4) Source not supported'],
    [4, 'MEDIA_ELEMENT_ERROR: Format error', '(4) MEDIA_ELEMENT_ERROR: Format error'],
    [7, '', '(7) Playback failed'],
  ])('is lost on the element error %i %j, and empties the element', (code, message, text) => {
    const { element, feed, losses } = setUp();
    feed.connect();
    // Metadata has to be there first: without it, code 4 after some bytes leads to a fresh load
    // instead of a loss.
    element.becomeReady();
    element.fail(code, message);
    expect(losses.map(String)).toEqual([text]);
    expect(losses[0]).toBeInstanceOf(PlayerError);
    expect(element.loads.at(-1)).toBeNull();
    expect(feed.connected).toBe(false);
  });

  it('hears nothing of the element while not connected', () => {
    const { element, feed, heard } = setUp();
    feed.connect();
    feed.disconnect();
    element.becomeReady();
    element.fail(2, 'late');
    expect(heard).toEqual([]);
  });

  // WebKitGTK, joining a stream mid-way, now and then takes its bytes and never reads metadata from
  // them, then fails it as unsupported; a fresh load plays.
  describe('bytes that bring no metadata', () => {
    const stuck = (element: FakeAudioElement): void => {
      element.fire('progress');
    };
    // The same bytes, then code 4 while metadata is still missing. After metadata the same code is
    // a loss at once.
    const unsupported = (element: FakeAudioElement): void => {
      element.fire('progress');
      element.fail(4, '');
    };
    const waitForIt = () => vi.advanceTimersByTimeAsync(unreadLimitMs);

    it.each([
      ['no metadata within the wait', stuck, '(4) No audio could be read from the stream'],
      ['an unsupported source before metadata', unsupported, '(4) Source not supported'],
    ])(
      'load the stream afresh on %s, a start going on, and are lost after a few',
      async (_name, fault, text) => {
        const { element, feed, losses } = setUp();
        feed.connect();
        // Asked for once, before the faults, so that `paused` staying false shows each reload
        // carrying the start on. A load can reject a play still pending, and the catch keeps that
        // from surfacing as an unhandled rejection.
        void element.play().catch(() => undefined);
        // Counts from 1 because `connect` made the first load: after fault number `load` there are
        // `load + 1` of them. Were `unreadLoads` 3, two faults would reload and the third, after
        // the loop, would be the loss.
        for (let load = 1; load < unreadLoads; load++) {
          fault(element);
          await waitForIt();
          expect(element.loads).toEqual(Array<string>(load + 1).fill(address));
          expect(element.paused).toBe(false);
        }
        fault(element);
        await waitForIt();
        expect(losses.map(String)).toEqual([text]);
        expect(element.loads.at(-1)).toBeNull();
      },
    );

    it('keep a paused element paused when they load it afresh', async () => {
      const { element, feed } = setUp();
      feed.connect();
      stuck(element);
      await waitForIt();
      expect([element.loads, element.paused]).toEqual([[address, address], true]);
    });

    it.each([
      [
        'metadata came',
        (element: FakeAudioElement) => {
          element.becomeReady();
        },
      ],
      [
        'the feed was disconnected',
        (_element: FakeAudioElement, feed: ElementFeed) => {
          feed.disconnect();
        },
      ],
    ])('are waited for no more once %s', async (_name, then) => {
      const { element, feed, losses } = setUp();
      feed.connect();
      stuck(element);
      then(element, feed);
      // Time enough for all the loads a connection may have, so a wait left running would show as
      // a second load of the address.
      await vi.advanceTimersByTimeAsync(unreadLimitMs * unreadLoads);
      // Disconnecting adds a null to `loads`, so only the loads of the address are counted.
      expect(element.loads.filter((loaded) => loaded === address)).toHaveLength(1);
      expect(losses).toEqual([]);
    });

    it('count anew for each connection', async () => {
      const { element, feed, losses } = setUp();
      for (let connection = 0; connection < 2; connection++) {
        feed.connect();
        // Stops one fault short of the loss. A count carried over from the first connection would
        // reach the limit in the second.
        for (let load = 1; load < unreadLoads; load++) {
          stuck(element);
          await waitForIt();
        }
      }
      expect(losses).toEqual([]);
    });
  });

  describe('watching for silence', () => {
    it('is lost after 8 s with neither progress nor enough buffered', async () => {
      const { feed, losses } = setUp();
      feed.connect();
      await vi.advanceTimersByTimeAsync(7999);
      expect(losses).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('counts from the last progress', async () => {
      const { element, feed, losses } = setUp();
      feed.connect();
      await vi.advanceTimersByTimeAsync(5000);
      // Moves the deadline from 8 s to 13 s, so at 12.999 s nothing is lost yet.
      element.fire('progress');
      await vi.advanceTimersByTimeAsync(7999);
      expect(losses).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(losses).toHaveLength(1);
    });

    it('keeps an element that holds enough and so stopped loading for now', async () => {
      const { element, feed, losses } = setUp();
      feed.connect();
      element.becomeReady();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(losses).toEqual([]);
      // The watch is still running after a minute: holding enough puts the loss off but does not
      // end the watching.
      expect(vi.getTimerCount()).toBe(1);
    });

    // The patience is for the first data: once some came, 8 s without progress is a hang as always.
    it('is lost 8 s after the last progress also within a longer patience', async () => {
      const { element, feed, losses } = setUp();
      feed.connect(20_000);
      await vi.advanceTimersByTimeAsync(1000);
      element.fire('progress');
      // Now at 9 s, well within the 20 s given: the first progress has put the usual 8 s in place
      // of the patience.
      await vi.advanceTimersByTimeAsync(8000);
      expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
    });

    it('waits as long as it is told before the first data', async () => {
      const { feed, losses } = setUp();
      feed.connect(20_000);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(losses).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(losses).toHaveLength(1);
    });
  });

  it('empties the element on disconnect, the only way to stop its download', () => {
    const { element, feed } = setUp();
    feed.connect();
    feed.disconnect();
    // A second call must change nothing: `loads` below holds one null, not two.
    feed.disconnect();
    expect(element.loads).toEqual([address, null]);
    expect(element.src).toBe('');
    expect(feed.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Firefox gives the endless stream a seekable range.
  it.each<[string, { start: number; end: number } | null, number, boolean, number]>([
    [
      'starting far behind: to the target before the end',
      { start: 0, end: 22 },
      0,
      true,
      22 - targetAheadSeconds,
    ],
    ['heard 3 s behind: stays', { start: 0, end: 22 }, 19, false, 19],
    // A seek while heard would stop the sound a moment.
    ['heard 6 s behind: stays', { start: 0, end: 22 }, 16, false, 16],
    ['nothing seekable: stays', null, 0, true, 0],
    // Chromium's: up to Infinity, which the playhead must never be sent to (setting it throws).
    ['seekable without end: stays', { start: 0, end: Infinity }, 3, true, 3],
  ])('keeps live within the seekable range: %s', (_name, seekable, position, starting, expected) => {
    const { element, feed } = setUp();
    feed.connect();
    element.becomeReady();
    element.seekableSpan = seekable;
    element.currentTime = position;
    // Being heard is what forbids the jump: from 0 an unheard stream goes to `22 -
    // targetAheadSeconds`, while one heard at 16 stays there.
    if (!starting) feed.setHeard(true);
    feed.keepLive();
    expect(element.currentTime).toBe(expected);
  });

  it('leaves no listener behind once detached', () => {
    const { element, feed } = setUp();
    // The listeners are there before any `connect`, so the zero after `detach` means they were
    // removed.
    expect(element.listenerCount()).toBeGreaterThan(0);
    feed.connect();
    feed.detach();
    expect(element.listenerCount()).toBe(0);
    expect(element.loads.at(-1)).toBeNull();
  });
});
