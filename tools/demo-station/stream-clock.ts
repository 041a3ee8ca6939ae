import type { Mp3Frame } from './mp3-frames.ts';

/** A piece of the stream in whole frames, and how long it plays. */
export interface Audio {
  readonly data: Buffer;
  readonly durationMs: number;
}

// Beyond this the clock jumps instead of sending a flood of audio (after the process was suspended).
const maxCatchUpMs = 5_000;

/** The station's one clock: loops the audio frame by frame at real-time pace. */
export class StreamClock {
  /** Index of the next frame to go live, and when it does. */
  private nextFrame = 0;
  private nextFrameAt: number;
  private live = 0;

  constructor(
    private readonly audio: Buffer,
    private readonly frames: readonly Mp3Frame[],
    now: number,
  ) {
    if (frames.length === 0) throw new Error('the demo audio holds no MP3 frames');
    this.nextFrameAt = now;
  }

  /** Audio gone live since the start, in ms. */
  get liveMs(): number {
    return this.live;
  }

  get bitRate(): number {
    return this.frames[0]?.bitRate ?? 0;
  }

  /** The frames that have gone live by `now` since the last call. */
  advance(now: number): Audio {
    if (now - this.nextFrameAt > maxCatchUpMs) this.nextFrameAt = now;
    const live: Buffer[] = [];
    let durationMs = 0;
    while (this.nextFrameAt <= now) {
      const frame = this.frames[this.nextFrame];
      if (frame === undefined) break;
      live.push(this.bytesOf(frame));
      durationMs += frame.durationMs;
      this.nextFrameAt += frame.durationMs;
      this.nextFrame = (this.nextFrame + 1) % this.frames.length;
    }
    this.live += durationMs;
    return { data: Buffer.concat(live), durationMs };
  }

  /** Whole frames just before the live position, at most `maxBytes` of them. */
  burst(maxBytes: number): Audio {
    const parts: Mp3Frame[] = [];
    let bytes = 0;
    let index = this.nextFrame;
    for (;;) {
      index = (index - 1 + this.frames.length) % this.frames.length;
      const frame = this.frames[index];
      if (frame === undefined || bytes + frame.length > maxBytes) break;
      parts.push(frame);
      bytes += frame.length;
    }
    parts.reverse();
    return {
      data: Buffer.concat(parts.map((frame) => this.bytesOf(frame))),
      durationMs: parts.reduce((sum, frame) => sum + frame.durationMs, 0),
    };
  }

  private bytesOf(frame: Mp3Frame): Buffer {
    return this.audio.subarray(frame.offset, frame.offset + frame.length);
  }
}
