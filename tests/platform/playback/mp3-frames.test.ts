/*
 * Exercises the parsing of MP3 bytes into frames, from single headers up to a whole file.
 * readFrameHeader judges four bytes at an offset and gives null for what it cannot use;
 * Mp3FrameReader builds on such headers, keeps unfinished bytes between pushes and gives out whole
 * frames only. Most reader tests cut a made-up stream into pieces, push them in order and join the
 * frames again, so that a lost, doubled or altered byte shows up as a difference.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  joinFrames,
  maxBytesWithoutSync,
  Mp3FrameReader,
  NotMp3Error,
  readFrameHeader,
  type Mp3Frame,
} from '../../../src/platform/playback/mp3-frames.ts';
import { join, mp3Frame, mp3Frames, mp3Header, type FrameShape } from '../../fakes/mp3-audio.ts';

/** Pushes the bytes in pieces of the given size and gathers every frame. */
function readAll(bytes: Uint8Array, pieceSize = bytes.length, reader = new Mp3FrameReader()): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  // The reader is never flushed at the end, so a last frame that is cut short stays inside it and
  // is missing from the result.
  for (let offset = 0; offset < bytes.length; offset += pieceSize) {
    frames.push(...reader.push(bytes.subarray(offset, offset + pieceSize)));
  }
  return frames;
}

const lengths = (frames: readonly Mp3Frame[]): number[] => frames.map((frame) => frame.bytes.length);

describe('MP3 frame header', () => {
  // The lengths follow from the format: 144 × bit rate / sample rate for MPEG-1 and 72 × for the
  // others, rounded down, plus one byte of padding. So 144 × 128,000 / 44,100 = 417.9 gives 417,
  // or 418 padded, and 72 × 64,000 / 22,050 = 208.9 gives 208.
  it.each<[string, FrameShape, number, object]>([
    [
      'MPEG-1, 128 kbit/s, 44.1 kHz',
      { bitrateIndex: 9, sampleRateIndex: 0 },
      417,
      { version: 1, sampleRate: 44100, samplesPerFrame: 1152 },
    ],
    [
      'the same with padding',
      { bitrateIndex: 9, sampleRateIndex: 0, padding: true },
      418,
      { sampleRate: 44100 },
    ],
    ['MPEG-1, 128 kbit/s, 48 kHz', { bitrateIndex: 9, sampleRateIndex: 1 }, 384, { sampleRate: 48000 }],
    ['MPEG-1, 32 kbit/s, 32 kHz', { bitrateIndex: 1, sampleRateIndex: 2 }, 144, { sampleRate: 32000 }],
    ['MPEG-1, 320 kbit/s, 48 kHz', { bitrateIndex: 14, sampleRateIndex: 1 }, 960, { sampleRate: 48000 }],
    [
      'MPEG-2, 64 kbit/s, 22.05 kHz',
      { version: 2, bitrateIndex: 8, sampleRateIndex: 0 },
      208,
      { version: 2, sampleRate: 22050, samplesPerFrame: 576 },
    ],
    [
      'MPEG-2, 8 kbit/s, 24 kHz',
      { version: 2, bitrateIndex: 1, sampleRateIndex: 1 },
      24,
      { sampleRate: 24000 },
    ],
    [
      'MPEG-2.5, 8 kbit/s, 8 kHz',
      { version: 25, bitrateIndex: 1, sampleRateIndex: 2 },
      72,
      { version: 25, sampleRate: 8000, samplesPerFrame: 576 },
    ],
    [
      'MPEG-2.5, 64 kbit/s, 12 kHz',
      { version: 25, bitrateIndex: 8, sampleRateIndex: 1 },
      384,
      { sampleRate: 12000 },
    ],
  ])('reads %s', (_name, shape, length, format) => {
    const header = readFrameHeader(mp3Header(shape), 0);
    expect(header?.length).toBe(length);
    expect(header?.format).toMatchObject(format);
  });

  // The index means different rates by version: 14 is 320 kbit/s in MPEG-1 but 160 in MPEG-2.5.
  it.each([
    [128_000, { bitrateIndex: 9 }],
    [8_000, { version: 2 as const, bitrateIndex: 1 }],
    [160_000, { version: 25 as const, bitrateIndex: 14 }],
  ])('gives the bitrate %i', (bitrate, shape) => {
    expect(readFrameHeader(mp3Header(shape), 0)?.bitrate).toBe(bitrate);
  });

  it.each([
    ['mono', true, 1],
    ['stereo', false, 2],
  ])('tells %s', (_name, mono, channels) => {
    expect(readFrameHeader(mp3Header({ mono }), 0)?.format.channels).toBe(channels);
  });

  it('reads a header in the middle of the bytes', () => {
    const bytes = join([Uint8Array.of(1, 2, 3), mp3Header()]);
    expect(readFrameHeader(bytes, 3)?.length).toBe(384);
  });

  // Starts from a valid header and spoils one thing, so that each refusal has a single cause.
  const headerWith = (change: (bytes: Uint8Array) => void): Uint8Array => {
    const bytes = mp3Header();
    change(bytes);
    return bytes;
  };

  // In the second byte the top three bits end the sync word, the next two give the version and the
  // two after them the layer. Layer III is 01, so setting both layer bits makes Layer I, 10 makes
  // Layer II and 00 is reserved.
  it.each<[string, Uint8Array]>([
    ['free-format bitrate', mp3Header({ bitrateIndex: 0 })],
    ['the bad bitrate index', mp3Header({ bitrateIndex: 15 })],
    ['the reserved sample rate', mp3Header({ sampleRateIndex: 3 })],
    ['the reserved version', headerWith((b) => (b[1] = ((b[1] ?? 0) & ~0b11000) | 0b01000))],
    ['Layer I', headerWith((b) => (b[1] = (b[1] ?? 0) | 0b110))],
    ['Layer II', headerWith((b) => (b[1] = ((b[1] ?? 0) & ~0b110) | 0b100))],
    ['the reserved layer', headerWith((b) => (b[1] = (b[1] ?? 0) & ~0b110))],
    ['a broken sync word', headerWith((b) => (b[1] = (b[1] ?? 0) & ~0x20))],
    ['no sync at all', Uint8Array.of(0x3c, 0x68, 0x74, 0x6d)],
    ['fewer than four bytes', mp3Header().subarray(0, 3)],
  ])('refuses %s', (_name, bytes) => {
    expect(readFrameHeader(bytes, 0)).toBeNull();
  });
});

