/*
 * Checks how MP3 frames are packed for playback, either passed through as raw bytes or wrapped in
 * fragmented MP4. For MP4, a small box reader parses the written segments, and readInit and
 * readFragment turn them into plain facts the tests compare. A packaging object keeps state
 * between calls: the current format, the fragment sequence and the decode time. Later batches are
 * therefore tested on the same object, and an initialisation segment is expected only at the start
 * or when the format changes.
 */
import { describe, expect, it } from 'vitest';
import { rawMp3Packaging } from '../../../src/platform/playback/audio-packaging.ts';
import { mp4Packaging } from '../../../src/platform/playback/mp4-packaging.ts';
import { Mp3FrameReader, type Mp3Frame } from '../../../src/platform/playback/mp3-frames.ts';
import { join, mp3Frames, type FrameShape } from '../../fakes/mp3-audio.ts';

const frames = (count: number, shape: FrameShape = {}): Mp3Frame[] =>
  // One frame more, so that the reader sees the header after the last one it gives.
  new Mp3FrameReader().push(mp3Frames(count + 1, shape)).slice(0, count);

/**
 * Differs from the default shape in sample rate, channels, samples per frame and frame size, so a
 * value carried over from the other format would show. Its frames hold 576 samples in 208 bytes,
 * against 1152 in 384.
 */
const mpeg2: FrameShape = { version: 2, bitrateIndex: 8, sampleRateIndex: 0, mono: true };

// A small reader of ISO base media boxes: enough to check what the packaging wrote.

interface Box {
  readonly type: string;
  /** Offsets in the whole segment. */
  readonly start: number;
  readonly end: number;
  /**
   * The content after the 8-byte size and type header, so the offsets read by the helpers below
   * count from there.
   */
  readonly body: DataView;
  readonly children: Box[];
}

/** Where the child boxes of a box begin within its body, for the boxes that hold any. */
const childrenAt: Record<string, number> = {
  moov: 0,
  trak: 0,
  mdia: 0,
  minf: 0,
  dinf: 0,
  stbl: 0,
  mvex: 0,
  moof: 0,
  traf: 0,
  dref: 8,
  stsd: 8,
  mp4a: 28,
};

/**
 * Walks sibling boxes from start to end and descends into the types listed in childrenAt. Offsets
 * stay relative to the whole segment at all depths, which readFragment relies on to resolve the
 * data offset.
 */
function readBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Box[] {
  const boxes: Box[] = [];
  // The byte offset is passed on because the segment may be a view into a larger buffer; without
  // it the reads would begin at that buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = start;
  // The size check inside also protects this loop: a box of size 0 would otherwise keep the offset
  // where it is for ever.
  while (offset < end) {
    const size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    // Every box must lie wholly inside its parent.
    expect(size, `size of ${type} at ${offset}`).toBeGreaterThanOrEqual(8);
    expect(offset + size, `end of ${type} at ${offset}`).toBeLessThanOrEqual(end);
    const bodyStart = offset + 8;
    // Some boxes have fields of their own before their children: dref and stsd hold version, flags
    // and an entry count in 8 bytes, mp4a its 28 bytes of sample entry fields. An unlisted type is
    // treated as a leaf.
    const skip = childrenAt[type];
    boxes.push({
      type,
      start: offset,
      end: offset + size,
      body: new DataView(bytes.buffer, bytes.byteOffset + bodyStart, size - 8),
      children: skip === undefined ? [] : readBoxes(bytes, bodyStart + skip, offset + size),
    });
    offset += size;
  }
  return boxes;
}

/**
 * Follows a slash-separated path, taking the first box of the wanted type at each level. It throws
 * when a part is missing, so callers need no check of their own.
 */
function find(boxes: readonly Box[], path: string): Box {
  let found: Box | undefined;
  let level = boxes;
  for (const type of path.split('/')) {
    found = level.find((box) => box.type === type);
    if (!found) throw new Error(`No ${type} in ${path}`);
    level = found.children;
  }
  if (!found) throw new Error(`Empty path ${path}`);
  return found;
}

const types = (boxes: readonly Box[]): string[] => boxes.map((box) => box.type);

/** The elementary stream descriptor's object type: after version/flags, ES tag, length, id, flags, DC tag, length. */
function objectType(esds: Box): number {
  const body = esds.body;
  // The fixed offsets hold only while both descriptor lengths take one byte: tag at 4, length at
  // 5, id at 6 and 7, flags at 8, next tag at 9. A longer length form would shift the second tag,
  // and the check would fail instead of a wrong type being read.
  expect(body.getUint8(4)).toBe(0x03);
  expect(body.getUint8(9)).toBe(0x04);
  return body.getUint8(11);
}

