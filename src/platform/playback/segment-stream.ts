import { PlayerError } from '../errors.ts';
import { mp4Packaging, rawMp3Packaging, type AudioPackaging } from './audio-packaging.ts';
import { Mp3FrameReader, NotMp3Error, type Bytes } from './mp3-frames.ts';
import type { PackagingKind } from './packaging-kind.ts';
import { SilenceWatch, silenceMessage } from './silence-watch.ts';
import { StreamConnection } from './stream-connection.ts';

/** A connection's first audio goes on at once, however it comes: enough for a start at the live edge. */
export const startSeconds = 4;
/** After that, audio is gathered until this much has come, so the page's thread wakes twice a second. */
export const batchSeconds = 0.5;

export const packagings: Readonly<Record<PackagingKind, () => AudioPackaging>> = {
  mp3: rawMp3Packaging,
  mp4: mp4Packaging,
};

export interface SegmentStreamRequest {
  readonly address: string;
  readonly packaging: PackagingKind;
  /** How long the connection may bring nothing before its first bytes. */
  readonly patienceMs: number;
}

export interface SegmentListener {
  /** Packed audio, ready to append in order, and how many seconds of it there are. */
  onSegments(segments: Bytes[], seconds: number): void;
  /** The connection was refused, broke off, went quiet, or sent no MP3; nothing more comes. */
  onLost(error: Error): void;
}

export interface SegmentStream {
  /** Stops the download; nothing more is heard. */
  close(): void;
}

/** Opens one connection to the stream and hands on its audio, packed. */
export type OpenSegmentStream = (request: SegmentStreamRequest, listener: SegmentListener) => SegmentStream;

/**
 * The stream read in this thread: fetched, cut into whole frames, packed, and handed on at once
 * at first and then in batches. The same runs in a worker when the page has one for it.
 */
export function openSegmentStreamHere(fetchStream: typeof fetch): OpenSegmentStream {
  return (request, listener) => {
    const reader = new Mp3FrameReader();
    const packaging = packagings[request.packaging]();
    let pending: Bytes[] = [];
    let pendingSeconds = 0;
    let forwardedSeconds = 0;
    let over = false;
    const lose = (error: Error): void => {
      if (over) return;
      over = true;
      silence.stop();
      connection.close();
      listener.onLost(error);
    };
    const silence = new SilenceWatch((quiet) => {
      lose(new PlayerError(2, silenceMessage(quiet)));
    });
    const connection = new StreamConnection(
      request.address,
      {
        onData(chunk) {
          silence.data();
          let frames;
          try {
            frames = reader.push(chunk);
          } catch (error) {
            lose(error instanceof NotMp3Error ? new PlayerError(4, error.message) : (error as Error));
            return;
          }
          if (frames.length === 0) return;
          pending.push(...packaging.pack(frames));
          for (const frame of frames)
            pendingSeconds += frame.format.samplesPerFrame / frame.format.sampleRate;
          if (forwardedSeconds >= startSeconds && pendingSeconds < batchSeconds) return;
          const segments = pending;
          const seconds = pendingSeconds;
          pending = [];
          pendingSeconds = 0;
          forwardedSeconds += seconds;
          listener.onSegments(segments, seconds);
        },
        onLost: lose,
      },
      fetchStream,
    );
    silence.start(request.patienceMs);
    return {
      close() {
        over = true;
        silence.stop();
        connection.close();
      },
    };
  };
}
