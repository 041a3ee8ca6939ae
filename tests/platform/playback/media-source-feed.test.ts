import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { MediaSourceFeed, mediaSourceSupport } from '../../../src/platform/playback/media-source-feed.ts';
import type { PackagingKind } from '../../../src/platform/playback/packaging-kind.ts';
import {
  openSegmentStreamHere,
  type SegmentStreamRequest,
} from '../../../src/platform/playback/segment-stream.ts';
import { targetAheadSeconds } from '../../../src/platform/playback/live-edge.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';
import { FakeMediaSource, FakeObjectUrls, type FakeSourceBuffer } from '../../fakes/media-source.ts';
import {
  audioSeconds,
  bytesPerSecond,
  frameBytes,
  join,
  mp3Frame,
  mp3Frames,
} from '../../fakes/mp3-audio.ts';
import { FakeStreamFetch } from '../../fakes/stream-response.ts';

const address = 'https://radio.test/stream.mp3';
const mp3 = 'audio/mpeg';
const mp4 = 'audio/mp4; codecs="mp3"';

function setUp(options: { types?: string[]; packaging?: PackagingKind } = {}) {
  const Kind = FakeMediaSource.kind({ types: options.types ?? [mp3] });
  const urls = new FakeObjectUrls();
  const element = new FakeAudioElement(urls);
  const station = new FakeStreamFetch();
  const heard: string[] = [];
  const losses: Error[] = [];
  const faults: Error[] = [];
  const refusals: Error[] = [];
  const requests: SegmentStreamRequest[] = [];
  const open = openSegmentStreamHere(station.fetch);
  const feed = new MediaSourceFeed(
    element as unknown as HTMLAudioElement,
    address,
    {
      onAudio: () => heard.push('audio'),
      onLost: (error) => {
        heard.push('lost');
        losses.push(error);
      },
      onFault: (error) => {
        heard.push('fault');
        faults.push(error);
      },
      onRefused: (error) => {
        heard.push('refused');
        refusals.push(error);
      },
    },
    {
      MediaSource: Kind as unknown as typeof MediaSource,
      packaging: options.packaging ?? 'mp3',
      createObjectURL: urls.createObjectURL,
      revokeObjectURL: urls.revokeObjectURL,
      // The reader's trimming of a burst has tests of its own: here every byte sent goes on.
      openSegments: (request, listener) => {
        requests.push(request);
        return open({ ...request, keepOfBurst: undefined }, listener);
      },
    },
  );
  const source = (): FakeMediaSource => {
    const made = Kind.instances.at(-1);
    if (!made) throw new Error('No Media Source was made');
    return made;
  };
  const buffer = (): FakeSourceBuffer => {
    const made = source().buffer;
    if (!made) throw new Error('No source buffer was made');
    return made;
  };
  const bufferedEnd = (): number => {
    const ranges = buffer().buffered;
    return ranges.length > 0 ? ranges.end(0) : 0;
  };
  /** Connects, and the station answers with the given audio. */
  const connectWith = async (audio: Uint8Array): Promise<void> => {
    const asked = station.requests.length;
    feed.connect();
    // The MP4 packaging is loaded at the first connection that needs it.
    if (station.requests.length === asked)
      await vi.waitFor(() => {
        expect(station.requests).toHaveLength(asked + 1);
      });
    station.latest.respond();
    station.latest.send(audio);
    await settle();
  };
  return {
    Kind,
    urls,
    element,
    station,
    heard,
    losses,
    faults,
    refusals,
    requests,
    feed,
    source,
    buffer,
    bufferedEnd,
    connectWith,
  };
}

// Real microtasks run between fake timer steps: bodies are read and buffer updates end.
const settle = () => vi.advanceTimersByTimeAsync(0);

