import { joinBytes } from '../../src/platform/playback/bytes.ts';

/**
 * MP3 frames made for tests: a valid Layer III header and a payload of the length the header
 * gives, filled with one byte so that frames can be told apart.
 */
export interface FrameShape {
  /** MPEG version: 1, 2 or 2.5 (written 25). */
  readonly version?: 1 | 2 | 25;
  /** Index into the header's bitrate table (1–14). */
  readonly bitrateIndex?: number;
  /** Index into the header's sample rate table (0–2). */
  readonly sampleRateIndex?: number;
  readonly padding?: boolean;
  readonly mono?: boolean;
  /** The payload's byte; never 0xFF, so that no header hides in it. */
  readonly fill?: number;
}

const versionBits = { 1: 0b11, 2: 0b10, 25: 0b00 } as const;

/** The four header bytes of a Layer III frame without CRC. */
export function mp3Header(shape: FrameShape = {}): Uint8Array<ArrayBuffer> {
  const { version = 1, bitrateIndex = 9, sampleRateIndex = 1, padding = false, mono = false } = shape;
  return Uint8Array.of(
    0xff,
    0xe0 | (versionBits[version] << 3) | (0b01 << 1) | 1,
    (bitrateIndex << 4) | (sampleRateIndex << 2) | (padding ? 2 : 0),
    (mono ? 0b11 : 0b00) << 6,
  );
}

const bitratesKbps = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
const sampleRates = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 25: [11025, 12000, 8000] } as const;

/** Frame length by the standard's rule, worked out here on its own. */
export function frameLength(shape: FrameShape = {}): number {
  const { version = 1, bitrateIndex = 9, sampleRateIndex = 1, padding = false } = shape;
  const kbps = bitratesKbps[version === 1 ? 1 : 2][bitrateIndex] ?? 0;
  const rate = sampleRates[version][sampleRateIndex] ?? 1;
  const perSlot = version === 1 ? 144 : 72;
  return Math.floor((perSlot * kbps * 1000) / rate) + (padding ? 1 : 0);
}

export function mp3Frame(shape: FrameShape = {}): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(frameLength(shape)).fill(shape.fill ?? 0);
  out.set(mp3Header(shape), 0);
  return out;
}

export const join = joinBytes;

export function mp3Frames(count: number, shape: FrameShape = {}): Uint8Array<ArrayBuffer> {
  return join(Array.from({ length: count }, () => mp3Frame(shape)));
}

/**
 * The default frame: MPEG-1, 128 kbit/s, 48 kHz, stereo: 384 bytes and 24 ms each, so that
 * 16 000 bytes are one second.
 */
export const frameBytes = 384;
export const frameSeconds = 0.024;
export const bytesPerSecond = frameBytes / frameSeconds;

/** About this much audio in default frames. */
export function audioSeconds(seconds: number, shape: FrameShape = {}): Uint8Array<ArrayBuffer> {
  return mp3Frames(Math.round(seconds / frameSeconds), shape);
}
