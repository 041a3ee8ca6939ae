/*
 * Checks the MP3 frame parser against the committed loop and against small buffers built from it.
 * The loop is parsed once at load, and its frames then serve as the measure: the first four must
 * be found again at the same relative offsets when a tag, garbage or a length frame comes before
 * them. Single headers are tested from raw bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMp3Frames, readFrameHeader } from '../../../tools/demo-station/mp3-frames.ts';
import { defaultAudioFile } from '../../../tools/demo-station/station.ts';
import { walkFrames } from '../../fakes/station-listener.ts';

const loop = readFileSync(defaultAudioFile);
const loopFrames = parseMp3Frames(loop);

describe('the committed demo loop', () => {
  it('is a tag-free 64 kbit/s MPEG-1 Layer III loop of 20 to 30 s made of whole frames', () => {
    // An ID3v2 tag would open the file with `ID3`; an ID3v1 tag would fill its last 128 bytes,
    // beginning with `TAG`.
    expect(loop.subarray(0, 3).toString('latin1')).not.toBe('ID3');
    expect(loop.subarray(-128, -125).toString('latin1')).not.toBe('TAG');
    expect(walkFrames(loop).rest).toBe(0);
    // Frame lengths that add up to the file size leave no byte between or after the frames, so the
    // loop can repeat without a gap.
    expect(loopFrames.reduce((sum, frame) => sum + frame.length, 0)).toBe(loop.length);
    expect(new Set(loopFrames.map((frame) => `${frame.bitRate}/${frame.sampleRate}`))).toEqual(
      new Set(['64000/44100']),
    );
    const seconds = loopFrames.reduce((sum, frame) => sum + frame.durationMs, 0) / 1000;
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThan(30);
  });
});

describe('MP3 frame parsing', () => {
  // Ends where the fourth frame ends, so this holds exactly four whole frames.
  const firstFrames = loop.subarray(0, (loopFrames[3]?.offset ?? 0) + (loopFrames[3]?.length ?? 0));
  const id3 = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05', 'latin1'),
    Buffer.alloc(5, 0xff),
  ]);
  const lengthFrame = (tag: string): Buffer => {
    // `Buffer.from` copies the bytes, so writing the tag leaves `loop` as it was.
    const frame = Buffer.from(loop.subarray(0, loopFrames[0]?.length ?? 0));
    // Mono MPEG-1 without CRC: 4 header bytes and 17 bytes of side information come first.
    frame.write(tag, 4 + 17, 'latin1');
    return frame;
  };

  it.each([
    ['plain frames', firstFrames, 0],
    ['an ID3v2 tag in front (its 0xff bytes are no frame)', Buffer.concat([id3, firstFrames]), id3.length],
    ['garbage in front', Buffer.concat([Buffer.from([0xff, 0xfb, 0x00, 0x12, 0x34]), firstFrames]), 5],
    ['an Xing frame in front', Buffer.concat([lengthFrame('Xing'), firstFrames]), loopFrames[0]?.length],
    ['an Info frame in front', Buffer.concat([lengthFrame('Info'), firstFrames]), loopFrames[0]?.length],
  ])('finds the four audio frames behind %s', (_name, data, start) => {
    // The garbage row opens with 0xff 0xfb like a real frame, but its third byte names no usable
    // bit rate, so the parser must move on to offset 5.
    const frames = parseMp3Frames(data);
    expect(frames.map((frame) => frame.offset - (start ?? 0))).toEqual(
      loopFrames.slice(0, 4).map((frame) => frame.offset),
    );
    expect(frames[0]?.durationMs).toBeCloseTo((1152 / 44100) * 1000, 6);
  });

  it('drops a truncated last frame and keeps one followed by an ID3v1 tag', () => {
    // Ten bytes short, the fourth frame is no longer whole, which leaves three.
    expect(parseMp3Frames(firstFrames.subarray(0, -10))).toHaveLength(3);
    const tagged = Buffer.concat([firstFrames, Buffer.from('TAG'), Buffer.alloc(125)]);
    expect(parseMp3Frames(tagged)).toHaveLength(4);
  });

  // The length is 144 * bit rate / sample rate, rounded down, plus one when padded: 144 * 128000 /
  // 44100 gives 417, so 418. MPEG-2 Layer III has half the samples and uses 72: 72 * 64000 / 22050
  // gives 208.
  it.each([
    ['MPEG-1 Layer III 128 kbit/s 44.1 kHz padded', [0xff, 0xfb, 0x92, 0xc4], { length: 418, samples: 1152 }],
    ['MPEG-2 Layer III 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0xc4], { length: 208, samples: 576 }],
    ['MPEG-1 Layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x04], { length: 576, samples: 1152 }],
  ])('reads the header of %s', (_name, bytes, expected) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  // The first five rows each change one byte of the valid header 0xff 0xfb 0x50 0xc4; the last
  // leaves out its fourth byte.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x50, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x50, 0xc4]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0xc4]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0xc4]],
    ['reserved sample rate', [0xff, 0xfb, 0x5c, 0xc4]],
    ['too short', [0xff, 0xfb, 0x50]],
  ])('rejects a header with %s', (_name, bytes) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});