const isWholeFrames = (bytes: Uint8Array): boolean =>
  bytes.length % frameBytes === 0 &&
  Array.from({ length: bytes.length / frameBytes }, (_, index) => bytes[index * frameBytes]).every(
    (b) => b === 0xff,
  );

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Media Source support', () => {
  const kind = (...types: string[]) => FakeMediaSource.kind({ types }) as unknown as typeof MediaSource;
  const plain = kind(mp3, mp4);
  const mp4Only = kind(mp4);
  const neither = kind('audio/aac');
  const managed = kind(mp3);

  it.each<[string, Parameters<typeof mediaSourceSupport>[0], typeof MediaSource | null, string | null]>([
    ['raw MP3 where the Media Source takes audio/mpeg', { MediaSource: plain }, plain, mp3],
    ['MP4 packaging where it takes MP3 only in MP4 (Firefox)', { MediaSource: mp4Only }, mp4Only, mp4],
    [
      'the plain Media Source over the managed one',
      { MediaSource: plain, ManagedMediaSource: managed },
      plain,
      mp3,
    ],
    [
      'the managed one where the plain one takes neither',
      { MediaSource: neither, ManagedMediaSource: managed },
      managed,
      mp3,
    ],
    ['the managed one where it is the only one (iPhone)', { ManagedMediaSource: managed }, managed, mp3],
    ['nothing where no Media Source takes MP3', { MediaSource: neither }, null, null],
    ['nothing without a Media Source', {}, null, null],
  ])('picks %s', (_name, scope, Source, type) => {
    const support = mediaSourceSupport(scope);
    expect(support?.MediaSource ?? null).toBe(Source);
    expect(support ? { mp3, mp4 }[support.packaging] : null).toBe(type);
  });
});

describe('Media Source feed setting up', () => {
  it.each<[string, string[], PackagingKind, string]>([
    ['raw MP3', [mp3], 'mp3', mp3],
    ['MP3 in MP4', [mp4], 'mp4', mp4],
  ])(
    'makes a %s buffer in sequence mode with an endless duration once the source opens',
    async (_name, types, packaging, type) => {
      const { element, urls, source } = setUp({ types, packaging });
      expect(element.src).toBe(urls.created[0]);
      expect(element.disableRemotePlayback).toBe(true);
      expect(source().sourceBuffers).toEqual([]);
      await settle();
      expect(source().sourceBuffers.map((buffer) => [buffer.type, buffer.mode])).toEqual([
        [type, 'sequence'],
      ]);
      expect(source().duration).toBe(Infinity);
    },
  );

  // The element's own loading may still play it: a refusal, not a lost stream.
  it('refuses with words when the browser will not make the buffer', async () => {
    const { losses, refusals } = setUp({ types: [mp3], packaging: 'mp4' });
    await settle();
    expect(losses).toEqual([]);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toBeInstanceOf(PlayerError);
    expect(String(refusals[0])).toMatch(/^\(4\) Media Source would not take the stream: NotSupportedError/);
  });
});

