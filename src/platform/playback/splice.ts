import type { Mp3Format, Mp3Frame } from './mp3-frames.ts';

/**
 * Where one connection's audio ended, as the frames themselves say: the fingerprints of its last two
 * frames. A server's burst on the next connection repeats recent audio byte for byte (an Icecast
 * relay's too, as it relays the same bytes), so finding these frames in it tells exactly which of its
 * frames are new.
 */
export type SpliceMark = readonly [number, number];

/** How long a new connection's frames are held while the mark is looked for, at most. */
export const spliceSearchMs = 1000;
/**
 * Of a burst without the mark, only this much of its newest audio goes on: which of it was heard
 * already cannot be told, and a repeat would leave the listener far behind the broadcast.
 */
export const keptWithoutMarkSeconds = 2;
/** Audio held while looking, at most: a burst is never longer. */
export const spliceSearchSeconds = 20;

/** FNV-1a over the frame's bytes: cheap, and two different frames practically never agree. */
export function frameFingerprint(frame: Mp3Frame): number {
  let hash = 0x811c9dc5;
  for (const byte of frame.bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

export type SpliceVerdict =
  /** Hold these frames: the mark may still come. */
  | { readonly kind: 'holding' }
  /** The frames after the mark; the rest was heard already. */
  | { readonly kind: 'found'; readonly frames: Mp3Frame[]; readonly format: Mp3Format }
  /** No mark found in time: the newest frames held go on (the station may have been away longer than its burst). */
  | { readonly kind: 'none'; readonly frames: Mp3Frame[] };

/**
 * Looks for the mark among a new connection's first frames. Until it is found, or the time or the
 * audio allowed for it has passed, the frames are held rather than played twice.
 */
export class SpliceSearch {
  #held: Mp3Frame[] = [];
  #heldSeconds = 0;
  #previous: number | null = null;
  #startedAt: number | null = null;

  constructor(
    private readonly mark: SpliceMark,
    private readonly now: () => number,
  ) {}

  push(frames: readonly Mp3Frame[]): SpliceVerdict {
    this.#startedAt ??= this.now();
    for (const [index, frame] of frames.entries()) {
      const fingerprint = frameFingerprint(frame);
      const matched = this.#previous === this.mark[0] && fingerprint === this.mark[1];
      this.#previous = fingerprint;
      if (matched) return { kind: 'found', frames: frames.slice(index + 1), format: frame.format };
      this.#held.push(frame);
      this.#heldSeconds += frame.format.samplesPerFrame / frame.format.sampleRate;
    }
    if (this.now() - this.#startedAt >= spliceSearchMs || this.#heldSeconds >= spliceSearchSeconds) {
      return { kind: 'none', frames: newest(this.#held, keptWithoutMarkSeconds) };
    }
    return { kind: 'holding' };
  }
}

/** The last frames that together hold at most `seconds` of audio. */
export function newest(frames: readonly Mp3Frame[], seconds: number): Mp3Frame[] {
  let total = 0;
  let from = frames.length;
  while (from > 0) {
    const frame = frames[from - 1];
    if (!frame) break;
    const length = frame.format.samplesPerFrame / frame.format.sampleRate;
    // Sums of frame lengths carry rounding: a whole number of frames fits exactly.
    if (total + length > seconds + 1e-9) break;
    total += length;
    from--;
  }
  return frames.slice(from);
}

/** The mark of what ends with these frames, given the fingerprint of the frame before them. */
export function markAfter(frames: readonly Mp3Frame[], before: number | null): SpliceMark | null {
  const last = frames.at(-1);
  if (!last) return null;
  const previous = frames.length >= 2 ? frames.at(-2) : undefined;
  const first = previous ? frameFingerprint(previous) : before;
  return first === null ? null : [first, frameFingerprint(last)];
}
