/**
 * Code that runs inside the measured pages, handed to the browser as functions: Playwright sends each
 * function's source text, so a function here may use nothing from this module but types. The same code
 * goes into the app and the bare page, installed before any page script so that the pages' own globals
 * (setTimeout, Audio) can be wrapped.
 */

/** The app, the bare <audio> page, and the icecast-metadata-player page. */
export type PageKind = 'app' | 'bare' | 'player';

export interface FramesResult {
  frames: number;
  ms: number;
  before: string;
  after: string;
}

export interface AudioResult {
  /** performance.now() of the tap and of the first frame with the audio advancing (null: it did not). */
  tapAt: number;
  advanceAt: number | null;
  playingMs: number | null;
  advanceMs: number | null;
  /** The clock jumped or started over (a new connection or a seek), instead of going on from the buffer. */
  restarted: boolean;
}

export interface MediaState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  readyState: number;
  networkState: number;
  src: string;
  /** Fed by Media Source Extensions (the source is a blob: address) rather than loading the stream itself. */
  mse: boolean;
  /** End of the last buffered range, in media seconds. */
  bufferedEnd: number | null;
}

export interface StreamWatch {
  /** `waiting` events of the page's media elements since the watch began. */
  waiting: number;
  /** How long ago the page last appended to a Media Source buffer, in ms; null: never. */
  lastAppendAgoMs: number | null;
}

export interface BenchProbe {
  liveTimers(): number;
  mediaState(): MediaState[];
  face(kind: PageKind): string | null;
  /** The play/pause button, once the page has one. */
  button(kind: PageKind): HTMLElement | null;
  armFrames(kind: PageKind): Promise<FramesResult>;
  armAudio(limitMs: number): Promise<AudioResult>;
  /** Starts counting `waiting` events and noting appends to Media Source buffers. */
  watchStream(): void;
  streamWatch(): StreamWatch;
  sleep(ms: number): Promise<void>;
}

declare global {
  interface Window {
    __bench?: BenchProbe;
    /** What an armed probe will report once the tap that follows has played out. */
    __benchPending?: Promise<unknown>;
  }
}

/**
 * The runner (tsx, through esbuild) wraps named inner functions in calls to a `__name` helper that only
 * exists in Node; the page gets one that returns its first argument unchanged (`Object(f)` is `f`).
 * Installed first, before the probes.
 */
export function defineNameHelper(): void {
  if (!('__name' in globalThis)) {
    Object.defineProperty(globalThis, '__name', { value: Object, configurable: true, writable: true });
  }
}

