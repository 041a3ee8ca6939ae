/*
 * Exercises the feed that carries a live MP3 stream into a Media Source, against a fake Media
 * Source, element and station. The first group checks the choice of class and packaging, which
 * needs no feed. The others build a feed with setUp, settle so that the source opens, then
 * connect, let the station respond and send bytes, and compare what reached the source buffer or
 * was told as a loss or refusal. That order matters: there is no buffer to inspect before the
 * source has opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { mediaSourceSupport } from '../../../src/platform/playback/media-source-feed.ts';
import type { PackagingKind } from '../../../src/platform/playback/packaging-kind.ts';
import { targetAheadSeconds } from '../../../src/platform/playback/live-edge.ts';
import { FakeMediaSource } from '../../fakes/media-source.ts';
import { audioSeconds, frameBytes, join, mp3Frame, mp3Frames } from '../../fakes/mp3-audio.ts';

import { isWholeFrames, mp3, mp4, settle, setUp } from '../../fakes/media-source-feed-setup.ts';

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
  // The same types as part of the plain one, but another class object, so the identity check below
  // tells which of the two was picked.
  const managed = kind(mp3);

  // Each row gives the scope to search, the class expected and the type expected, with null for no
  // support. Two orders of preference show: the plain class goes before the managed one, and raw
  // MP3 before MP4 where a class takes both.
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
    // The packaging is the name 'mp3' or 'mp4', used here as a key to the MIME type the row
    // expects.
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
      // A Media Source takes no buffers until it is open, which happens only during the settling
      // below.
      expect(source().sourceBuffers).toEqual([]);
      await settle();
      // Sequence mode lays each append straight after the one before, whatever its timestamps. An
      // MP4 buffer starts in the other mode by default, so the feed has to set this one.
      expect(source().sourceBuffers.map((buffer) => [buffer.type, buffer.mode])).toEqual([
        [type, 'sequence'],
      ]);
      expect(source().duration).toBe(Infinity);
    },
  );

  // The element's own loading may still play it: a refusal, not a lost stream.
  it('refuses with words when the browser will not make the buffer', async () => {
    // The fake takes raw MP3 only while the feed is told to wrap it in MP4, so making the buffer
    // fails.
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
    // 20 frames of 384 bytes are 7,680 bytes, sent as 77 pieces. No piece of 100 bytes holds a
    // whole frame, so the feed must gather several before it may append.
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
    // Holds the fake buffer in its updating state until finishUpdate. A real buffer throws when
    // appended to during an update, hence the queue.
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
    // The first three frames went in at once; the two and two that came meanwhile were joined into
    // a single append of four.
    expect(buffer().appends.map((bytes) => bytes.length / frameBytes)).toEqual([3, 4]);
    expect(join(buffer().appends)).toEqual(
      join([mp3Frames(3, { fill: 1 }), mp3Frames(2, { fill: 2 }), mp3Frames(2, { fill: 3 })]),
    );
  });

  it('tells of the first audio of each connection, once', async () => {
    const { heard, station, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(1));
    // More audio on the same connection, which must not be told a second time.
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
    // Leaves 200 of a frame's 384 bytes waiting for their rest. Carried over, they would be
    // completed with bytes of the new connection and spoil its first frame.
    old.send(mp3Frame({ fill: 9 }).subarray(0, 200));
    await settle();
    await connectWith(mp3Frames(5, { fill: 2 }));
    expect(old.aborted).toBe(true);
    expect(Kind.instances).toHaveLength(2);
    expect(urls.live).toEqual([element.src]);
    expect(join(buffer().appends)).toEqual(mp3Frames(5, { fill: 2 }));
    // Five frames of 1,152 samples at 48 kHz end at 0.12 s. On a shared timeline they would end
    // after the three seconds of earlier audio instead.
    expect(bufferedEnd()).toBeCloseTo(5 * 0.024, 6);
  });

  // A start plays near the broadcast from its first sound; a reconnect follows on what plays.
  it('asks for only the newest of the burst on a fresh connection, and all of it on a reconnect', async () => {
    const { feed, requests, connectWith } = setUp();
    await settle();
    await connectWith(audioSeconds(3));
    feed.reconnect();
    // An undefined keepOfBurst sets no limit, so the reconnect gets the whole burst.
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
    // An MP4 box starts with four bytes of size and then four letters of type. An initialisation
    // segment opens with 'ftyp'.
    const boxType = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(4, 8));
    const firsts = Kind.instances.map((made) => made.buffer?.appends.map(boxType)[0]);
    expect(firsts).toEqual(['ftyp', 'ftyp']);
  });

  it('refuses a stream whose bytes are not MP3 frames it can cut', async () => {
    const { feed, station, losses, refusals } = setUp();
    await settle();
    feed.connect();
    station.latest.respond();
    // 15 characters repeated 5,000 times make 75,000 bytes, past the 64 KiB that the frame reader
    // takes without finding a frame.
    station.latest.send(new TextEncoder().encode('<p>Not here</p>'.repeat(5000)));
    await settle();
    expect(losses).toEqual([]);
    expect(refusals.map(String)).toEqual([
      'NotMp3StreamError: The station sent data that is not an MP3 stream',
    ]);
    // The refusal also ends the request, so the useless data does not go on arriving.
    expect(station.latest.aborted).toBe(true);
  });
});
