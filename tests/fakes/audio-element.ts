/**
 * A small stand-in for an audio element: it keeps the few properties the stream playback
 * reads and dispatches media events when a test drives it.
 */
export class FakeAudioElement extends EventTarget {
  preload = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  readyState = 0;
  networkState = 0;
  playbackRate = 1;
  loop = false;
  /** What `play()` does: succeed, or fail with a DOMException of this name. */
  playOutcome: 'succeed' | 'NotAllowedError' = 'succeed';
  /** Every address loaded, in order (an emptied element adds null), with the time it happened. */
  readonly loads: (string | null)[] = [];
  readonly loadTimes: number[] = [];
  /** Runs soon after each load of an address, as the network would answer it. */
  afterLoad: ((element: FakeAudioElement) => void) | null = null;
  private source: string | null = null;
  private pendingPlays: { resolve(): void; reject(error: Error): void }[] = [];

  get src(): string {
    return this.source ?? '';
  }

  set src(value: string) {
    this.source = value;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }

  get buffered(): { length: number; end(index: number): number } {
    const end = this.currentTime + 2;
    return { length: this.readyState > 0 ? 1 : 0, end: () => end };
  }

  load(): void {
    this.loads.push(this.source);
    this.loadTimes.push(Date.now());
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.currentTime = 0;
    this.duration = NaN;
    this.readyState = 0;
    this.networkState = this.source === null ? 0 : 2;
    for (const play of this.pendingPlays.splice(0)) {
      play.reject(new DOMException('The play() request was interrupted', 'AbortError'));
    }
    const answer = this.afterLoad;
    if (answer && this.source !== null) {
      queueMicrotask(() => {
        answer(this);
      });
    }
  }

  play(): Promise<void> {
    if (this.playOutcome !== 'succeed') {
      return Promise.reject(new DOMException('play() is not allowed', this.playOutcome));
    }
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    if (this.readyState >= 3) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.pendingPlays.push({ resolve, reject });
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
    for (const play of this.pendingPlays.splice(0)) {
      play.reject(new DOMException('The play() request was interrupted by pause()', 'AbortError'));
    }
  }

  // What the network and the decoder do, driven by the tests.

  /** The first data has come: metadata, then enough to play. */
  becomeReady(duration = Infinity): void {
    this.duration = duration;
    this.readyState = 4;
    this.networkState = 2;
    this.fire('loadedmetadata');
    this.fire('durationchange');
    this.fire('loadeddata');
    this.fire('canplay');
    if (!this.paused) {
      this.fire('playing');
      for (const play of this.pendingPlays.splice(0)) play.resolve();
    }
  }

  /** Audio plays on for the given seconds. */
  advance(seconds: number): void {
    if (this.paused) return;
    this.currentTime += seconds;
    this.fire('timeupdate');
  }

  /** The buffer ran dry. */
  starve(): void {
    this.readyState = 2;
    this.fire('waiting');
  }

  /** The connection closed and what was buffered has been played out. */
  runOut(): void {
    this.duration = this.currentTime;
    this.networkState = 1;
    this.fire('durationchange');
    if (!this.paused) {
      this.paused = true;
      this.ended = true;
      this.fire('pause');
      this.fire('ended');
    }
  }

  /** The connection closed while the element was paused. */
  dropWhilePaused(): void {
    this.networkState = 1;
    this.fire('suspend');
  }

  fail(code: number, message: string): void {
    this.error = { code, message };
    this.networkState = 3;
    this.fire('error');
  }

  /** The browser paused or resumed the element on its own. */
  browserPause(): void {
    this.paused = true;
    this.fire('pause');
  }

  browserPlay(): void {
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}
