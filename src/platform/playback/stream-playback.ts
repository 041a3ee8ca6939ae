import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import { PlayerError, PlayerInterruptedError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { ProcessingState } from '../player-state.ts';
import { reconnectDelayMs, reconnectWindowMs } from './reconnection.ts';
import type {
  PlaybackInterruption,
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from './underlying-playback.ts';

/** How long wanted playback may go without advancing before the stream counts as hung. */
export const progressTimeoutMs = 6000;
/** A pause up to this long resumes from the buffer; a longer one reconnects to the live stream. */
export const shortPauseMs = 10_000;
/**
 * How long a first load may take before it fails: a hung connection would otherwise keep the
 * preparation, and any start waiting for it, pending for ever with nothing heard.
 */
export const loadTimeoutMs = 20_000;

export interface StreamPlaybackOptions {
  /** Makes the one audio element; by default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  /** Where the browser announces `online`; by default the window. */
  readonly connectivity?: EventTarget;
}

/** The browser's playback of a progressive stream, over one audio element. */
export function createStreamPlayback(options: StreamPlaybackOptions = {}): UnderlyingPlayback {
  return new StreamPlayback(options);
}

// The element's ready and network states, named as the media element defines them.
const HAVE_FUTURE_DATA = 3;
const NETWORK_IDLE = 1;

const errorTexts: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding failed',
  4: 'Source not supported',
};

interface PendingLoad {
  resolve(duration: number | null): void;
  reject(error: Error): void;
}

class StreamPlayback implements UnderlyingPlayback {
  readonly reports = new EventStream<PlaybackReport>();
  readonly failures = new EventStream<Error>();
  readonly interruptions = new EventStream<PlaybackInterruption>();

  private readonly createElement: () => HTMLAudioElement;
  private element: HTMLAudioElement | null = null;
  private source: AudioSource | null = null;
  private processingState: ProcessingState = 'idle';
  /** The element holds the current source (it is not emptied). */
  private attached = false;
  /** Past loading at least once for the current source. */
  private loaded = false;
  /** Whether the source is endless; null until its metadata has come. */
  private live: boolean | null = null;
  private pendingLoad: PendingLoad | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  /** The listener wants to hear the stream: started and neither paused nor released. */
  private wanted = false;
  private pausedAt: number | null = null;
  /** The stream was lost while paused, so a start must reconnect. */
  private lostWhilePaused = false;
  private lastTime = 0;

  /** The one timer: the progress watchdog or the wait before the next reconnect. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reconnect: { startedAt: number; attempt: number } | null = null;

  constructor(options: StreamPlaybackOptions) {
    this.createElement = options.createElement ?? (() => new Audio());
    const connectivity: EventTarget | undefined =
      options.connectivity ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
    connectivity?.addEventListener('online', () => {
      this.onOnline();
    });
  }

  load(source: AudioSource): Promise<number | null> {
    this.interruptLoad();
    this.stopTimer();
    this.reconnect = null;
    this.source = source;
    this.loaded = false;
    this.live = null;
    this.pausedAt = null;
    this.lostWhilePaused = false;
    const element = this.ensureElement();
    this.attach(element, source);
    this.setState('loading', true);
    if (this.wanted) this.startElement(element);
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      this.failLoad(new PlayerError(2, 'Timed out loading the stream'));
    }, loadTimeoutMs);
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  async play(): Promise<void> {
    const element = this.element;
    if (!this.source || !element || this.wanted) return;
    this.wanted = true;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (this.pendingLoad) {
      // Honoured once loaded.
      this.startElement(element);
      return;
    }
    if (!this.attached || (pausedAt !== null && this.isStale(element, pausedAt))) {
      this.lostWhilePaused = false;
      this.startReconnect(true);
      return;
    }
    this.armWatchdog();
    this.report();
    await this.playElement(element);
  }

  pause(): Promise<void> {
    if (!this.wanted) return Promise.resolve();
    this.wanted = false;
    this.pausedAt = Date.now();
    if (this.reconnect) {
      this.reconnect = null;
      this.lostWhilePaused = true;
    }
    this.stopTimer();
    this.element?.pause();
    this.report();
    return Promise.resolve();
  }

  seek(position: number, _index: number | null): Promise<void> {
    if (this.element && this.live === false) this.element.currentTime = position / 1000;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    if (this.element) this.element.playbackRate = speed;
    return Promise.resolve();
  }

  setRepeatMode(mode: RepeatMode): Promise<void> {
    if (this.element) this.element.loop = mode === 'one' && this.live === false;
    return Promise.resolve();
  }

  setShuffleMode(_mode: ShuffleMode): Promise<void> {
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.interruptLoad();
    this.source = null;
    this.pausedAt = null;
    this.stopAndEmpty();
    return Promise.resolve();
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    element.preload = 'auto';
    const on = (type: string, handler: (element: HTMLAudioElement) => void): void => {
      element.addEventListener(type, () => {
        if (this.attached) handler(element);
      });
    };
    on('loadedmetadata', (e) => {
      this.onDuration(e);
    });
    on('durationchange', (e) => {
      this.onDuration(e);
    });
    on('loadeddata', (e) => {
      this.onLoaded(e);
    });
    on('canplay', (e) => {
      this.onLoaded(e);
    });
    on('playing', () => {
      if (!this.reconnect) this.setState('ready');
    });
    on('waiting', () => {
      this.onStarved();
    });
    on('stalled', (e) => {
      if (e.readyState < HAVE_FUTURE_DATA) this.onStarved();
    });
    on('timeupdate', (e) => {
      this.onTimeUpdate(e);
    });
    on('ended', () => {
      this.onEnded();
    });
    on('error', (e) => {
      this.onError(e);
    });
    on('pause', (e) => {
      this.onPause(e);
    });
    on('play', (e) => {
      this.onPlay(e);
    });
    on('seeked', () => {
      this.report();
    });
    this.element = element;
    return element;
  }

  private attach(element: HTMLAudioElement, source: AudioSource): void {
    // The same address as given, with no extra headers or cache-busting parameters.
    element.src = source.uri.href;
    element.load();
    this.attached = true;
    this.lastTime = 0;
  }

  private empty(): void {
    const element = this.element;
    this.attached = false;
    this.loaded = false;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private onDuration(element: HTMLAudioElement): void {
    const duration = element.duration;
    if (this.live === null && !Number.isNaN(duration)) {
      // An endless stream has no finite duration; one that turns finite later has only broken off.
      this.live = !Number.isFinite(duration);
      this.report();
    } else if (this.live === false) {
      this.report();
    }
  }

  private onLoaded(element: HTMLAudioElement): void {
    if (!this.loaded) {
      this.loaded = true;
      if (this.live === null) this.onDuration(element);
      const pending = this.takePendingLoad();
      if (this.reconnect) {
        this.report();
      } else {
        this.setState('ready', true);
        if (this.wanted) this.armWatchdog();
      }
      pending?.resolve(this.durationMs());
      return;
    }
    if (!this.reconnect && this.processingState === 'loading') this.setState('ready');
  }

  private onStarved(): void {
    if (!this.loaded || !this.wanted) return;
    this.setState('buffering');
    this.armWatchdog();
  }

  private onTimeUpdate(element: HTMLAudioElement): void {
    const time = element.currentTime;
    if (!this.wanted || element.paused || !(time > this.lastTime)) return;
    this.lastTime = time;
    if (this.timer === null && !this.reconnect && this.processingState === 'ready') return;
    // Audio is advancing again: whatever was being waited for is over.
    this.stopTimer();
    this.reconnect = null;
    this.setState('ready', true);
  }

  private onEnded(): void {
    if (this.live === false) {
      this.setState('completed');
      return;
    }
    this.streamLost();
  }

  private onError(element: HTMLAudioElement): void {
    if (this.pendingLoad && !this.reconnect) {
      const code = element.error?.code ?? 0;
      const message = element.error?.message || errorTexts[code] || 'Playback failed';
      this.failLoad(new PlayerError(code, message));
      return;
    }
    this.streamLost();
  }

  private failLoad(error: PlayerError): void {
    const pending = this.takePendingLoad();
    if (!pending) return;
    this.stopAndEmpty();
    pending.reject(error);
  }

  private takePendingLoad(): PendingLoad | null {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    return pending;
  }

  private streamLost(): void {
    if (!this.wanted) {
      this.lostWhilePaused = true;
      return;
    }
    if (this.reconnect) {
      this.scheduleAttempt();
      return;
    }
    this.startReconnect(false);
  }

  private onPause(element: HTMLAudioElement): void {
    // A pause we did not ask for, other than the one that comes with the end of the stream
    // or with an error, is the browser's: a call, another program, unplugged headphones.
    // The event is queued: one that comes after our own next start is stale (the element plays).
    if (!this.wanted || this.reconnect || !element.paused || element.ended || element.error) return;
    this.wanted = false;
    this.pausedAt = Date.now();
    this.stopTimer();
    this.report();
    this.interruptions.add('paused');
  }

  private onPlay(element: HTMLAudioElement): void {
    // Stale when our own pause has come since: the element is paused again.
    if (this.wanted || !this.loaded || element.paused) return;
    // The browser resumed the element by itself, after a passing interruption.
    const pausedAt = this.pausedAt;
    this.wanted = true;
    this.pausedAt = null;
    if (pausedAt !== null && this.isStale(element, pausedAt)) {
      this.lostWhilePaused = false;
      this.startReconnect(true);
    } else {
      this.armWatchdog();
      this.report();
    }
    this.interruptions.add('resumed');
  }

  private onOnline(): void {
    if (!this.wanted || !this.source) return;
    if (!this.reconnect && this.processingState !== 'buffering') return;
    this.startReconnect(true);
  }

  private isStale(element: HTMLAudioElement, pausedAt: number): boolean {
    return (
      this.lostWhilePaused ||
      Date.now() - pausedAt > shortPauseMs ||
      element.error !== null ||
      element.ended ||
      element.networkState === NETWORK_IDLE
    );
  }

  private startReconnect(now: boolean): void {
    this.stopTimer();
    this.reconnect ??= { startedAt: Date.now(), attempt: 0 };
    this.setState('buffering', true);
    if (now) this.attempt();
    else this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    const reconnect = this.reconnect;
    if (!reconnect) return;
    this.stopTimer();
    const remaining = reconnect.startedAt + reconnectWindowMs - Date.now();
    if (remaining <= 0) {
      this.giveUp();
      return;
    }
    const delay = Math.min(reconnectDelayMs(reconnect.attempt), remaining);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, delay);
  }

  private attempt(): void {
    const reconnect = this.reconnect;
    const element = this.element;
    const source = this.source;
    if (!reconnect || !element || !source) return;
    reconnect.attempt++;
    this.stopTimer();
    // An attempt that brings no audio in time counts as failed.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.scheduleAttempt();
    }, progressTimeoutMs);
    this.attach(element, source);
    this.startElement(element);
  }

  private giveUp(): void {
    const address = this.source?.uri.href ?? '';
    this.stopAndEmpty();
    const line = `Stream lost: could not reconnect to ${address} within ${reconnectWindowMs / 1000} s`;
    debugLog(line);
    this.failures.add(new Error(line));
  }

  /** Gives up on playing: no reconnect, no timer, the element emptied, and idle reported. */
  private stopAndEmpty(): void {
    this.reconnect = null;
    this.wanted = false;
    this.stopTimer();
    this.empty();
    this.setState('idle', true);
  }

  private armWatchdog(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.wanted) this.streamLost();
    }, progressTimeoutMs);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private startElement(element: HTMLAudioElement): void {
    this.playElement(element).catch(() => undefined);
  }

  private async playElement(element: HTMLAudioElement): Promise<void> {
    try {
      await element.play();
    } catch (error) {
      // Only a refusal fails the start: a later load or pause cutting it short does not, and a
      // source that cannot be played shows up as the element's error.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) return;
      this.wanted = false;
      this.stopTimer();
      this.report();
      // Whoever wants the playback must hear that nothing plays, also when nobody awaits the start.
      this.failures.add(error);
      throw error;
    }
  }

  private interruptLoad(): void {
    const pending = this.takePendingLoad();
    pending?.reject(new PlayerInterruptedError('Loading interrupted'));
  }

  private durationMs(): number | null {
    const duration = this.element?.duration ?? NaN;
    if (this.live !== false || !Number.isFinite(duration)) return null;
    return Math.round(duration * 1000);
  }

  private setState(state: ProcessingState, always = false): void {
    if (state === this.processingState && !always) return;
    this.processingState = state;
    this.report();
  }

  private report(): void {
    const element = this.element;
    const active = this.processingState !== 'idle';
    const time = active && element ? element.currentTime : 0;
    const buffered = active && element ? element.buffered : null;
    const bufferedEnd = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    this.reports.add({
      processingState: this.processingState,
      updatePosition: Number.isFinite(time) ? Math.trunc(time * 1000) : 0,
      updateTime: Date.now(),
      bufferedPosition: Number.isFinite(bufferedEnd) ? Math.trunc(bufferedEnd * 1000) : 0,
      duration: this.durationMs(),
      currentIndex: active && (this.loaded || this.reconnect) ? 0 : null,
    });
  }
}
