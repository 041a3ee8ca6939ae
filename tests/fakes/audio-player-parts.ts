/*
 * Stands in for the platform under the audio player: a platform that hands out a backend, the
 * backend itself, and an audio session. Calls from the player are recorded or counted, while tests
 * push events back through the streams and decide when a load settles. A load therefore stays
 * pending until finishLoad or failLoad is called.
 */
import type { AudioSource } from '../../src/platform/audio-source.ts';
import type { AudioSession, AudioSessionConfiguration } from '../../src/platform/audio/audio-session.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import { EventStream } from '../../src/platform/event-stream.ts';
import type { BackendEvent, PlayerBackend, PlayerPlatform } from '../../src/platform/audio/player-backend.ts';

/**
 * The two ends of a promise, kept so that a test can settle it later from outside.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A backend that records the calls made to it; the test settles each load. */
export class FakeBackend implements PlayerBackend {
  readonly events = new EventStream<BackendEvent>();
  readonly failures = new EventStream<Error>();
  readonly calls: string[] = [];
  readonly loads: Deferred<number | null>[] = [];
  playing = false;

  load(source: AudioSource): Promise<number | null> {
    this.calls.push(`load ${source.uri.href}`);
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  /** Settles the latest load the way the service does: report, then complete. */
  finishLoad(duration: number | null = null): void {
    // The event goes out before the promise settles, so listeners learn of "ready" before the
    // awaiting caller goes on. The duration goes only to the promise: finishLoad(30) resolves with
    // 30 while the event still says null.
    this.emit({ processingState: 'ready' });
    this.loads.at(-1)?.resolve(duration);
  }

  failLoad(error: unknown): void {
    this.emit({ processingState: 'idle' });
    this.loads.at(-1)?.reject(error);
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.emit({});
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.emit({});
    return Promise.resolve();
  }

  release(): Promise<void> {
    // Unlike play and pause, release emits no event, so listeners are not told that playing became
    // false.
    this.calls.push('release');
    this.playing = false;
    return Promise.resolve();
  }

  emit(change: Partial<BackendEvent>): void {
    // The flag outlives the event: after play(), an emit that names only a processing state still
    // reports playing as true.
    if (change.playing !== undefined) this.playing = change.playing;
    // Fields left out of the change fall back to these defaults and not to the previous event's
    // values; the change is spread last so that it wins.
    this.events.add({
      processingState: 'ready',
      playing: this.playing,
      updatePosition: 0,
      updateTime: 0,
      bufferedPosition: 0,
      duration: null,
      currentIndex: 0,
      ...change,
    });
  }
}

/** Attaches one backend at a time, like the media service. */
export class FakePlatform implements PlayerPlatform {
  readonly backend = new FakeBackend();
  attachments = 0;
  refuse = false;

  attach(): Promise<PlayerBackend> {
    // Counted before the refusal, so refused attempts are included.
    this.attachments++;
    if (this.refuse) {
      return Promise.reject(new PlatformError('error', 'Only a single player instance is supported'));
    }
    return Promise.resolve(this.backend);
  }
}

export class FakeAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  readonly focusChanges = new EventStream<number>();
  readonly becomingNoisy = new EventStream<undefined>();
  grant = true;
  activations = 0;

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  /**
   * Activations are counted even when focus is not granted, and the answer is the same grant flag
   * for activating and deactivating.
   */
  setActive(active: boolean): Promise<boolean> {
    if (active) this.activations++;
    return Promise.resolve(this.grant);
  }
}
