import { PlayerError } from '../errors.ts';
import type { Bytes } from './mp3-frames.ts';
import type { SegmentStreamRequest } from './segment-stream.ts';
import type { SpliceMark } from './splice.ts';
import { ConnectionFailedError, NotMp3StreamError, ReaderUnavailableError } from './stream-errors.ts';

/** From the page to the worker that reads the stream. */
export type ToSegmentWorker =
  | { readonly kind: 'open'; readonly id: number; readonly request: SegmentStreamRequest }
  | { readonly kind: 'close'; readonly id: number };

/** A failure as it crosses between threads: only plain data does. */
export type DescribedError =
  | { readonly kind: 'player'; readonly code: number; readonly message: string }
  | { readonly kind: 'connection'; readonly address: string }
  | { readonly kind: 'notMp3'; readonly message: string }
  | { readonly kind: 'readerUnavailable'; readonly message: string }
  | { readonly kind: 'other'; readonly message: string };

/** From the worker to the page. */
export type FromSegmentWorker =
  | {
      readonly kind: 'segments';
      readonly id: number;
      readonly segments: Bytes[];
      readonly seconds: number;
      readonly mark: SpliceMark | null;
    }
  | { readonly kind: 'burst'; readonly id: number; readonly seconds: number }
  | { readonly kind: 'lost'; readonly id: number; readonly error: DescribedError };

export function describeError(error: Error): DescribedError {
  if (error instanceof PlayerError) return { kind: 'player', code: error.code, message: error.message };
  if (error instanceof ConnectionFailedError) return { kind: 'connection', address: error.address };
  if (error instanceof NotMp3StreamError) return { kind: 'notMp3', message: error.message };
  if (error instanceof ReaderUnavailableError) return { kind: 'readerUnavailable', message: error.message };
  return { kind: 'other', message: error.message };
}

/** The failure as it was on the other side, so that the page can tell a refusal from a network failure. */
export function reviveError(described: DescribedError): Error {
  switch (described.kind) {
    case 'player':
      return new PlayerError(described.code, described.message);
    case 'connection':
      return new ConnectionFailedError(described.address);
    case 'notMp3':
      return new NotMp3StreamError(described.message);
    case 'readerUnavailable':
      return new ReaderUnavailableError(described.message);
    case 'other':
      return new Error(described.message);
  }
}