interface Fragment {
  readonly sequence: number;
  readonly decodeTime: number;
  readonly durations: number[];
  readonly sizes: number[];
  /** The bytes the track run points at. */
  readonly data: Uint8Array;
  readonly mdatPayload: Uint8Array;
}

/**
 * Expects exactly one moof followed by one mdat. It resolves the frame bytes the way a decoder
 * does, through the run's data offset and sizes, and separately takes the mdat payload, so the
 * tests can see that both agree.
 */
function readFragment(segment: Uint8Array): Fragment {
  const boxes = readBoxes(segment);
  expect(types(boxes)).toEqual(['moof', 'mdat']);
  const moof = find(boxes, 'moof');
  const mdat = find(boxes, 'mdat');
  const tfhd = find(boxes, 'moof/traf/tfhd');
  // The data offset counts from the start of the fragment.
  expect(tfhd.body.getUint32(0) & 0xffffff).toBe(0x020000);
  const tfdt = find(boxes, 'moof/traf/tfdt');
  // Version 1 means a 64-bit decode time, which is why it is read as a BigUint64 below; version 0
  // would hold only 32 bits.
  expect(tfdt.body.getUint8(0)).toBe(1);
  const trun = find(boxes, 'moof/traf/trun').body;
  const count = trun.getUint32(4);
  const dataOffset = trun.getInt32(8);
  const durations: number[] = [];
  const sizes: number[] = [];
  // Flags, count and data offset fill the first 12 bytes. Each sample then takes 8 bytes, a
  // duration and a size, so sample 1 has its duration at 20 and its size at 24.
  for (let i = 0; i < count; i++) {
    durations.push(trun.getUint32(12 + i * 8));
    sizes.push(trun.getUint32(16 + i * 8));
  }
  // The offset is relative to the first byte of the moof, not to the mdat or the run box.
  const dataStart = moof.start + dataOffset;
  const total = sizes.reduce((sum, size) => sum + size, 0);
  return {
    sequence: find(boxes, 'moof/mfhd').body.getUint32(4),
    decodeTime: Number(tfdt.body.getBigUint64(4)),
    durations,
    sizes,
    data: segment.subarray(dataStart, dataStart + total),
    mdatPayload: segment.subarray(mdat.start + 8, mdat.end),
  };
}

interface InitFacts {
  readonly objectType: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly timescale: number;
  readonly trackIds: number[];
}

/**
 * Reads the facts a decoder needs before any fragment. The two track ids come from different boxes
 * and must match, or fragments would refer to a track the header does not declare.
 */
function readInit(segment: Uint8Array): InitFacts {
  const boxes = readBoxes(segment);
  expect(types(boxes)).toEqual(['ftyp', 'moov']);
  expect(types(find(boxes, 'moov').children)).toEqual(['mvhd', 'trak', 'mvex']);
  const mp4a = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a').body;
  const esds = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds');
  const mdhd = find(boxes, 'moov/trak/mdia/mdhd').body;
  // The sample rate is stored as 16.16 fixed point, hence the division by 0x10000: 48000 is
  // written as 48000 * 65536.
  return {
    objectType: objectType(esds),
    channels: mp4a.getUint16(16),
    sampleRate: mp4a.getUint32(24) / 0x10000,
    timescale: mdhd.getUint32(12),
    trackIds: [
      find(boxes, 'moov/trak/tkhd').body.getUint32(12),
      find(boxes, 'moov/mvex/trex').body.getUint32(4),
    ],
  };
}

const bytesOf = (list: readonly Mp3Frame[]): Uint8Array => join(list.map((frame) => frame.bytes));

describe('raw MP3 packaging', () => {
  it('passes the frames through whole, as one piece', () => {
    const batch = frames(3);
    expect(rawMp3Packaging().pack(batch)).toEqual([bytesOf(batch)]);
  });

  it('gives nothing for no frames', () => {
    expect(rawMp3Packaging().pack([])).toEqual([]);
  });
});

