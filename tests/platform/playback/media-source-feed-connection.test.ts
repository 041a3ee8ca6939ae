/*
 * Checks when the Media Source feed gives up a connection, and what it keeps or rebuilds
 * afterwards. Fake time runs the silence watch, while the fake station decides when an answer or
 * bytes come. Losses of the connection and faults of the element are collected in separate lists.
 * Silence and `disconnect` end the connection, an element failure also replaces the source, and
 * `detach` takes everything away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { audioSeconds, mp3Frames } from '../../fakes/mp3-audio.ts';

import { settle, setUp } from '../../fakes/media-source-feed-setup.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Media Source feed watching the connection', () => {
  it('is lost 8 s after the last bytes', async () => {
    const { feed, station, losses } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    await vi.advanceTimersByTimeAsync(3000);
    // Ten bytes are no whole frame, so nothing playable arrives, yet they count as a sign of life.
    // Coming 3 s after the answer, they move the end of patience to 11 s.
    station.latest.send(mp3Frames(1).subarray(0, 10));
    // One millisecond short of the limit nothing may be lost, and the next one ends it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(losses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
    expect(station.latest.aborted).toBe(true);
    expect(feed.connected).toBe(false);
    // The silence watch must stop with the connection, or it could report a second loss.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts an answer that never comes as silence', async () => {
    const { feed, losses } = setUp();
    await settle();
    // The station is not told to respond, so the 8 s run from the call to `connect`.
    feed.connect();
    await vi.advanceTimersByTimeAsync(8000);
    expect(losses).toHaveLength(1);
  });

  it('keeps a slow connection that still brings bytes', async () => {
    const { feed, station, losses } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    const audio = audioSeconds(1);
    for (let second = 0; second < 60; second += 7) {
      // One byte every 7 s, nine in all over 63 s: too few for any audio, but each comes before
      // the 8 s are over and starts the wait anew.
      station.latest.send(audio.subarray(second, second + 1));
      await vi.advanceTimersByTimeAsync(7000);
    }
    expect(losses).toEqual([]);
    expect(feed.connected).toBe(true);
  });

  it('waits as long as it is told before the first bytes', async () => {
    const { feed, losses } = setUp();
    await settle();
    // The argument replaces the usual 8 s for the time until the first bytes, and nothing is
    // reported before it is fully over.
    feed.connect(20_000);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(losses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(losses).toHaveLength(1);
  });

  // The patience is for the first bytes: once some came, 8 s of silence is a hang as always.
  it('is lost 8 s after the last bytes also within a longer patience', async () => {
    const { feed, station, losses } = setUp();
    await settle();
    feed.connect(20_000);
    station.latest.respond();
    await vi.advanceTimersByTimeAsync(1000);
    // Audio at 1 s ends the longer patience, so the loss comes at 9 s and not at 20 s.
    station.latest.send(audioSeconds(1));
    await vi.advanceTimersByTimeAsync(8000);
    expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
  });

  it('closes the connection but keeps the buffer on disconnect', async () => {
    const { feed, element, station, source, bufferedEnd, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(3));
    // Kept to show that the element still has the same source afterwards, so what is buffered can
    // play on without a connection.
    const src = element.src;
    feed.disconnect();
    expect(station.latest.aborted).toBe(true);
    expect(feed.connected).toBe(false);
    expect(bufferedEnd()).toBeCloseTo(3, 1);
    expect([element.src, source().readyState]).toEqual([src, 'open']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Media Source feed when the element fails', () => {
  // The element may fail with an empty message, and then a text of the feed's own is used. The
  // number in front is the error code given to `fail`.
  it.each([
    ['its message', 'AUDIO_RENDERER_ERROR', '(3) AUDIO_RENDERER_ERROR'],
    ['a text of its own', '', '(3) The audio could not be played'],
  ])('builds a new source and tells of the fault with %s', async (_name, message, text) => {
    const { Kind, element, urls, station, feed, faults, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(2));
    // Heard: a failure now is a fault, not Media Source refusing the stream.
    feed.setHeard(true);
    // Has to be remembered now, because `latest` will mean the new connection after the next
    // connect.
    const first = station.latest;
    element.fail(3, message);
    expect(faults.map(String)).toEqual([text]);
    expect(faults[0]).toBeInstanceOf(PlayerError);
    expect(first.aborted).toBe(true);
    expect(Kind.instances).toHaveLength(2);
    // The first source's address is released once the second has taken its place, so replaced
    // sources are not kept in memory.
    expect(urls.revoked).toEqual([urls.created[0]]);
    expect(element.src).toBe(urls.created[1]);
    // The feed does not reconnect by itself after a fault: its user has to connect again.
    expect(feed.connected).toBe(false);

    // The new source has to open before it can take audio, just like the first one.
    await settle();
    await connectWith(audioSeconds(1));
    // Audio sent after the rebuild must land in the second source's buffer and not in the one that
    // was dropped.
    expect(Kind.instances[1]?.buffer?.appends).toHaveLength(1);
  });
});

describe('Media Source feed detaching', () => {
  it('empties the element and leaves no listener, source or connection behind', async () => {
    const { element, urls, station, source, feed, faults, connectWith } = setUp();
    // The feed listens to the element from the start, so the zero after detaching shows that it
    // really removed its listener.
    expect(element.listenerCount()).toBe(1);
    await settle();
    await connectWith(audioSeconds(2));
    feed.detach();
    expect(element.loads.at(-1)).toBeNull();
    expect(element.src).toBe('');
    expect(element.listenerCount()).toBe(0);
    expect(urls.live).toEqual([]);
    expect(source().endOfStreamCalls).toBe(1);
    expect(station.latest.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A failure that comes after detaching must reach nobody, since the element may by then serve
    // something else.
    element.fail(3, 'late');
    expect(faults).toEqual([]);
  });
});
