import { FakeTimeRanges, type FakeMediaSource, type FakeObjectUrls, type Span } from './media-source.ts';

/**
 * A small stand-in for an audio element: it keeps the few properties the stream playback
 * reads and dispatches media events when a test drives it. Given the object URLs of fake Media
 * Sources, a `src` that names one attaches that source: `buffered`, `seekable` and the ready state
 * then follow its buffer and the playhead.
 */
export class FakeAudioElement extends EventTarget {
  preload = '';
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  readyState = 0;
  networkState = 0;
  playbackRate = 1;
  loop = false;
  disableRemotePlayback = false;
  /** A seek is under way: with a Media Source, until audio is buffered at the new position. */
  seeking = false;
  /** What `play()` does: succeed, or fail with a DOMException of this name. */
  playOutcome: 'succeed' | 'NotAllowedError' = 'succeed';
  /** Every address loaded, in order (an emptied element adds null), with the time it happened. */
  readonly loads: (string | null)[] = [];
  readonly loadTimes: number[] = [];
  /** Every position the playhead was moved to. */
  readonly seeks: number[] = [];
  /** Runs soon after each load of an address, as the network would answer it. */
  afterLoad: ((element: FakeAudioElement) => void) | null = null;
  /** The seekable range the browser gives a stream it loads itself (Firefox gives one). */
  seekableSpan: Span | null = null;
  /**
   * With a Media Source: whether canplay, playing and waiting come before the buffer's updateend,
   * in the order the standard queues them, or after it, as Chromium delivers them.
   */
  readinessBeforeUpdateEnd = false;
  private source: string | null = null;
  private position = 0;
  private attached: FakeMediaSource | null = null;
  private hadData = false;
  private pendingPlays: { resolve(): void; reject(error: Error): void }[] = [];
  private readonly listening = new Map<string, Set<unknown>>();

  constructor(private readonly objectUrls: FakeObjectUrls | null = null) {
    super();
  }

  get src(): string {
    return this.source ?? '';
  }

  set src(value: string) {
    // Setting the address runs the element's load steps, as a call to load() does.
    this.source = value;
    this.reset();
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }

  /** The Media Source the element plays from now. */
  get mediaSource(): FakeMediaSource | null {
    return this.attached;
  }

  get currentTime(): number {
    return this.position;
  }

  set currentTime(value: number) {
    // As browsers do: a playhead can only be put at a finite time.
    if (!Number.isFinite(value)) throw new TypeError("Failed to set 'currentTime': the value is non-finite");
    this.seeks.push(value);
    this.position = value;
    if (this.readyState === 0) return;
    this.seeking = true;
    this.fire('seeking');
    if (this.attached) {
      this.settle();
      return;
    }
    this.seeking = false;
    this.fire('seeked');
  }

  get buffered(): FakeTimeRanges {
    if (this.attached) return this.attached.buffered;
    return new FakeTimeRanges(this.readyState > 0 ? [{ start: 0, end: this.position + 2 }] : []);
  }

  get seekable(): FakeTimeRanges {
    if (this.seekableSpan) return new FakeTimeRanges([this.seekableSpan]);
    const buffered = this.attached?.buffered;
    // An endless Media Source can be sought from 0 to the end of what it holds.
    if (buffered && buffered.length > 0) return new FakeTimeRanges([{ start: 0, end: buffered.end(0) }]);
    return new FakeTimeRanges([]);
  }

  load(): void {
    this.loads.push(this.source);
    this.loadTimes.push(Date.now());
    this.reset();
    const answer = this.afterLoad;
    if (answer && this.source !== null && !this.attached) {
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
      if (this.readyState >= 3) this.fire('playing');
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

  override addEventListener(
    type: string,
    callback: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, callback, options);
    if (callback) this.listenersOf(type).add(callback);
  }

  override removeEventListener(
    type: string,
    callback: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, callback, options);
    this.listenersOf(type).delete(callback);
  }

  /** How many listeners are on the element, for one event type or all. */
  listenerCount(type?: string): number {
    if (type !== undefined) return this.listenersOf(type).size;
    return [...this.listening.values()].reduce((total, set) => total + set.size, 0);
  }

  /** A buffer of the attached Media Source finished an update (called by the fake source). */
  bufferChanged(fireBufferEvents: () => void): void {
    if (this.readinessBeforeUpdateEnd) this.settle();
    fireBufferEvents();
    if (!this.readinessBeforeUpdateEnd) this.settle();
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

  /** Audio plays on for the given seconds (with a Media Source, no further than it holds). */
  advance(seconds: number): void {
    if (this.paused) return;
    if (this.attached) {
      const buffered = this.attached.buffered;
      if (this.readyState < 3 || buffered.length === 0) return;
      this.position += Math.min(seconds, Math.max(0, buffered.end(0) - this.position));
      this.fire('timeupdate');
      this.settle();
      return;
    }
    this.position += seconds;
    this.fire('timeupdate');
  }

  /** The buffer ran dry. */
  starve(): void {
    this.readyState = 2;
    this.fire('waiting');
  }

  /** The connection closed and what was buffered has been played out. */
  runOut(): void {
    this.duration = this.position;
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

  /** The element's load steps: whatever it played is gone, and a Media Source named by `src` attaches. */
  private reset(): void {
    this.attached?.detach();
    this.attached = null;
    this.hadData = false;
    this.seeking = false;
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.position = 0;
    this.duration = NaN;
    this.readyState = 0;
    this.networkState = this.source === null ? 0 : 2;
    for (const play of this.pendingPlays.splice(0)) {
      play.reject(new DOMException('The play() request was interrupted', 'AbortError'));
    }
    const mediaSource = this.source === null ? undefined : this.objectUrls?.resolve(this.source);
    if (mediaSource) {
      this.attached = mediaSource;
      mediaSource.attach(this);
    }
  }

  /** With a Media Source: the ready state that its buffer and the playhead give, and its events. */
  private settle(): void {
    const source = this.attached;
    if (!source) return;
    const buffered = source.buffered;
    const was = this.readyState;
    let next = was === 0 ? 0 : 1;
    if (buffered.length > 0) {
      next = this.position >= buffered.start(0) && this.position < buffered.end(0) ? 4 : 1;
    }
    this.readyState = next;
    if (this.seeking && next >= 3) {
      this.seeking = false;
      this.fire('seeked');
    }
    if (was === 0 && next > 0) {
      this.duration = source.duration;
      this.fire('loadedmetadata');
      this.fire('durationchange');
    }
    if (was < 3 && next >= 3) {
      if (!this.hadData) this.fire('loadeddata');
      this.hadData = true;
      this.fire('canplay');
      if (!this.paused) {
        this.fire('playing');
        for (const play of this.pendingPlays.splice(0)) play.resolve();
      }
    }
    if (was >= 3 && next < 3 && !this.paused) this.fire('waiting');
  }

  private listenersOf(type: string): Set<unknown> {
    let set = this.listening.get(type);
    if (!set) {
      set = new Set();
      this.listening.set(type, set);
    }
    return set;
  }
}