describe('MP4 packaging', () => {
  // MPEG-2 and MPEG-2.5 share object type 0x69, while MPEG-1 has 0x6b. The timescale equals the
  // sample rate, so durations can be given directly in samples.
  it.each<[string, FrameShape, InitFacts]>([
    [
      'MPEG-1 stereo',
      {},
      { objectType: 0x6b, sampleRate: 48000, channels: 2, timescale: 48000, trackIds: [1, 1] },
    ],
    [
      'MPEG-2 mono',
      mpeg2,
      { objectType: 0x69, sampleRate: 22050, channels: 1, timescale: 22050, trackIds: [1, 1] },
    ],
    [
      'MPEG-2.5',
      { version: 25, bitrateIndex: 8, sampleRateIndex: 2 },
      { objectType: 0x69, sampleRate: 8000, channels: 2, timescale: 8000, trackIds: [1, 1] },
    ],
  ])('begins with an initialisation segment for %s', (_name, shape, facts) => {
    const [init] = mp4Packaging().pack(frames(2, shape));
    // If no segment was returned, the empty array has no boxes and fails the ftyp and moov check,
    // so a missing segment cannot pass unnoticed. The same fallback is used further down.
    expect(readInit(init ?? new Uint8Array())).toEqual(facts);
  });

  it('puts each batch into one fragment whose run describes its frames', () => {
    const batch = frames(3);
    const segments = mp4Packaging().pack(batch);
    // The first batch gives two segments, the initialisation and then the fragment; later ones of
    // the same format give just the fragment.
    expect(segments).toHaveLength(2);
    const fragment = readFragment(segments[1] ?? new Uint8Array());
    expect(fragment).toMatchObject({
      sequence: 1,
      decodeTime: 0,
      durations: [1152, 1152, 1152],
      sizes: [384, 384, 384],
    });
    // The run's data offset points at the first byte of the frames in the mdat.
    expect(fragment.data).toEqual(bytesOf(batch));
    expect(fragment.mdatPayload).toEqual(bytesOf(batch));
  });

  it('writes the initialisation once and counts fragments and decode time on', () => {
    const packaging = mp4Packaging();
    packaging.pack(frames(3));
    const later = [packaging.pack(frames(2)), packaging.pack(frames(4, { padding: true }))];
    expect(later.map((segments) => segments.length)).toEqual([1, 1]);
    const fragments = later.map((segments) => readFragment(segments[0] ?? new Uint8Array()));
    // Decode time counts the samples packed before: 3 frames come first, so the second fragment
    // starts at 3456, and after 2 more the third starts at 5760.
    expect(fragments.map(({ sequence, decodeTime }) => [sequence, decodeTime])).toEqual([
      [2, 3 * 1152],
      [3, 5 * 1152],
    ]);
    // Padding adds one byte to a frame, 384 to 385, so sizes must be taken from the frames and not
    // assumed constant.
    expect(fragments[1]?.sizes).toEqual([385, 385, 385, 385]);
  });

  it('gives nothing for no frames', () => {
    expect(mp4Packaging().pack([])).toEqual([]);
  });

  it.each([
    ['the same format: no new initialisation, so the decoder goes on', false, 1],
    ['another format: its own initialisation first', true, 2],
  ])('continues what is buffered, in %s', (_name, otherFormat, segmentCount) => {
    const buffered = frames(1)[0]?.format;
    if (!buffered) throw new Error('no frame');
    const packaging = mp4Packaging();
    // Tells a new packaging which format the player already holds. With the same format the first
    // pack gives a lone fragment; with another it must put an initialisation segment before it.
    packaging.continueFrom(buffered);
    const segments = packaging.pack(otherFormat ? frames(2, mpeg2) : frames(2));
    expect(segments).toHaveLength(segmentCount);
    expect(readFragment(segments.at(-1) ?? new Uint8Array()).durations).toHaveLength(2);
  });

  it('starts a new initialisation segment when the format changes', () => {
    const packaging = mp4Packaging();
    packaging.pack(frames(2));
    // A single batch may change format midway. It is split at the change into a fragment of the
    // old format, a new initialisation and a fragment of the new one.
    const segments = packaging.pack([...frames(2), ...frames(3, mpeg2)]);
    expect(segments).toHaveLength(3);
    const [first, init, second] = segments;
    expect(readFragment(first ?? new Uint8Array()).durations).toEqual([1152, 1152]);
    expect(readInit(init ?? new Uint8Array())).toMatchObject({
      objectType: 0x69,
      sampleRate: 22050,
      channels: 1,
    });
    const after = readFragment(second ?? new Uint8Array());
    expect(after).toMatchObject({ durations: [576, 576, 576], sizes: [208, 208, 208] });
    // The sequence must go on rising across the new initialisation rather than start again at 1.
    expect(after.sequence).toBeGreaterThan(readFragment(first ?? new Uint8Array()).sequence);
    expect(after.data).toEqual(bytesOf(frames(3, mpeg2)));
  });
});
