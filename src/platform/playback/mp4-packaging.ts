/*
 * Turns MP3 frames into fragmented MP4 bytes, with the boxes built in memory from the inside out.
 * A closure keeps the current format, a fragment counter and a decode clock between calls, so one
 * packaging serves one continuous stream of frames. Packing gathers neighbouring frames of one
 * format into a run, writes the run as a movie fragment with its data, and puts an initialisation
 * segment ahead of the first frame whose format differs. The small number helpers write big-endian
 * fields, and the box helpers put size, type, version and flags before them.
 */
import type { AudioPackaging } from './audio-packaging.ts';
import {
  joinBytes,
  joinFrames,
  sameFormat,
  type Bytes,
  type Mp3Format,
  type Mp3Frame,
} from './mp3-frames.ts';

/** Packs frames into fragmented MP4: an initialisation segment for each format, then movie fragments. */
export function mp4Packaging(): AudioPackaging {
  let format: Mp3Format | null = null;
  let sequence = 0;
  let decodeTime = 0;
  return {
    // Takes this format as already announced: pack then writes no initialisation segment until a
    // frame differs from it. The fragment counter and the clock stay as they are.
    continueFrom(continued) {
      format = continued;
    },
    pack(frames) {
      const segments: Bytes[] = [];
      let run: Mp3Frame[] = [];
      // Ends the run as one fragment, stamped with the clock as it stood at the run's first frame.
      // It must come before a change of format or clock, or the old frames would land behind the
      // new initialisation segment. An empty run uses up no sequence number.
      const flush = (): void => {
        if (run.length === 0) return;
        segments.push(mediaSegment(run, ++sequence, decodeTime));
        // The clock counts samples: 38 frames of 1152 move it on by 43776, just under a second at
        // 44100 Hz.
        decodeTime += run.length * (run[0]?.format.samplesPerFrame ?? 0);
        run = [];
      };
      for (const frame of frames) {
        if (!format || !sameFormat(format, frame.format)) {
          flush();
          format = frame.format;
          // The track's time scale is the sample rate: a new one starts its clock afresh.
          decodeTime = 0;
          segments.push(initSegment(format, frame.bitrate));
        }
        run.push(frame);
      }
      flush();
      return segments;
    },
  };
}

// ISO base media file format boxes, written out for one audio track.

