/** One MPEG audio frame inside a buffer. */
export interface Mp3Frame {
  readonly offset: number;
  readonly length: number;
  /** Playing time of the frame in milliseconds. */
  readonly durationMs: number;
  /** Bit rate in bits per second. */
  readonly bitRate: number;
  readonly sampleRate: number;
}

/** Header fields of one frame, as read from its first four bytes. */
export interface FrameHeader {
  readonly length: number;
  readonly samples: number;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly mono: boolean;
  readonly crc: boolean;
  readonly mpeg1: boolean;
  readonly layer: 1 | 2 | 3;
}

// Bit rates in kbit/s by [MPEG-1 ? 0 : 1][layer - 1][index]; index 0 ("free") and 15 are unusable.
const bitRates: readonly (readonly (readonly number[])[])[] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];

const sampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/** Reads the frame header at `offset`, or returns null when there is no valid one. */
export function readFrameHeader(data: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > data.length) return null;
  const b1 = data[offset + 1] ?? 0;
  const b2 = data[offset + 2] ?? 0;
  const b3 = data[offset + 3] ?? 0;
  if (data[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const rateIndex = b2 >> 4;
  const sampleIndex = (b2 >> 2) & 3;
  const rates = sampleRates[version];
  if (rates === undefined || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || sampleIndex === 3) {
    return null;
  }
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const mpeg1 = version === 3;
  const bitRate = (bitRates[mpeg1 ? 0 : 1]?.[layer - 1]?.[rateIndex] ?? 0) * 1000;
  const sampleRate = rates[sampleIndex] ?? 0;
  const padding = (b2 >> 1) & 1;
  let length: number;
  let samples: number;
  if (layer === 1) {
    samples = 384;
    length = (Math.floor((12 * bitRate) / sampleRate) + padding) * 4;
  } else if (layer === 2 || mpeg1) {
    samples = 1152;
    length = Math.floor((144 * bitRate) / sampleRate) + padding;
  } else {
    samples = 576;
    length = Math.floor((72 * bitRate) / sampleRate) + padding;
  }
  return { length, samples, bitRate, sampleRate, mono: b3 >> 6 === 3, crc: (b1 & 1) === 0, mpeg1, layer };
}

/** Size of an ID3v2 tag at the start of the data, or 0. */
function id3v2Size(data: Uint8Array): number {
  if (data.length < 10 || data[0] !== 0x49 || data[1] !== 0x44 || data[2] !== 0x33) return 0;
  const size =
    (((data[6] ?? 0) & 0x7f) << 21) |
    (((data[7] ?? 0) & 0x7f) << 14) |
    (((data[8] ?? 0) & 0x7f) << 7) |
    ((data[9] ?? 0) & 0x7f);
  const footer = ((data[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

function isId3v1(data: Uint8Array, offset: number): boolean {
  return (
    data.length - offset === 128 &&
    data[offset] === 0x54 &&
    data[offset + 1] === 0x41 &&
    data[offset + 2] === 0x47
  );
}

/**
 * An Xing/Info or VBRI frame carries the length of a file; a browser that sees one treats the
 * stream as a file that ends, so such frames are never sent.
 */
function isLengthFrame(data: Uint8Array, offset: number, header: FrameHeader): boolean {
  if (header.layer !== 3) return false;
  const sideInfo = header.mpeg1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const at = offset + 4 + (header.crc ? 2 : 0) + sideInfo;
  const tag = Buffer.from(data.subarray(at, at + 4)).toString('latin1');
  const vbri = Buffer.from(data.subarray(offset + 36, offset + 40)).toString('latin1');
  return tag === 'Xing' || tag === 'Info' || vbri === 'VBRI';
}

/**
 * Splits MPEG audio data into its frames. Tags and bytes between frames are skipped; a frame
 * counts only when the next frame (or the end of the data) follows right after it.
 */
export function parseMp3Frames(data: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let offset = id3v2Size(data);
  while (offset < data.length) {
    const header = readFrameHeader(data, offset);
    const end = header === null ? -1 : offset + header.length;
    const followed =
      header !== null &&
      (end === data.length ||
        (end < data.length && (readFrameHeader(data, end) !== null || isId3v1(data, end))));
    if (header === null || !followed || end > data.length) {
      offset += 1;
      continue;
    }
    if (!isLengthFrame(data, offset, header)) {
      frames.push({
        offset,
        length: header.length,
        durationMs: (header.samples * 1000) / header.sampleRate,
        bitRate: header.bitRate,
        sampleRate: header.sampleRate,
      });
    }
    offset = end;
  }
  return frames;
}
