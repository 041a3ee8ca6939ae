import { expect, vi } from 'vitest';
import { MediaSourceFeed } from '../../src/platform/playback/media-source-feed.ts';
import type { PackagingKind } from '../../src/platform/playback/packaging-kind.ts';
import {
  openSegmentStreamHere,
  type SegmentStreamRequest,
} from '../../src/platform/playback/segment-stream.ts';
import { FakeAudioElement } from './audio-element.ts';
import { FakeMediaSource, FakeObjectUrls, type FakeSourceBuffer } from './media-source.ts';
import { frameBytes } from './mp3-audio.ts';
import { FakeStreamFetch } from './stream-response.ts';

export const address = 'https://radio.test/stream.mp3';
export const mp3 = 'audio/mpeg';
export const mp4 = 'audio/mp4; codecs="mp3"';

/** A Media Source feed on fake browser parts and a fake station, with what it told. */
export function setUp(options: { types?: string[]; packaging?: PackagingKind } = {}) {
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
export const settle = () => vi.advanceTimersByTimeAsync(0);

export const isWholeFrames = (bytes: Uint8Array): boolean =>
  bytes.length % frameBytes === 0 &&
  Array.from({ length: bytes.length / frameBytes }, (_, index) => bytes[index * frameBytes]).every(
    (b) => b === 0xff,
  );