describe('Media Source feed appending', () => {
  it('appends whole frames however the network cuts the stream', async () => {
    const { feed, station, buffer } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    const audio = mp3Frames(20, { fill: 3 });
    for (let offset = 0; offset < audio.length; offset += 100) {
      station.latest.send(audio.subarray(offset, offset + 100));
      await settle();
    }
    expect(buffer().appends.every(isWholeFrames)).toBe(true);
    expect(join(buffer().appends)).toEqual(audio);
  });

  it('appends one piece at a time and queues what comes during an update', async () => {
    const { feed, station, buffer } = setUp();
    await settle();
    buffer().holdUpdates = true;
    feed.connect();
    station.latest.respond();
    station.latest.send(mp3Frames(3, { fill: 1 }));
    await settle();
    station.latest.send(mp3Frames(2, { fill: 2 }));
    await settle();
    station.latest.send(mp3Frames(2, { fill: 3 }));
    await settle();
    expect(buffer().appends).toHaveLength(1);
    buffer().finishUpdate();
    await settle();
    expect(buffer().appends.map((bytes) => bytes.length / frameBytes)).toEqual([3, 4]);
    expect(join(buffer().appends)).toEqual(
      join([mp3Frames(3, { fill: 1 }), mp3Frames(2, { fill: 2 }), mp3Frames(2, { fill: 3 })]),
    );
  });

  it('tells of the first audio of each connection, once', async () => {
    const { heard, station, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(1));
    station.latest.send(audioSeconds(1));
    await settle();
    expect(heard).toEqual(['audio']);
    await connectWith(audioSeconds(1));
    expect(heard).toEqual(['audio', 'audio']);
  });

  // Engines stand still in a Media Source whose timeline goes on past a gap.
  it('gives a fresh connection after earlier audio a Media Source of its own, without the old partial frame', async () => {
    const { Kind, urls, element, station, buffer, bufferedEnd, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(3));
    const old = station.latest;
    old.send(mp3Frame({ fill: 9 }).subarray(0, 200));
    await settle();
    await connectWith(mp3Frames(5, { fill: 2 }));
    expect(old.aborted).toBe(true);
    expect(Kind.instances).toHaveLength(2);
    expect(urls.live).toEqual([element.src]);
    expect(join(buffer().appends)).toEqual(mp3Frames(5, { fill: 2 }));
    expect(bufferedEnd()).toBeCloseTo(5 * 0.024, 6);
  });

  // A start plays near the broadcast from its first sound; a reconnect follows on what plays.
  it('asks for only the newest of the burst on a fresh connection, and all of it on a reconnect', async () => {
    const { feed, requests, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(3));
    feed.reconnect();
    expect(requests.map((request) => request.keepOfBurst)).toEqual([targetAheadSeconds, undefined]);
    expect(requests[1]?.after).not.toBeNull();
  });

  it('starts each connection of MP3 in MP4 with its own initialisation segment', async () => {
    const { Kind, station, feed, connectWith } = setUp({ types: [mp4], packaging: 'mp4' });
    await settle();
    await connectWith(mp3Frames(4));
    feed.connect();
    station.latest.respond();
    station.latest.send(mp3Frames(4));
    await settle();
    const boxType = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(4, 8));
    const firsts = Kind.instances.map((made) => made.buffer?.appends.map(boxType)[0]);
    expect(firsts).toEqual(['ftyp', 'ftyp']);
  });

  it('refuses a stream whose bytes are not MP3 frames it can cut', async () => {
    const { feed, station, losses, refusals } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    station.latest.send(new TextEncoder().encode('<p>Not here</p>'.repeat(5000)));
    await settle();
    expect(losses).toEqual([]);
    expect(refusals.map(String)).toEqual([
      'NotMp3StreamError: The station sent data that is not an MP3 stream',
    ]);
    expect(station.latest.aborted).toBe(true);
  });
});

