/*
 * Drives a segment stream from a fake station under fake timers and checks what it hands on, when,
 * and how it ends. `setUp` opens the stream and records the batches, losses and burst lengths its
 * callbacks report; a test then answers the latest request, sends data and moves the clock. Time
 * has to be advanced after sending, if only by `settle`, since the body is read in microtasks.
 * With MP4 packaging the request itself comes later, so those tests wait for `connected` before
 * they touch the station.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { silenceLimitMs } from '../../../src/platform/playback/reconnection.ts';
import {
  batchSeconds,
  openSegmentStreamHere,
  startSeconds,
  type SegmentStreamRequest,
} from '../../../src/platform/playback/segment-stream.ts';
import type { PackagingKind } from '../../../src/platform/playback/packaging-kind.ts';
import { NotMp3StreamError } from '../../../src/platform/playback/stream-errors.ts';
import { audioSeconds, frameBytes, frameSeconds, join, mp3Frames } from '../../fakes/mp3-audio.ts';
import { frameNumbers, numberedFrames } from '../../fakes/numbered-frames.ts';
import { Mp3FrameReader } from '../../../src/platform/playback/mp3-frames.ts';
import { markAfter } from '../../../src/platform/playback/splice.ts';
import { FakeStreamFetch } from '../../fakes/stream-response.ts';

const address = 'https://radio.test/stream.mp3';

const settle = async (): Promise<void> => {
  // No time passes, but pending promise callbacks run, so the stream reads what was sent without
  // any time limit coming nearer.
  await vi.advanceTimersByTimeAsync(0);
};

/** Until the stream has asked the station: the MP4 packaging is loaded first. */
const connected = (station: FakeStreamFetch): Promise<void> =>
  vi.waitFor(() => {
    expect(station.requests).not.toHaveLength(0);
  });

function setUp(
  packaging: PackagingKind = 'mp3',
  patienceMs = silenceLimitMs,
  start: Pick<SegmentStreamRequest, 'keepOfBurst' | 'burstSeconds'> = {},
) {
  const station = new FakeStreamFetch();
  const batches: { bytes: number; seconds: number; boxes: string[] }[] = [];
  const losses: Error[] = [];
  const bursts: number[] = [];
  const stream = openSegmentStreamHere(station.fetch)(
    { address, packaging, patienceMs, ...start },
    {
      onSegments(segments, seconds) {
        // Bytes 4 to 7 of an MP4 box hold its four-letter type, after the four-byte size. For MP3
        // the same bytes are just frame data, so `boxes` is looked at for MP4 alone.
        batches.push({
          bytes: segments.reduce((total, segment) => total + segment.length, 0),
          seconds,
          boxes: segments.map((segment) => String.fromCharCode(...segment.subarray(4, 8))),
        });
      },
      onLost(error) {
        losses.push(error);
      },
      onBurst(seconds) {
        bursts.push(seconds);
      },
    },
  );
  return { station, stream, batches, losses, bursts };
}

