import { joinFrames, type Bytes, type Mp3Format, type Mp3Frame } from './mp3-frames.ts';

/**
 * How whole MP3 frames go into a Media Source buffer. Browsers that take MP3 itself get the frames as
 * they are; those that take MP3 only inside MP4 (Firefox) get fragments of an MP4 file (mp4-packaging.ts,
 * loaded only there). The buffer's type for each is in packaging-kind.ts.
 */
export interface AudioPackaging {
  /** What to append for these frames, in order. */
  pack(frames: readonly Mp3Frame[]): Bytes[];
  /**
   * The frames to come continue what is buffered, which ended in `format`: a packaging that starts each
   * format with a header leaves it out while the format stays (a new header makes Firefox start its
   * decoder afresh, a gap of a quarter second).
   */
  continueFrom(format: Mp3Format): void;
}

export function rawMp3Packaging(): AudioPackaging {
  return {
    pack: (frames) => (frames.length === 0 ? [] : [joinFrames(frames)]),
    continueFrom: () => undefined,
  };
}