describe('MP3 frame reader', () => {
  // The last frame differs in size: 144 × 160,000 / 48,000 = 480, plus one byte of padding, makes
  // 481.
  const stream = join([mp3Frames(3, { fill: 1 }), mp3Frame({ fill: 2, padding: true, bitrateIndex: 10 })]);

  it.each([
    ['in one piece', stream.length],
    ['one byte at a time', 1],
    ['with frames split across pieces', 250],
    ['in pieces larger than a frame', 1000],
  ])('gives every whole frame %s', (_name, pieceSize) => {
    const frames = readAll(stream, pieceSize);
    expect(joinFrames(frames)).toEqual(stream);
    expect(lengths(frames)).toEqual([384, 384, 384, 481]);
  });

  /** An ID3v2 tag of `size` bytes after its header, with the header's syncsafe size; `footer` adds 10. */
  const id3Tag = (size: number, footer = false): Uint8Array<ArrayBuffer> => {
    const tag = new Uint8Array(10 + size + (footer ? 10 : 0)).fill(0xff);
    // The flag 0x10 announces a footer, which the size field does not count. A reader going by the
    // size alone would stop ten bytes short.
    tag.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0]);
    // A syncsafe size has seven bits to a byte, the top bit staying clear. 200 KiB is 204,800 = 12
    // × 16,384 + 64 × 128, written as 0, 12, 64, 0.
    tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
    return tag;
  };

  it.each([
    { what: 'a small tag', tag: id3Tag(100), piece: 1000 },
    // Longer than the reader takes without sync; the bytes also look like headers (0xFF).
    { what: 'a tag of 200 KiB', tag: id3Tag(200 * 1024), piece: 4096 },
    { what: 'a tag with a footer, byte by byte', tag: id3Tag(40, true), piece: 1 },
  ])('passes over $what before the first frame', ({ tag, piece }) => {
    const frames = readAll(join([tag, stream]), piece);
    expect(joinFrames(frames)).toEqual(stream);
  });

  it('gives each frame its format and bitrate', () => {
    const [frame] = readAll(mp3Frames(2, { version: 2, bitrateIndex: 8, sampleRateIndex: 0, mono: true }));
    expect(frame).toMatchObject({
      bitrate: 64_000,
      format: { version: 2, sampleRate: 22050, channels: 1, samplesPerFrame: 576 },
    });
  });

  it('holds a frame back until it is whole', () => {
    const reader = new Mp3FrameReader();
    // This piece holds the first frame and just the four header bytes of the second. The second
    // must then wait for byte 768, its last, and comes out at once with no third header seen.
    expect(reader.push(stream.subarray(0, 384 + 4))).toHaveLength(1);
    expect(reader.push(stream.subarray(384 + 4, 2 * 384 - 1))).toEqual([]);
    expect(lengths(reader.push(stream.subarray(2 * 384 - 1, 2 * 384)))).toEqual([384]);
  });

  it('starts in the middle of a frame, as a server burst does', () => {
    // The stream opens with the last 234 bytes of a frame, without their header. They cannot be
    // played and are dropped.
    const frames = readAll(join([mp3Frame({ fill: 7 }).subarray(150), mp3Frames(3, { fill: 1 })]));
    expect(joinFrames(frames)).toEqual(mp3Frames(3, { fill: 1 }));
  });

  it('takes no false sync inside frame data for a frame', () => {
    // A header-like pattern whose frame would end exactly on a real header of another format.
    const falseHeader = mp3Header({ sampleRateIndex: 0 });
    // 417 bytes is the length the false header promises, so a real header stands exactly where the
    // next one is expected. It says 48 kHz and not 44.1, so a reader that checked only for sync
    // there, and not for an equal format, would be fooled.
    const prefix = join([falseHeader, new Uint8Array(417 - 4).fill(1)]);
    const frames = readAll(join([prefix, mp3Frames(3, { fill: 1 })]));
    expect(joinFrames(frames)).toEqual(mp3Frames(3, { fill: 1 }));
  });

  it('takes no header-like pattern that no second header follows', () => {
    // This header promises 384 bytes, but the real frames begin 104 bytes after its start. The
    // place where its successor should be lies inside the first real frame, among filler.
    const junk = join([Uint8Array.of(0x11, 0x22), mp3Header(), new Uint8Array(100).fill(0x55)]);
    const frames = readAll(join([junk, mp3Frames(3, { fill: 1 })]));
    expect(joinFrames(frames)).toEqual(mp3Frames(3, { fill: 1 }));
  });

  it('finds its step again after garbage in the stream', () => {
    const garbage = new Uint8Array(50).fill(0x55);
    // No real frame is lost on either side: the second one comes out although garbage and not a
    // header follows it.
    const frames = readAll(join([mp3Frames(2, { fill: 1 }), garbage, mp3Frames(3, { fill: 2 })]), 100);
    expect(joinFrames(frames)).toEqual(join([mp3Frames(2, { fill: 1 }), mp3Frames(3, { fill: 2 })]));
  });

  it('drops the partial frame of the old connection on reset', () => {
    const reader = new Mp3FrameReader();
    // The 200 bytes left over would otherwise wait for 184 more and swallow the start of the new
    // connection.
    reader.push(join([mp3Frames(2, { fill: 1 }), mp3Frame({ fill: 1 }).subarray(0, 200)]));
    reader.reset();
    const frames = readAll(mp3Frames(3, { fill: 2 }), 100, reader);
    expect(joinFrames(frames)).toEqual(mp3Frames(3, { fill: 2 }));
  });

  // While looking for its step the reader wants two headers of one format, but once in step it
  // must accept a new format, or the stream would break off here.
  it('follows a change of format mid-stream', () => {
    const mpeg2 = { version: 2, bitrateIndex: 8, sampleRateIndex: 0 } as const;
    const frames = readAll(join([mp3Frames(3), mp3Frames(3, mpeg2)]), 100);
    expect(frames.map((frame) => frame.format.sampleRate)).toEqual([
      48000, 48000, 48000, 22050, 22050, 22050,
    ]);
    expect(lengths(frames)).toEqual([384, 384, 384, 208, 208, 208]);
  });

  describe('on data that is not MP3', () => {
    const page = new TextEncoder().encode('<!doctype html><p>Not here</p>\n'.repeat(4000));

    it('fails once 64 KiB came without a frame (a web page sent as audio)', () => {
      const reader = new Mp3FrameReader();
      // Still 1 KiB under the limit: no frames, but no error yet. The next 2 KiB cross it.
      expect(reader.push(page.subarray(0, maxBytesWithoutSync - 1024))).toEqual([]);
      expect(() =>
        reader.push(page.subarray(maxBytesWithoutSync - 1024, maxBytesWithoutSync + 1024)),
      ).toThrow(NotMp3Error);
    });

    it('does not count garbage between frames towards the limit', () => {
      // Two stretches of 40 KiB are over the limit together but not alone, so the frames between
      // them must set the count back.
      const garbage = new Uint8Array(40 * 1024).fill(0x55);
      const bytes = join([garbage, mp3Frames(3), garbage, mp3Frames(3)]);
      expect(() => readAll(bytes, 4096)).not.toThrow();
    });

    it('counts from the start again after a reset', () => {
      const reader = new Mp3FrameReader();
      reader.push(page.subarray(0, 40 * 1024));
      reader.reset();
      // 80 KiB in all, which passes only because the reset cleared the first 40.
      expect(() => reader.push(page.subarray(0, 40 * 1024))).not.toThrow();
    });
  });

  describe('on a real MP3 file', () => {
    const file = new Uint8Array(
      readFileSync(new URL('../../../tools/demo-station/demo-loop.mp3', import.meta.url)),
    );

    // Compared as buffers: a deep comparison of 190 kB is slow.
    const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

    it('gives back the whole file as frames', () => {
      const frames = readAll(file, 1000);
      // The reader drops whatever is not a frame, so equality also needs a file that is frames
      // from its first byte to its last.
      expect(same(joinFrames(frames), file)).toBe(true);
      expect(new Set(frames.map((frame) => frame.format.channels))).toEqual(new Set([1]));
    });

    it('joins it at any offset and gives the rest from the next frame on', () => {
      const frames = readAll(file.subarray(12_345), 777);
      const joined = joinFrames(frames);
      // The cut falls at an arbitrary byte. Only what comes before the first confirmed header may
      // be missing, here less than 2,000 bytes.
      expect(joined.length).toBeGreaterThan(file.length - 12_345 - 2000);
      // Compared with the tail of the file, so nothing may be lost or changed once the reader is
      // in step.
      expect(same(joined, file.subarray(file.length - joined.length))).toBe(true);
    });
  });
});