/** Installed before any page script: counts live timers and keeps a weak list of media elements. */
export function installProbes(): void {
  if (window.__bench !== undefined) return;
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeRaf = window.requestAnimationFrame.bind(window);
  const liveTimers = new Set<number>();
  const wrappedSetTimeout = (handler: TimerHandler, timeout?: number, ...rest: unknown[]): number => {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? (...args: unknown[]): unknown => {
            liveTimers.delete(id);
            return (handler as (...a: unknown[]) => unknown).apply(window, args);
          }
        : handler;
    id = nativeSetTimeout(run, timeout, ...rest);
    if (typeof handler === 'function') liveTimers.add(id);
    return id;
  };
  const wrappedSetInterval = (handler: TimerHandler, timeout?: number, ...rest: unknown[]): number => {
    const id = nativeSetInterval(handler, timeout, ...rest);
    liveTimers.add(id);
    return id;
  };
  // Timeouts and intervals share one list of ids, so either clear function ends either kind.
  const clear = (id?: number): void => {
    if (id === undefined) return;
    liveTimers.delete(id);
    nativeClearTimeout(id);
  };
  window.setTimeout = wrappedSetTimeout as typeof window.setTimeout;
  window.setInterval = wrappedSetInterval as typeof window.setInterval;
  window.clearTimeout = clear as typeof window.clearTimeout;
  window.clearInterval = clear as typeof window.clearInterval;

  const media: WeakRef<HTMLMediaElement>[] = [];
  const known = new WeakSet<HTMLMediaElement>();
  const hooks = new Set<(element: HTMLMediaElement) => void>();
  const note = (element: unknown): void => {
    if (!(element instanceof HTMLMediaElement) || known.has(element)) return;
    known.add(element);
    media.push(new WeakRef(element));
    for (const hook of hooks) hook(element);
  };
  // The native methods below are always called with the receiver the page called the wrapper with.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const nativeCreateElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tagName: string,
    options?: ElementCreationOptions,
  ): HTMLElement {
    const element = nativeCreateElement.call(this, tagName, options);
    note(element);
    return element;
  };
  const NativeAudio = window.Audio;
  const WrappedAudio = function (src?: string): HTMLAudioElement {
    const element = new NativeAudio(src);
    note(element);
    return element;
  } as unknown as typeof Audio;
  // `new Audio()` still makes elements for which `instanceof Audio` holds.
  (WrappedAudio as { prototype: unknown }).prototype = (NativeAudio as { prototype: unknown }).prototype;
  window.Audio = WrappedAudio;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    note(this);
    return nativePlay.call(this);
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const nativeLoad = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement): void {
    note(this);
    nativeLoad.call(this);
  };
  const allMedia = (): HTMLMediaElement[] => {
    for (const element of document.querySelectorAll('audio, video')) note(element);
    return media.map((ref) => ref.deref()).filter((element) => element !== undefined);
  };

  const screenRoot = (): ShadowRoot | null =>
    document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen')?.shadowRoot ?? null;
  // The player page has the bare page's button.
  const toggleFace = (): string | null => document.getElementById('toggle')?.textContent ?? null;
  const readers: Record<PageKind, () => string | null> = {
    app: () => screenRoot()?.querySelector('.play-pause svg[data-glyph]')?.getAttribute('data-glyph') ?? null,
    bare: toggleFace,
    player: toggleFace,
  };
  const buttons: Record<PageKind, () => HTMLElement | null> = {
    app: () => screenRoot()?.querySelector<HTMLElement>('.play-pause') ?? null,
    bare: () => document.getElementById('toggle'),
    player: () => document.getElementById('toggle'),
  };
  const watched: Record<PageKind, () => Node | null> = {
    app: () => screenRoot(),
    bare: () => document.body,
    player: () => document.body,
  };
  // An element that plays a data: address plays no stream: icecast-metadata-player loops a data: silence in
  // its element until the stream's Media Source is attached, and that clock runs before any audio is heard.
  const streamSource = (element: HTMLMediaElement): boolean =>
    !(element.currentSrc || element.src).startsWith('data:');

  // Frames from the tap to the frame that draws the new button face. A mutation seen after n frame
  // callbacks is drawn in frame n + 1. Press and release reach the page as separate tasks and a frame may
  // fall between them, so the count starts again at the click, which ends the tap; a face that changes
  // already on pointerdown is counted from there.
  const armFrames = (kind: PageKind): Promise<FramesResult> =>
    new Promise((resolve, reject) => {
      const read = readers[kind];
      const before = read();
      const root = watched[kind]();
      if (root === null || before === null) {
        reject(new Error(`button not found on the ${kind} page`));
        return;
      }
      let tapAt = -1;
      let frames = 0;
      let changedAfter = -1;
      let changedAt = 0;
      const observer = new MutationObserver(() => {
        if (tapAt < 0 || changedAfter >= 0 || read() === before) return;
        changedAfter = frames;
        changedAt = performance.now();
        observer.disconnect();
      });
      observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
      const frame = (): void => {
        frames += 1;
        if (changedAfter >= 0) {
          resolve({ frames: changedAfter + 1, ms: changedAt - tapAt, before, after: read() ?? '' });
        } else if (frames > 1200) {
          observer.disconnect();
          reject(new Error('the button face did not change within 1200 frames'));
        } else {
          nativeRaf(frame);
        }
      };
      addEventListener(
        'pointerdown',
        () => {
          tapAt = performance.now();
          nativeRaf(frame);
        },
        { capture: true, once: true },
      );
      addEventListener(
        'click',
        () => {
          if (changedAfter >= 0) return;
          tapAt = performance.now();
          frames = 0;
        },
        { capture: true, once: true },
      );
    });

  // Time from the tap to the 'playing' event and to the first frame in which currentTime has moved on.
  // A seek, a step back or a jump further than the time since the last frame (new source, seek to the live
  // edge) is not playback: it resets the baseline, and marks the start as a restart rather than a resumption
  // from the buffer. A clock on a data: address (see `streamSource`) only moves the baseline along.
  const armAudio = (limitMs: number): Promise<AudioResult> =>
    new Promise((resolve) => {
      let tapAt = -1;
      let playingAt = -1;
      let restarted = false;
      const state = new Map<
        HTMLMediaElement,
        { base: number; last: number; silent: boolean; seeked: boolean; src: string }
      >();
      const onPlaying = (event: Event): void => {
        if (tapAt >= 0 && playingAt < 0 && streamSource(event.target as HTMLMediaElement))
          playingAt = performance.now();
      };
      const onSeeking = (event: Event): void => {
        const s = state.get(event.target as HTMLMediaElement);
        if (s !== undefined) s.seeked = true;
      };
      const watch = (element: HTMLMediaElement): void => {
        element.addEventListener('playing', onPlaying);
        element.addEventListener('seeking', onSeeking);
        const time = element.currentTime;
        const src = element.currentSrc || element.src;
        state.set(element, { base: time, last: time, silent: !streamSource(element), seeked: false, src });
      };
      for (const element of allMedia()) watch(element);
      const watchNew = (element: HTMLMediaElement): void => {
        if (tapAt >= 0) restarted = true;
        watch(element);
      };
      hooks.add(watchNew);
      const finish = (advancedAt: number): void => {
        hooks.delete(watchNew);
        for (const element of state.keys()) {
          element.removeEventListener('playing', onPlaying);
          element.removeEventListener('seeking', onSeeking);
        }
        resolve({
          tapAt,
          advanceAt: advancedAt < 0 ? null : advancedAt,
          playingMs: playingAt < 0 ? null : playingAt - tapAt,
          advanceMs: advancedAt < 0 ? null : advancedAt - tapAt,
          restarted,
        });
      };
      let lastFrameAt = -1;
      const frame = (): void => {
        const now = performance.now();
        const sinceFrame = lastFrameAt < 0 ? 0 : (now - lastFrameAt) / 1000;
        lastFrameAt = now;
        for (const element of allMedia()) {
          if (!state.has(element)) watchNew(element);
          const s = state.get(element);
          if (s === undefined) continue;
          const time = element.currentTime;
          const silent = !streamSource(element);
          // A new address is a new source (a player that left its Media Source for a silent loop on a pause
          // and makes a new one on the tap), never a resumption.
          const src = element.currentSrc || element.src;
          if (src !== s.src) restarted = true;
          s.src = src;
          if (silent || s.silent) {
            s.base = time;
          } else if (s.seeked || time < s.last || time - s.last > sinceFrame + 0.25) {
            s.base = time;
            restarted = true;
          }
          s.silent = silent;
          s.seeked = false;
          s.last = time;
          if (!element.paused && time > s.base + 0.001) {
            finish(now);
            return;
          }
        }
        if (now - tapAt > limitMs) finish(-1);
        else nativeRaf(frame);
      };
      addEventListener(
        'pointerdown',
        () => {
          tapAt = performance.now();
          nativeRaf(frame);
        },
        { capture: true, once: true },
      );
    });

  const mediaState = (): MediaState[] =>
    allMedia().map((element) => {
      const src = element.currentSrc || element.src;
      const ranges = element.buffered;
      return {
        paused: element.paused,
        ended: element.ended,
        currentTime: element.currentTime,
        readyState: element.readyState,
        networkState: element.networkState,
        src,
        mse: src.startsWith('blob:'),
        bufferedEnd: ranges.length === 0 ? null : ranges.end(ranges.length - 1),
      };
    });

  // Counted only where asked for (the soak): a listener of its own on each element, and a wrapper that
  // notes the time of each append, so that other figures see the pages as they are.
  const watch = { waiting: 0, lastAppendAt: -1, on: false };
  const countWaiting = (element: HTMLMediaElement): void => {
    element.addEventListener('waiting', () => {
      watch.waiting += 1;
    });
  };
  const watchStream = (): void => {
    if (watch.on) return;
    watch.on = true;
    for (const element of allMedia()) countWaiting(element);
    hooks.add(countWaiting);
    if (typeof SourceBuffer === 'undefined') return;
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const nativeAppend = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource): void {
      watch.lastAppendAt = performance.now();
      nativeAppend.call(this, data);
    };
  };

  const probe: BenchProbe = {
    liveTimers: () => liveTimers.size,
    mediaState,
    face: (kind) => readers[kind](),
    button: (kind) => buttons[kind](),
    armFrames,
    armAudio,
    watchStream,
    streamWatch: () => ({
      waiting: watch.waiting,
      lastAppendAgoMs: watch.lastAppendAt < 0 ? null : performance.now() - watch.lastAppendAt,
    }),
    sleep: (ms) =>
      new Promise((resolve) => {
        nativeSetTimeout(resolve, ms);
      }),
  };
  Object.defineProperty(window, '__bench', { value: Object.freeze(probe) });
}
