/*
 * Stands in for the player beneath the media service, with traffic in two directions. Commands are
 * appended to `calls` and answered by loadAnswer, playAnswer or a promise that is already
 * resolved. The other way, report() merges changes into `last` and sends the result on `reports`,
 * while `failures` and `interruptions` carry only what a test adds. Playing or pausing leaves
 * `last` untouched, so a test has to report the outcome itself.
 */
import type { AudioSource } from '../../src/platform/audio-source.ts';
import { EventStream } from '../../src/platform/event-stream.ts';
import type {
  PlaybackInterruption,
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from '../../src/platform/playback/underlying-playback.ts';

export type PlaybackCall =
  | { readonly name: 'load'; readonly source: AudioSource }
  | { readonly name: 'play' | 'pause' | 'release' }
  | { readonly name: 'seek'; readonly position: number; readonly index: number | null }
  | { readonly name: 'setSpeed'; readonly speed: number }
  | { readonly name: 'setRepeatMode'; readonly mode: RepeatMode }
  | { readonly name: 'setShuffleMode'; readonly mode: ShuffleMode };

/**
 * An underlying playback that records its calls. Reports go out only when a test sends them,
 * except that a seek reports its new position at once, as a real one soon does.
 */
export class FakePlayback implements UnderlyingPlayback {
  readonly reports = new EventStream<PlaybackReport>();
  readonly failures = new EventStream<Error>();
  readonly interruptions = new EventStream<PlaybackInterruption>();
  readonly calls: PlaybackCall[] = [];
  /** What load() answers; a function so each load may differ. */
  loadAnswer: () => Promise<number | null> = () => Promise.resolve(null);
  /**
   * Replace it to keep play() pending or to make it reject; the call is logged in either case.
   */
  playAnswer: () => Promise<void> = () => Promise.resolve();
  /**
   * The base for the next report, so changes add up: after one report says ready at index 0, a
   * later one that changes only updatePosition still says so.
   */
  private last: PlaybackReport = {
    processingState: 'idle',
    updatePosition: 0,
    updateTime: Date.now(),
    bufferedPosition: 0,
    duration: null,
    currentIndex: null,
  };

  /** Sends a report: the previous one with the given changes, stamped now. */
  report(change: Partial<PlaybackReport>): void {
    // A new object each time, so reports already sent do not change. The time stands before the
    // spread, so a change with its own updateTime replaces the present moment.
    this.last = { ...this.last, updateTime: Date.now(), ...change };
    this.reports.add(this.last);
  }

  get names(): string[] {
    return this.calls.map((call) => call.name);
  }

  get seeks(): { position: number; index: number | null }[] {
    return this.calls.flatMap((call) =>
      call.name === 'seek' ? [{ position: call.position, index: call.index }] : [],
    );
  }

  load(source: AudioSource): Promise<number | null> {
    this.calls.push({ name: 'load', source });
    return this.loadAnswer();
  }

  play(): Promise<void> {
    this.calls.push({ name: 'play' });
    return this.playAnswer();
  }

  pause(): Promise<void> {
    this.calls.push({ name: 'pause' });
    return Promise.resolve();
  }

  seek(position: number, index: number | null): Promise<void> {
    this.calls.push({ name: 'seek', position, index });
    // A null index stays on the current item: with index 2 last reported, seek(30, null) reports
    // position 30 at index 2, while `calls` keeps the null.
    this.report({ updatePosition: position, currentIndex: index ?? this.last.currentIndex });
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.calls.push({ name: 'setSpeed', speed });
    return Promise.resolve();
  }

  setRepeatMode(mode: RepeatMode): Promise<void> {
    this.calls.push({ name: 'setRepeatMode', mode });
    return Promise.resolve();
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    this.calls.push({ name: 'setShuffleMode', mode });
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push({ name: 'release' });
    return Promise.resolve();
  }
}
