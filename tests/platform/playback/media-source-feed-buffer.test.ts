/*
 * Runs the Media Source feed against a fake element, station and buffer, and checks how it stays
 * near live and keeps the buffer bounded. A test lets the source open with `settle`, sends the
 * first audio through `connectWith`, then sets the playhead by hand. After that it calls
 * `keepLive` or sends more audio, which reaches the buffer after another `settle`. Removals,
 * appends, seeks and losses recorded by the fakes show what the feed did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { targetAheadSeconds } from '../../../src/platform/playback/live-edge.ts';
import { audioSeconds, bytesPerSecond } from '../../fakes/mp3-audio.ts';

import { settle, setUp } from '../../fakes/media-source-feed-setup.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Media Source feed live edge and buffer bounds', () => {
  // While heard only the pace changes: a seek would stop the sound a moment.
  it.each<[string, number, boolean, number, number]>([
    ['starting 3 s behind: to the target before the end', 7, true, 10 - targetAheadSeconds, 1],
    ['starting 2 s behind: stays', 8, true, 8, 1],
    ['heard 2.1 s behind: stays at normal pace', 7.9, false, 7.9, 1],
    ['heard 5 s behind: stays, 5 % faster', 5, false, 5, 1.05],
  ])('keeps live: %s', async (_name, position, starting, expected, rate) => {
    const { element, feed, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(10));
    // Until it is told that sound is heard, the feed counts as starting and may seek. Afterwards
    // the same lag can change the pace but not the position.
    if (!starting) feed.setHeard(true);
    element.currentTime = position;
    feed.keepLive();
    // One decimal allows an error of just under 0.05 s, enough for audio that runs slightly longer
    // than the seconds asked for.
    expect(element.currentTime).toBeCloseTo(expected, 1);
    expect(element.playbackRate).toBe(rate);
  });

  it('moves a playhead that the trimming left behind to the edge', async () => {
    const { element, feed, station, buffer, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(30));
    element.currentTime = 25;
    // Only appends trim: the next chunk does.
    station.latest.send(audioSeconds(1));
    await settle();
    // With the playhead at 25, all but the last 10 s behind it goes: 25 - 10 = 15.
    expect(buffer().removals).toEqual([[0, 15]]);
    // Now the playhead lies before the buffer's new start at 15, where nothing is left to play, so
    // `keepLive` has to move it.
    element.currentTime = 5;
    feed.keepLive();
    expect(element.currentTime).toBeCloseTo(31.016 - targetAheadSeconds, 1);
  });

  it.each<[string, number, [number, number][]]>([
    ['more than 20 s behind the playhead is removed down to 10 s', 25, [[0, 15]]],
    ['20 s behind is kept', 20, []],
  ])('trims the buffer: %s', async (_name, position, removals) => {
    const { element, station, buffer, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(30));
    element.currentTime = position;
    // Past the connection's first seconds the stream hands on half a second at a time.
    station.latest.send(audioSeconds(0.5));
    await settle();
    expect(buffer().removals).toEqual(removals);
    if (removals.length > 0) expect(buffer().buffered.start(0)).toBe(15);
  });

  it('keeps the old audio a while, and goes on appending, when the buffer refuses a removal', async () => {
    const { element, station, buffer, losses, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(30));
    // Makes each removal fail the way a real buffer does while it is busy.
    buffer().remove = () => {
      throw new DOMException('The SourceBuffer is updating', 'InvalidStateError');
    };
    element.currentTime = 25;
    // Two more appends are expected from here on, which proves that the refused trimming did not
    // block the queue of audio behind it.
    const appends = buffer().appends.length;
    station.latest.send(audioSeconds(0.5));
    await settle();
    station.latest.send(audioSeconds(0.5));
    await settle();
    expect(buffer().appends.length).toBe(appends + 2);
    expect(buffer().buffered.start(0)).toBe(0);
    // Trimming is housekeeping, so its failure must not be told as a lost connection.
    expect(losses).toEqual([]);
  });

  it('catches up by pace alone while heard, and goes back to normal pace when not', async () => {
    const { element, feed, station, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(2));
    void element.play();
    feed.setHeard(true);
    // The start may have caused seeks already, so the check compares with this count and not with
    // zero.
    const seeks = element.seeks.length;
    station.latest.send(audioSeconds(5));
    await settle();
    expect(element.seeks).toHaveLength(seeks);
    expect(element.playbackRate).toBe(1.05);
    // The pace goes back within this call: no timer and no new audio is needed for it.
    feed.setHeard(false);
    expect(element.playbackRate).toBe(1);
  });

  it('holds a bounded window over minutes of playing', async () => {
    const { element, feed, station, buffer, bufferedEnd, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(2));
    void element.play();
    feed.setHeard(true);
    const spans: number[] = [];
    // 600 steps of half a second make five minutes, in which audio arrives as fast as it is
    // played.
    for (let step = 0; step < 600; step++) {
      station.latest.send(audioSeconds(0.5));
      await vi.advanceTimersByTimeAsync(500);
      element.advance(0.5);
      const ranges = buffer().buffered;
      spans.push(ranges.end(0) - ranges.start(0));
    }
    // At most 20 s kept behind the playhead and 4 s ahead of it, with 1 s to spare for what
    // arrives between two trims.
    expect(Math.max(...spans)).toBeLessThan(20 + 4 + 1);
    // The faster pace has brought it near the broadcast.
    expect(bufferedEnd() - element.currentTime).toBeLessThanOrEqual(3);
    // One pending timer after 600 batches shows that they do not pile up.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('Media Source feed when the buffer is full', () => {
  // Buffers 15 s, sets the playhead and the quota, then sends one more second. The order matters:
  // the quota must not hit the first 15 s, and the playhead must be in place before the append
  // fails, as it decides how much may be let go.
  async function full(position: number, quotaBytes: number) {
    const parts = setUp();
    await settle();
    await parts.connectWith(audioSeconds(15));
    parts.element.currentTime = position;
    parts.buffer().quotaBytes = quotaBytes;
    parts.station.latest.send(audioSeconds(1));
    await settle();
    return parts;
  }
  // The quotas below leave 1000 bytes beyond this, less than the extra second needs, so its append
  // is refused the first time.
  const held = 15 * bytesPerSecond;

  it('lets go of what is behind the playhead and appends the same data once more', async () => {
    const { buffer, losses } = await full(12, held + 1000);
    // On a full buffer just 1 s is kept behind the playhead: 12 - 1 = 11. That is far less than
    // the 10 s of the usual trim, which would have freed too little here.
    expect(buffer().removals).toEqual([[0, 11]]);
    expect(buffer().appends.at(-1)).toEqual(audioSeconds(1));
    expect(losses).toEqual([]);
  });

  // At 1.5 letting go frees 0.5 s, too little for a whole second. At 0.5 the cut would lie before
  // 0, so nothing is removed. In both cases the feed gives up with one loss and does not retry
  // endlessly.
  it.each([
    ['when letting go does not make room', 1.5, [[0, 0.5]]],
    ['when nothing is behind the playhead', 0.5, []],
  ])('fails %s', async (_name, position, removals) => {
    const { buffer, losses, station } = await full(position, held + 1000);
    expect(buffer().removals).toEqual(removals);
    expect(losses).toHaveLength(1);
    expect(String(losses[0])).toMatch(/^\(3\) The audio could not be buffered: QuotaExceededError/);
    expect(station.latest.aborted).toBe(true);
  });
});