describe('Media Source feed live edge and buffer bounds', () => {
  // While heard only the pace changes: a seek would stop the sound a moment.
  it.each<[string, number, boolean, number, number]>([
    ['starting 3 s behind: to 2 s before the end', 7, true, 8, 1],
    ['starting 2 s behind: stays', 8, true, 8, 1],
    ['heard 2.1 s behind: stays at normal pace', 7.9, false, 7.9, 1],
    ['heard 5 s behind: stays, 5 % faster', 5, false, 5, 1.05],
  ])('keeps live: %s', async (_name, position, starting, expected, rate) => {
    const { element, feed, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(10));
    if (!starting) feed.setHeard(true);
    element.currentTime = position;
    feed.keepLive();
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
    expect(buffer().removals).toEqual([[0, 15]]);
    element.currentTime = 5;
    feed.keepLive();
    expect(element.currentTime).toBeCloseTo(29.016, 1);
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
    buffer().remove = () => {
      throw new DOMException('The SourceBuffer is updating', 'InvalidStateError');
    };
    element.currentTime = 25;
    const appends = buffer().appends.length;
    station.latest.send(audioSeconds(0.5));
    await settle();
    station.latest.send(audioSeconds(0.5));
    await settle();
    expect(buffer().appends.length).toBe(appends + 2);
    expect(buffer().buffered.start(0)).toBe(0);
    expect(losses).toEqual([]);
  });

  it('catches up by pace alone while heard, and goes back to normal pace when not', async () => {
    const { element, feed, station, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(2));
    void element.play();
    feed.setHeard(true);
    const seeks = element.seeks.length;
    station.latest.send(audioSeconds(5));
    await settle();
    expect(element.seeks).toHaveLength(seeks);
    expect(element.playbackRate).toBe(1.05);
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
    for (let step = 0; step < 600; step++) {
      station.latest.send(audioSeconds(0.5));
      await vi.advanceTimersByTimeAsync(500);
      element.advance(0.5);
      const ranges = buffer().buffered;
      spans.push(ranges.end(0) - ranges.start(0));
    }
    expect(Math.max(...spans)).toBeLessThan(20 + 4 + 1);
    // The faster pace has brought it near the broadcast.
    expect(bufferedEnd() - element.currentTime).toBeLessThanOrEqual(3);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('Media Source feed when the buffer is full', () => {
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
  const held = 15 * bytesPerSecond;

  it('lets go of what is behind the playhead and appends the same data once more', async () => {
    const { buffer, losses } = await full(12, held + 1000);
    expect(buffer().removals).toEqual([[0, 11]]);
    expect(buffer().appends.at(-1)).toEqual(audioSeconds(1));
    expect(losses).toEqual([]);
  });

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

describe('Media Source feed watching the connection', () => {
  it('is lost 8 s after the last bytes', async () => {
    const { feed, station, losses } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    await vi.advanceTimersByTimeAsync(3000);
    station.latest.send(mp3Frames(1).subarray(0, 10));
    await vi.advanceTimersByTimeAsync(7999);
    expect(losses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
    expect(station.latest.aborted).toBe(true);
    expect(feed.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts an answer that never comes as silence', async () => {
    const { feed, losses } = setUp();
    await settle();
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
      station.latest.send(audio.subarray(second, second + 1));
      await vi.advanceTimersByTimeAsync(7000);
    }
    expect(losses).toEqual([]);
    expect(feed.connected).toBe(true);
  });

  it('waits as long as it is told before the first bytes', async () => {
    const { feed, losses } = setUp();
    await settle();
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
    station.latest.send(audioSeconds(1));
    await vi.advanceTimersByTimeAsync(8000);
    expect(losses.map(String)).toEqual(['(2) The station sent nothing for 8 s']);
  });

  it('closes the connection but keeps the buffer on disconnect', async () => {
    const { feed, element, station, source, bufferedEnd, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(3));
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
  it.each([
    ['its message', 'AUDIO_RENDERER_ERROR', '(3) AUDIO_RENDERER_ERROR'],
    ['a text of its own', '', '(3) The audio could not be played'],
  ])('builds a new source and tells of the fault with %s', async (_name, message, text) => {
    const { Kind, element, urls, station, feed, faults, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(2));
    // Heard: a failure now is a fault, not Media Source refusing the stream.
    feed.setHeard(true);
    const first = station.latest;
    element.fail(3, message);
    expect(faults.map(String)).toEqual([text]);
    expect(faults[0]).toBeInstanceOf(PlayerError);
    expect(first.aborted).toBe(true);
    expect(Kind.instances).toHaveLength(2);
    expect(urls.revoked).toEqual([urls.created[0]]);
    expect(element.src).toBe(urls.created[1]);
    expect(feed.connected).toBe(false);

    await settle();
    await connectWith(audioSeconds(1));
    expect(Kind.instances[1]?.buffer?.appends).toHaveLength(1);
  });
});

describe('Media Source feed detaching', () => {
  it('empties the element and leaves no listener, source or connection behind', async () => {
    const { element, urls, station, source, feed, faults, connectWith } = setUp();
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
    element.fail(3, 'late');
    expect(faults).toEqual([]);
  });
});
