/*
 * Stands in for the player behind the screen and leaves all timing to the test. Calls from the
 * screen are recorded in order, while preparation and disposal hang on promises that the test
 * settles. Play and pause change no state, so the screen sees a change only after `deliver`.
 */
import type { AudioSource } from '../../src/platform/audio-source.ts';
import { EventStream, ValueStream } from '../../src/platform/event-stream.ts';
import type { PlayerState } from '../../src/platform/player-state.ts';
import type { ScreenPlayer } from '../../src/player/audio-player-screen-state.ts';

/**
 * A player the test drives: preparation completes or fails when told, and play/pause only record the
 * call; the test delivers player states itself with `deliver`, and failed starts with `failStart`.
 */
export class FakeScreenPlayer implements ScreenPlayer {
  readonly states = new ValueStream<PlayerState>({ playing: false, processingState: 'idle' }, () => false);
  readonly failures = new EventStream<Error>();
  readonly calls: string[] = [];
  readonly sources: AudioSource[] = [];
  /**
   * Counts every `listen` and never goes down, so it shows repeated subscriptions, not current
   * ones.
   */
  listeners = 0;
  /**
   * Settles once and is shared by all calls of `setAudioSource`: after the first outcome, later
   * calls get that same outcome.
   */
  private readonly preparation = deferred<number | null>();
  private readonly disposal = deferred<undefined>();

  get playerStateStream(): ScreenPlayer['playerStateStream'] {
    return {
      listen: (listener) => {
        this.listeners++;
        return this.states.listen(listener);
      },
    };
  }

  get startFailures(): ScreenPlayer['startFailures'] {
    return this.failures;
  }

  setAudioSource(source: AudioSource): Promise<number | null> {
    this.calls.push('setAudioSource');
    this.sources.push(source);
    return this.preparation.promise;
  }

  finishPreparation(): Promise<void> {
    this.preparation.resolve(null);
    return settle();
  }

  failPreparation(error: unknown): Promise<void> {
    // Call `setAudioSource` first: a rejection that nobody handles is reported by Node as
    // unhandled.
    this.preparation.reject(error);
    return settle();
  }

  play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }

  /** Never completes until `finishDisposal`, so a caller that waits for it would hang. */
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    await this.disposal.promise;
  }

  finishDisposal(): void {
    this.disposal.resolve(undefined);
  }

  deliver(playing: boolean, processingState: PlayerState['processingState'] = 'ready'): void {
    this.states.add({ playing, processingState });
  }

  failStart(error = new Error('the station refused')): void {
    this.failures.add(error);
  }
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise runs its callback at once, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  // A timer fires after the queued promise callbacks, however long their chain; under fake timers
  // it waits until time is advanced.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