/** Seconds of audio handed on, batch by batch, rounded to the frame. */
const secondsOf = (batches: readonly { seconds: number }[]): number[] =>
  batches.map((batch) => Math.round(batch.seconds / frameSeconds) * frameSeconds);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('segment stream handing on', () => {
  it('hands on every piece at once until the connection has brought its first seconds', async () => {
    const { station, batches } = setUp();
    station.latest.respond();
    // Each piece is one frame, and the first is held until the second arrives. The batches are
    // therefore one of 2 frames and then `pieces - 2` of 1: 10 pieces would give 9 batches.
    const pieces = Math.round(startSeconds / frameSeconds);
    for (let piece = 0; piece < pieces; piece++) station.latest.send(mp3Frames(1));
    await settle();
    // The first frame is taken once the second shows where frames begin.
    expect(batches.map((batch) => batch.bytes / frameBytes)).toEqual([
      2,
      ...Array<number>(pieces - 2).fill(1),
    ]);
  });

  it('then gathers half a second before it hands on, so the page wakes seldom', async () => {
    const { station, batches } = setUp();
    station.latest.respond();
    station.latest.send(audioSeconds(startSeconds));
    await settle();
    // Rounded up, as a batch leaves only when the gathered audio has reached `batchSeconds`: if a
    // frame lasted 24 ms, half a second would take 21 frames.
    const framesPerBatch = Math.ceil(batchSeconds / frameSeconds);
    for (let piece = 0; piece < framesPerBatch * 2; piece++) station.latest.send(mp3Frames(1));
    await settle();
    expect(secondsOf(batches.slice(1))).toEqual([
      framesPerBatch * frameSeconds,
      framesPerBatch * frameSeconds,
    ]);
  });

  it('hands on a burst that comes at once in one batch', async () => {
    const { station, batches } = setUp();
    station.latest.respond();
    const burst = audioSeconds(8);
    station.latest.send(burst);
    await settle();
    // Counted from the bytes sent rather than taken as 8, in case whole frames do not add up to
    // exactly 8 s.
    expect(secondsOf(batches)).toEqual([(burst.length / frameBytes) * frameSeconds]);
  });

  it.each<[string, Pick<SegmentStreamRequest, 'burstSeconds'>, number]>([
    // The end of the burst is told by its pace: a window of the broadcast's real time after it.
    ['untold: after its end is told', {}, 0],
    ['told by an earlier connection: at once', { burstSeconds: 8 }, 1],
  ])("hands on a fresh start's newest 2 s of the burst, %s", async (_name, told, batchesAtOnce) => {
    const { station, batches, bursts } = setUp('mp3', silenceLimitMs, { keepOfBurst: 2, ...told });
    station.latest.respond();
    station.latest.send(audioSeconds(8));
    await settle();
    // Without `burstSeconds` nothing may leave yet: the stream cannot know whether more of the
    // burst follows, and so which 2 s are the newest. Told 8 s, it can cut as soon as those are
    // in.
    expect(batches).toHaveLength(batchesAtOnce);
    // Then the broadcast, a frame at a time in real time.
    for (let frame = 0; frame < 20; frame++) {
      await vi.advanceTimersByTimeAsync(frameSeconds * 1000);
      station.latest.send(mp3Frames(1));
    }
    // One digit of precision allows just under 0.05 s either way, room for a cut that falls on a
    // frame's edge.
    expect(secondsOf(batches.slice(0, 1))[0]).toBeCloseTo(2, 1);
    // The burst's measure, for the next fresh start.
    expect(bursts).toHaveLength(1);
    expect(bursts[0]).toBeCloseTo(8, 1);
  });

  it.each<[PackagingKind, string[]]>([
    ['mp3', []],
    ['mp4', ['ftyp', 'moof']],
  ])('packs the frames for %s', async (packaging, boxes) => {
    const { station, batches } = setUp(packaging);
    await connected(station);
    station.latest.respond();
    station.latest.send(mp3Frames(3));
    await settle();
    // MP3 frames pass through as they are, so three make 3 × `frameBytes`. MP4 adds boxes around
    // them, so there the order of box types is compared: the `ftyp` header, then the first `moof`
    // fragment.
    expect(packaging === 'mp3' ? batches[0]?.bytes : batches[0]?.boxes).toEqual(
      packaging === 'mp3' ? 3 * frameBytes : boxes,
    );
  });
});

