// In a file of their own, so the page's script, which needs only these, does not carry the frame reader.
import { joinBytes, type Bytes } from './bytes.ts';

export { joinBytes, type Bytes };

/** How an MPEG audio frame's samples are laid out; a change mid-stream needs new decoder settings. */
export interface Mp3Format {
  /** MPEG version: 1, 2, or 2.5 (written 25). */
  readonly version: 1 | 2 | 25;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  readonly samplesPerFrame: number;
}

export interface Mp3Frame {
  /** The whole frame, header included. */
  readonly bytes: Bytes;
  readonly format: Mp3Format;
  /** Bits per second, as the header gives it. */
  readonly bitrate: number;
}

interface FrameHeader {
  readonly length: number;
  readonly format: Mp3Format;
  readonly bitrate: number;
}

/** How much unsynchronised data the reader takes before it calls the stream not MP3 at all. */
export const maxBytesWithoutSync = 64 * 1024;

// Layer III only: that is what an MP3 stream carries. Kilobits per second by index.
const mpeg1Bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mpeg2Bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<Mp3Format['version'], readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  25: [11025, 12000, 8000],
};

/** Reads the Layer III frame header at `offset`, or null where there is none. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return null;
  const version: Mp3Format['version'] = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 25;
  const bitrateKbps = (version === 1 ? mpeg1Bitrates : mpeg2Bitrates)[b2 >> 4];
  const sampleRate = sampleRates[version][(b2 >> 2) & 0b11];
  // Free-format and reserved values give no frame length to go by.
  if (!bitrateKbps || sampleRate === undefined) return null;
  const bitrate = bitrateKbps * 1000;
  const padding = (b2 >> 1) & 1;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const length = Math.floor(((samplesPerFrame / 8) * bitrate) / sampleRate) + padding;
  const channels = b3 >> 6 === 0b11 ? 1 : 2;
  return { length, bitrate, format: { version, sampleRate, channels, samplesPerFrame } };
}

export function sameFormat(a: Mp3Format, b: Mp3Format): boolean {
  return (
    a.version === b.version &&
    a.sampleRate === b.sampleRate &&
    a.channels === b.channels &&
    a.samplesPerFrame === b.samplesPerFrame
  );
}

/** Fails when a stream gives no MP3 frames at all. */
export class NotMp3Error extends Error {
  constructor() {
    super('The station sent data that is not an MP3 stream');
    this.name = 'NotMp3Error';
  }
}

/**
 * Cuts an MP3 byte stream, arriving in pieces of any size, into whole frames. A stream may begin
 * in the middle of a frame (a server's burst does), so the reader first looks for two frames in a
 * row, and looks again whenever the next header is not where the last frame said.
 */
export class Mp3FrameReader {
  #pending: Bytes = new Uint8Array(0);
  #synced = false;
  #unsynced = 0;
  /** Still at the stream's start, where a tag may stand before the first frame. */
  #atStart = true;
  /** Bytes of a tag still to pass over. */
  #tagLeft = 0;

  /** The whole frames that `chunk` completes; fails with NotMp3Error after too much without sync. */
  push(chunk: Uint8Array): Mp3Frame[] {
    let bytes = this.#pending.length === 0 ? chunk : concat(this.#pending, chunk);
    bytes = this.#passTag(bytes);
    if (bytes.length === 0) return [];
    const frames: Mp3Frame[] = [];
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const header = readFrameHeader(bytes, offset);
      if (header && this.#synced) {
        if (offset + header.length > bytes.length) break;
        frames.push(this.#frame(bytes, offset, header));
        offset += header.length;
        continue;
      }
      if (header) {
        // Not yet in step: take it only when the next header follows where this frame ends.
        const end = offset + header.length;
        if (end + 4 > bytes.length) break;
        const next = readFrameHeader(bytes, end);
        if (next && sameFormat(next.format, header.format)) {
          this.#synced = true;
          continue;
        }
      }
      this.#synced = false;
      offset++;
      this.#unsynced++;
    }
    if (this.#unsynced > maxBytesWithoutSync) throw new NotMp3Error();
    this.#pending = bytes.slice(offset);
    return frames;
  }

  /** A new connection: what was left of the old one is dropped and the frames are found afresh. */
  reset(): void {
    this.#pending = new Uint8Array(0);
    this.#synced = false;
    this.#unsynced = 0;
    this.#atStart = true;
    this.#tagLeft = 0;
  }

  /**
   * An ID3v2 tag before the first frame (a file's, or a stream that starts with one) is passed over by
   * its stated size, however long: it holds no audio and would otherwise look like data out of sync.
   */
  #passTag(bytes: Uint8Array): Uint8Array {
    if (this.#tagLeft > 0) {
      const skipped = Math.min(this.#tagLeft, bytes.length);
      this.#tagLeft -= skipped;
      return bytes.subarray(skipped);
    }
    if (!this.#atStart) return bytes;
    if (bytes.length < 10) return bytes.length >= 3 && !startsWithTag(bytes) ? this.#started(bytes) : bytes;
    this.#atStart = false;
    if (!startsWithTag(bytes)) return bytes;
    const size =
      (bytes[6] ?? 0) * 2 ** 21 + (bytes[7] ?? 0) * 2 ** 14 + (bytes[8] ?? 0) * 2 ** 7 + (bytes[9] ?? 0);
    const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
    this.#tagLeft = 10 + size + footer;
    return this.#passTag(bytes);
  }

  #started(bytes: Uint8Array): Uint8Array {
    this.#atStart = false;
    return bytes;
  }

  #frame(bytes: Uint8Array, offset: number, header: FrameHeader): Mp3Frame {
    this.#unsynced = 0;
    return {
      bytes: bytes.slice(offset, offset + header.length),
      format: header.format,
      bitrate: header.bitrate,
    };
  }
}

function startsWithTag(bytes: Uint8Array): boolean {
  return bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
}

function concat(a: Uint8Array, b: Uint8Array): Bytes {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The frames' bytes end to end. */
export function joinFrames(frames: readonly Mp3Frame[]): Bytes {
  return joinBytes(frames.map((frame) => frame.bytes));
}
