import { debugLog } from '../debug-log.ts';
import type { EventStream } from '../event-stream.ts';
import { PlaybackFailure, connectionFailureKind } from './stream-errors.ts';

/**
 * Telling whoever wanted the playback that it failed, and how: one debug line, and a failure whose
 * kind has words of its own for the listener. What the kind is follows from what the tries met and
 * whether the start was heard at all.
 */
export class PlaybackFailures {
  /** What the last failed try met. */
  #lastLoss: Error | null = null;
  /** The stream was heard since the listener's last start: losing it for good is a lost stream. */
  #heardSinceStart = false;

  constructor(private readonly failures: EventStream<Error>) {}

  /** A new source: nothing met yet. */
  reset(): void {
    this.#lastLoss = null;
    this.#heardSinceStart = false;
  }

  /** A new start of the listener's. */
  started(): void {
    this.#heardSinceStart = false;
  }

  heard(): void {
    this.#heardSinceStart = true;
  }

  lost(error: Error): void {
    this.#lastLoss = error;
  }

  /** A start that could not be carried out; the browser's own refusal goes on as it is. */
  startFailed(error: Error): void {
    debugLog(`Could not start the stream: ${String(error)}`);
    this.failures.add(
      error.name === 'NotAllowedError' ? error : new PlaybackFailure(connectionFailureKind(error), error),
    );
  }

  /** Playback cannot go on: the stream stayed lost (`reason` the line), or the element failed. */
  gaveUp(reason: Error | string): void {
    const line = typeof reason === 'string' ? reason : `The audio could not be played: ${String(reason)}`;
    debugLog(line);
    const kind =
      typeof reason !== 'string'
        ? 'cannotPlay'
        : this.#heardSinceStart
          ? 'lost'
          : connectionFailureKind(this.#lastLoss);
    this.failures.add(new PlaybackFailure(kind, line));
  }
}