function box(type: string, ...payload: Bytes[]): Bytes {
  const header = new Uint8Array(8);
  // The size includes these 8 header bytes, so a box with 4 bytes of payload says 12. DataView
  // writes big-endian unless told otherwise.
  new DataView(header.buffer).setUint32(0, 8 + payload.reduce((total, part) => total + part.length, 0));
  for (let i = 0; i < 4; i++) header[4 + i] = type.charCodeAt(i);
  return joinBytes([header, ...payload]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Bytes[]): Bytes {
  return box(type, u8(version), u24(flags), ...payload);
}

const u8 = (value: number): Bytes => Uint8Array.of(value & 0xff);
const u16 = (value: number): Bytes => Uint8Array.of((value >> 8) & 0xff, value & 0xff);
const u24 = (value: number): Bytes => Uint8Array.of((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
function u32(value: number): Bytes {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}
/**
 * Used for the decode time: at 44100 samples a second, 32 bits would overflow after about 27
 * hours.
 */
function u64(value: number): Bytes {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}
const zeros = (count: number): Bytes => new Uint8Array(count);
const text = (value: string): Bytes => Uint8Array.from(value, (c) => c.charCodeAt(0));

/** The identity matrix of a movie or track header. */
const unityMatrix = Uint8Array.from([
  ...u32(0x00010000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x00010000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x40000000),
]);

const trackId = 1;

/** A descriptor of the elementary stream descriptor box: tag, one-byte length, body. */
function descriptor(tag: number, ...body: Bytes[]): Bytes {
  // A single length byte in this form reaches 127. The largest body here is the outer one: 2 + 1 +
  // 15 + 3 = 21 bytes.
  const length = body.reduce((total, part) => total + part.length, 0);
  return Uint8Array.from([tag, length, ...body.flatMap((part) => [...part])]);
}

/**
 * The bitrate is that of the first frame in the new format. A later change of bitrate alone brings
 * no new segment, since sameFormat does not compare it.
 */
function initSegment(format: Mp3Format, bitrate: number): Bytes {
  // MPEG-1 audio, or MPEG-2 audio for the lower sample rates (2.5 is read by the same decoders).
  const objectType = format.version === 1 ? 0x6b : 0x69;
  const esds = fullBox(
    'esds',
    0,
    0,
    descriptor(
      0x03,
      u16(trackId),
      u8(0),
      descriptor(0x04, u8(objectType), u8((0x05 << 2) | 1), u24(0), u32(bitrate), u32(bitrate)),
      descriptor(0x06, u8(0x02)),
    ),
  );
  // The sample rate is written as 16.16 fixed point: 44100 becomes 2890137600, which still fits an
  // unsigned 32-bit field.
  const sampleEntry = box(
    'mp4a',
    zeros(6),
    u16(1),
    zeros(8),
    u16(format.channels),
    u16(16),
    zeros(4),
    u32(format.sampleRate * 0x10000),
    esds,
  );
  // The tables have no entries because the samples are described in the fragments. The stsz box is
  // written separately, as it has a sample size field before its count.
  const emptyTable = (type: string): Bytes => fullBox(type, 0, 0, u32(0));
  const sampleTable = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry),
    emptyTable('stts'),
    emptyTable('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    emptyTable('stco'),
  );
  const media = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(format.sampleRate), u32(0), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), text('soun'), zeros(12), text('SoundHandler\0')),
    box(
      'minf',
      fullBox('smhd', 0, 0, u16(0), u16(0)),
      box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
      sampleTable,
    ),
  );
  const track = box(
    'trak',
    fullBox(
      'tkhd',
      0,
      3,
      u32(0),
      u32(0),
      u32(trackId),
      u32(0),
      u32(0),
      zeros(8),
      u16(0),
      u16(0),
      u16(0x0100),
      u16(0),
      unityMatrix,
      u32(0),
      u32(0),
    ),
    media,
  );
  // The mvex box announces that fragments follow. Its default duration and size are zero, so the
  // trun box must give both for each sample.
  const movie = box(
    'moov',
    fullBox(
      'mvhd',
      0,
      0,
      u32(0),
      u32(0),
      u32(format.sampleRate),
      u32(0),
      u32(0x00010000),
      u16(0x0100),
      zeros(10),
      unityMatrix,
      zeros(24),
      u32(trackId + 1),
    ),
    track,
    box('mvex', fullBox('trex', 0, 0, u32(trackId), u32(1), u32(0), u32(0), u32(0))),
  );
  return joinBytes([box('ftyp', text('isom'), u32(0x200), text('isom'), text('iso6'), text('mp41')), movie]);
}

function mediaSegment(frames: readonly Mp3Frame[], sequence: number, decodeTime: number): Bytes {
  // Eight bytes a sample, duration then size, in the order the trun box reads them.
  const samples = frames.flatMap((frame) => [
    ...u32(frame.format.samplesPerFrame),
    ...u32(frame.bytes.length),
  ]);
  // data-offset, sample-duration and sample-size present.
  const trunFlags = 0x000001 | 0x000100 | 0x000200;
  const trunBody = (dataOffset: number): Bytes =>
    fullBox('trun', 0, trunFlags, u32(frames.length), u32(dataOffset), Uint8Array.from(samples));
  const fragment = (dataOffset: number): Bytes =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        // The sample data's offsets count from the start of this fragment.
        fullBox('tfhd', 0, 0x020000, u32(trackId)),
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        trunBody(dataOffset),
      ),
    );
  // The offset field takes four bytes whatever its value, so a trial build with 0 gives the true
  // size. Adding 8 passes the mdat header: one frame makes a 96-byte moof, and its data starts at
  // 104.
  const size = fragment(0).length;
  return joinBytes([fragment(size + 8), box('mdat', joinFrames(frames))]);
}
