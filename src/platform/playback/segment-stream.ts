import { PlayerError } from '../errors.ts';
import { rawMp3Packaging, type AudioPackaging } from './audio-packaging.ts';
import { Mp3FrameReader, NotMp3Error, type Bytes, type Mp3Frame } from './mp3-frames.ts';
import type { PackagingKind } from './packaging-kind.ts';
import { openSegmentStreamLater } from './segment-stream-later.ts';
import { SilenceWatch, silenceMessage } from './silence-watch.ts';
import { frameFingerprint, markAfter, SpliceSearch, type SpliceMark } from './splice.ts';
import { NotMp3StreamError } from './stream-errors.ts';
import { BurstTrim, frameSeconds } from './burst-trim.ts';
import { StreamConnection } from './stream-connection.ts';

/** A connection's first audio goes on at once, however it comes: enough for a start at the live edge. */
export const startSeconds = 4;
/** After that, audio is gathered until this much has come, so the page's thread wakes twice a second. */
export const batchSeconds = 0.5;

export interface SegmentStreamRequest {
  readonly address: string;
  readonly packaging: PackagingKind;
  /** How long the connection may bring nothing before its first bytes. */
  readonly patienceMs: number;
  /** Where the previous connection's audio ended: what the burst repeats of it is left out. */
  readonly after?: SpliceMark | null;
  /** A fresh start: of the server's burst only the newest this many seconds go on. */
  readonly keepOfBurst?: number;
  /** The seconds of audio this server's burst brought before, so that a fresh start need not wait for its end. */
  readonly burstSeconds?: number;
}

export interface SegmentListener {
  /**
   * Packed audio, ready to append in order, how many seconds of it there are, and the mark of where it
   * ends (for the next connection's splice).
   */
  onSegments(segments: Bytes[], seconds: number, mark: SpliceMark | null): void;
  /** The connection was refused, broke off, went quiet, or sent no MP3; nothing more comes. */
  onLost(error: Error): void;
  /** The seconds of audio the server's burst brought on this connection, once its end is told. */
  onBurst?(seconds: number): void;
}

export interface SegmentStream {
  /** Stops the download; nothing more is heard. */
  close(): void;
}

/** Opens one connection to the stream and hands on its audio, packed. */
export type OpenSegmentStream = (request: SegmentStreamRequest, listener: SegmentListener) => SegmentStream;

/**
 * The stream read in this thread: fetched, cut into whole frames, packed, and handed on at once
 * at first and then in batches. The same runs in a worker when the page has one for it. The MP4
 * packaging, which only Firefox needs, is loaded at its first stream.
 */
export function openSegmentStreamHere(fetchStream: typeof fetch): OpenSegmentStream {
  const byPackaging: Readonly<Record<PackagingKind, OpenSegmentStream>> = {
    mp3: openPacked(fetchStream, rawMp3Packaging),
    mp4: openSegmentStreamLater(async () => {
      const { mp4Packaging } = await import('./mp4-packaging.ts');
      return openPacked(fetchStream, mp4Packaging);
    }),
  };
  return (request, listener) => byPackaging[request.packaging](request, listener);
}

function openPacked(fetchStream: typeof fetch, makePackaging: () => AudioPackaging): OpenSegmentStream {
  return (request, listener) => {
    const reader = new Mp3FrameReader();
    const packaging = makePackaging();
    const splice = request.after ? new SpliceSearch(request.after, () => Date.now()) : null;
    let splicing = splice !== null;
    let pending: Bytes[] = [];
    let pendingSeconds = 0;
    let forwardedSeconds = 0;
    let lastFingerprint: number | null = null;
    let mark: SpliceMark | null = null;
    let over = false;
    const lose = (error: Error): void => {
      if (over) return;
      over = true;
      silence.stop();
      trim?.cancel();
      connection.close();
      listener.onLost(error);
    };
    const silence = new SilenceWatch((quiet) => {
      lose(new PlayerError(2, silenceMessage(quiet)));
    });
    /** Hands on packed audio: at once for the first seconds, then in batches. */
    const take = (frames: Mp3Frame[]): void => {
      if (frames.length === 0) return;
      mark = markAfter(frames, lastFingerprint) ?? mark;
      lastFingerprint = frameFingerprint(frames[frames.length - 1] as Mp3Frame);
      pending.push(...packaging.pack(frames));
      for (const frame of frames) pendingSeconds += frameSeconds(frame);
      if (forwardedSeconds >= startSeconds && pendingSeconds < batchSeconds) return;
      const segments = pending;
      const seconds = pendingSeconds;
      pending = [];
      pendingSeconds = 0;
      forwardedSeconds += seconds;
      listener.onSegments(segments, seconds, mark);
    };
    const trim =
      request.keepOfBurst === undefined || splice
        ? null
        : new BurstTrim(
            request.keepOfBurst,
            (frames) => {
              if (!over) takeBurst(frames);
            },
            {
              ...(request.burstSeconds === undefined ? {} : { foretoldSeconds: request.burstSeconds }),
              onMeasured: (seconds) => {
                if (!over) listener.onBurst?.(seconds);
              },
            },
          );
    /** The trimmed burst is all a start needs at once: what follows comes in batches. */
    const takeBurst = (frames: Mp3Frame[]): void => {
      if (frames.length === 0) return;
      take(frames);
      forwardedSeconds = Math.max(forwardedSeconds, startSeconds);
    };
    /** The frames new to the listener: a burst's repeat of the last connection's audio is left out. */
    const fresh = (frames: Mp3Frame[]): Mp3Frame[] => {
      if (trim && !trim.over) {
        takeBurst(trim.push(frames));
        return [];
      }
      // Past the burst's start, its pace is still watched for its measure.
      trim?.push(frames);
      if (!splicing || !splice) return frames;
      const verdict = splice.push(frames);
      if (verdict.kind === 'holding') return [];
      splicing = false;
      // Found: the new frames go on where the buffered ones end, in the same format.
      if (verdict.kind === 'found') packaging.continueFrom(verdict.format);
      return verdict.frames;
    };
    const connection = new StreamConnection(
      request.address,
      {
        onData(chunk) {
          silence.data();
          let frames;
          try {
            frames = reader.push(chunk);
          } catch (error) {
            lose(error instanceof NotMp3Error ? new NotMp3StreamError(error.message) : (error as Error));
            return;
          }
          take(fresh(frames));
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
        trim?.cancel();
        connection.close();
      },
    };
  };
}