describe('segment stream losing its connection', () => {
  // The last column is the error's class; its constructor takes `never[]` so that classes with
  // different parameters all fit.
  it.each<[string, (parts: ReturnType<typeof setUp>) => void, string, new (...args: never[]) => Error]>([
    [
      'a refusal',
      ({ station }) => {
        station.latest.respond({ status: 403, contentType: 'text/plain' });
      },
      '(403) The station refused the stream; it may be full (HTTP 403)',
      PlayerError,
    ],
    [
      'a web page',
      ({ station }) => {
        station.latest.respond({ contentType: 'text/html' });
      },
      '(4) The station sent text/html, not an audio stream',
      PlayerError,
    ],
    [
      'data that is not MP3',
      ({ station }) => {
        station.latest.respond();
        // 15 characters repeated 5000 times make 75,000 bytes without a frame, enough for the
        // reader to give up instead of waiting for more.
        station.latest.send(new TextEncoder().encode('<p>Not here</p>'.repeat(5000)));
      },
      // Not the station's fault: the element's own loading may still play it.
      'NotMp3StreamError: The station sent data that is not an MP3 stream',
      NotMp3StreamError,
    ],
    [
      'the end of the body',
      ({ station }) => {
        station.latest.respond();
        station.latest.end();
      },
      '(2) The station ended the stream',
      PlayerError,
    ],
  ])('is lost on %s, once, and closes the request', async (_name, act, text, type) => {
    const parts = setUp();
    act(parts);
    await settle();
    expect(parts.losses.map(String)).toEqual([text]);
    expect(parts.losses[0]).toBeInstanceOf(type);
    expect(parts.station.latest.open).toBe(false);
  });

  it('waits its patience for the first bytes, then only the silence limit', async () => {
    const { station, losses } = setUp('mp3', 20_000);
    // 19 s is past the 8 s silence limit but within the 20 s of patience. The audio then arrives
    // at 19 s and the loss follows 8 s later, at 27 s: the first deadline, due at 20 s, no longer
    // counts.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(losses).toEqual([]);
    station.latest.respond();
    station.latest.send(audioSeconds(1));
    await vi.advanceTimersByTimeAsync(silenceLimitMs - 1);
    expect(losses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
    expect(station.latest.aborted).toBe(true);
  });

  it('says nothing more once closed, and stops the download', async () => {
    const { station, stream, batches, losses } = setUp();
    station.latest.respond();
    // Closed before the answer has been read, as no microtask has run since `respond`.
    stream.close();
    station.latest.send(audioSeconds(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([batches, losses]).toEqual([[], []]);
    expect(station.latest.aborted).toBe(true);
    // The minute went well past the silence limit, and no timer is left that could still report a
    // loss.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[PackagingKind, string[]]>([
    // Firefox's packaging: the new connection's fragments follow on with no new header.
    ['mp4', ['moof']],
    ['mp3', []],
  ])(
    'splices a reconnect in %s onto what is buffered, without what the burst repeats',
    async (packaging, boxes) => {
      const station = new FakeStreamFetch();
      const heard: { numbers: number[]; boxes: string[] }[] = [];
      const frames = new Mp3FrameReader().push(join([numberedFrames(0, 60), numberedFrames(60, 1)]));
      // The mark is made of the last two frames buffered, 48 and 49. The station then sends 30 to
      // 69, so the stream must drop 30 to 49 and begin with 50.
      const after = markAfter(frames.slice(0, 50), null);
      openSegmentStreamHere(station.fetch)(
        { address, packaging, patienceMs: silenceLimitMs, after },
        {
          onSegments(segments) {
            heard.push({
              numbers: packaging === 'mp3' ? frameNumbers(join(segments)) : [],
              boxes:
                packaging === 'mp4'
                  ? segments.map((segment) => String.fromCharCode(...segment.subarray(4, 8)))
                  : [],
            });
          },
          onLost() {
            throw new Error('lost');
          },
        },
      );
      await connected(station);
      station.latest.respond();
      // The burst repeats frames 30–49 before the new ones.
      station.latest.send(numberedFrames(30, 40));
      await settle();
      expect(heard[0]?.boxes).toEqual(boxes);
      if (packaging === 'mp3') expect(heard[0]?.numbers[0]).toBe(50);
    },
  );
});
