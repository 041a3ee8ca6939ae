/*
 * Checks how the bench finds the connection a page plays from and how it works out the seconds
 * between the page and live. The builders fill in quiet defaults, so each case states only what
 * matters to it. `currentListener` joins the link's records to the station's by port, and
 * `behindLive` then reckons from such a listener, in one way for a plain media element and in
 * another for Media Source.
 */
import { describe, expect, it } from 'vitest';
import { behindLive, currentListener } from '../../bench/behind-live.ts';
import type { LinkConnection } from '../../bench/link-emulator.ts';
import type { MediaState } from '../../bench/page-probes.ts';
import type { ListenerReport, StreamReport } from '../../tools/demo-station/station.ts';

/**
 * A connection that began at 100 000 ms on the scale of `liveMs`, with nothing left out and
 * nothing waiting. `extra` is spread last, so it overrides these values.
 */
const listener = (remotePort: number, extra: Partial<ListenerReport> = {}): ListenerReport => ({
  remotePort,
  startMs: 100_000,
  sentBytes: 0,
  sentMs: 0,
  skippedMs: 0,
  skips: [],
  backlogBytes: 0,
  ...extra,
});

/**
 * `upstreamPort` is what has to equal a listener's `remotePort`. A null `closedAt` means that the
 * connection is still open.
 */
const connection = (
  id: number,
  upstreamPort: number,
  openedAt: number,
  closedAt: number | null = null,
): LinkConnection => ({
  id,
  listenPort: 8454,
  openedAt,
  closedAt,
  bytesDown: 0,
  bytesUp: 0,
  upstreamPort,
});

const element = (extra: Partial<MediaState>): MediaState => ({
  paused: false,
  ended: false,
  currentTime: 0,
  readyState: 4,
  networkState: 2,
  src: 'https://localhost:8454/stream.mp3',
  mse: false,
  bufferedEnd: null,
  ...extra,
});

describe('the connection a page plays from', () => {
  const report: StreamReport = { liveMs: 0, listeners: [listener(5001), listener(5002), listener(5003)] };
  it.each([
    { name: 'the only open one', connections: [connection(1, 5001, 10)], expected: 5001 },
    {
      name: 'the newest open one',
      connections: [connection(1, 5001, 10), connection(2, 5002, 20), connection(3, 5003, 30, 40)],
      expected: 5002,
    },
    { name: 'none the station knows', connections: [connection(1, 6000, 10)], expected: null },
  ])('$name', ({ connections, expected }) => {
    // In the second case connection 3 opened last, at 30, but closed at 40, so number 2 is chosen.
    // Port 6000 is in no station report and gives null.
    expect(currentListener(connections, report)?.remotePort ?? null).toBe(expected);
  });
});

describe('how far behind live a page plays', () => {
  // Turns byte counts into seconds: a skip at 8000 * 20 bytes lies 20 s into the connection, and a
  // backlog of 4000 bytes is 0.5 s.
  const bytesPerSecond = 8000;
  // The first case gives 158 - (100 + 50) = 8 s. Five seconds left out at 20 s, before the
  // playhead at 50 s, make it 3. Left out at 60 s they are not reached yet, so it stays 8. Media
  // Source adds 2.5 s of buffer, 0.25 s since the last append and 0.5 s of backlog to get 3.25.
  it.each([
    {
      name: 'an element on its own connection: live minus where its clock has got to',
      media: element({ currentTime: 50 }),
      at: listener(1, { startMs: 100_000 }),
      liveMs: 158_000,
      expected: 8,
    },
    {
      name: 'audio the station left out before the playhead moves the playhead on',
      media: element({ currentTime: 50 }),
      at: listener(1, { startMs: 100_000, skippedMs: 5000, skips: [{ atBytes: 8000 * 20, ms: 5000 }] }),
      liveMs: 158_000,
      expected: 3,
    },
    {
      name: 'audio left out after the playhead (it is still playing what came before) does not',
      media: element({ currentTime: 50 }),
      at: listener(1, { startMs: 100_000, skippedMs: 5000, skips: [{ atBytes: 8000 * 60, ms: 5000 }] }),
      liveMs: 158_000,
      expected: 8,
    },
    {
      name: 'Media Source: the buffer ahead, the age of the last append and what the socket has not taken',
      media: element({ mse: true, src: 'blob:x', currentTime: 1000, bufferedEnd: 1002.5 }),
      at: listener(1, { backlogBytes: 4000 }),
      watch: { waiting: 0, lastAppendAgoMs: 250 },
      liveMs: 0,
      expected: 3.25,
    },
  ])('$name', ({ media, at, liveMs, expected, watch }) => {
    const result = behindLive(media, watch ?? null, at, { liveMs, listeners: [at] }, bytesPerSecond);
    expect(result?.seconds).toBeCloseTo(expected, 9);
  });

  it('cannot tell without the connection, or for Media Source before any append', () => {
    // Without a listener there is no start time to set the element's clock against, so the result
    // is null and not 0, which would read as exactly live.
    expect(behindLive(element({}), null, null, { liveMs: 0, listeners: [] }, bytesPerSecond)).toBeNull();
    const mse = element({ mse: true, bufferedEnd: 10 });
    expect(
      behindLive(mse, { waiting: 0, lastAppendAgoMs: null }, null, { liveMs: 0, listeners: [] }, 1),
    ).toBeNull();
  });
});
