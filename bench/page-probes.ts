/**
 * Code that runs inside the measured pages. Kept as plain script text so the same code goes into the app
 * and the bare page unchanged, and so the pages' own globals (setTimeout, Audio) can be wrapped before
 * any page script runs.
 */

/** Installed before any page script: counts live timers and keeps a weak list of media elements. */
export const probeInitScript = String.raw`
(() => {
  if (window.__bench) return;
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeRaf = window.requestAnimationFrame.bind(window);
  const liveTimers = new Set();
  window.setTimeout = function (handler, timeout, ...rest) {
    let id = 0;
    const run = typeof handler === 'function'
      ? function (...args) { liveTimers.delete(id); return handler.apply(this, args); }
      : handler;
    id = nativeSetTimeout(run, timeout, ...rest);
    if (typeof handler === 'function') liveTimers.add(id);
    return id;
  };
  window.setInterval = function (handler, timeout, ...rest) {
    const id = nativeSetInterval(handler, timeout, ...rest);
    liveTimers.add(id);
    return id;
  };
  // Timeouts and intervals share one list of ids, so either clear function ends either kind.
  const clear = (id) => { liveTimers.delete(id); nativeClearTimeout(id); };
  window.clearTimeout = clear;
  window.clearInterval = clear;

  const media = [];
  const known = new WeakSet();
  const hooks = new Set();
  const note = (element) => {
    if (!(element instanceof HTMLMediaElement) || known.has(element)) return;
    known.add(element);
    media.push(new WeakRef(element));
    for (const hook of hooks) hook(element);
  };
  const nativeCreateElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = nativeCreateElement.apply(this, args);
    note(element);
    return element;
  };
  const NativeAudio = window.Audio;
  const Audio = function (...args) {
    const element = new NativeAudio(...args);
    note(element);
    return element;
  };
  Audio.prototype = NativeAudio.prototype;
  window.Audio = Audio;
  for (const name of ['play', 'load']) {
    const native = HTMLMediaElement.prototype[name];
    HTMLMediaElement.prototype[name] = function (...args) { note(this); return native.apply(this, args); };
  }
  const allMedia = () => {
    for (const element of document.querySelectorAll('audio, video')) note(element);
    return media.map((ref) => ref.deref()).filter((element) => element !== undefined);
  };

  const screenRoot = () =>
    document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen')?.shadowRoot ?? null;
  const readers = {
    app: () => screenRoot()?.querySelector('.play-pause svg[data-glyph]')?.getAttribute('data-glyph') ?? null,
    bare: () => document.getElementById('toggle')?.textContent ?? null,
  };
  const watched = {
    app: () => screenRoot(),
    bare: () => document.body,
  };

  // Frames from the tap to the frame that draws the new button face. A mutation seen after n frame
  // callbacks is drawn in frame n + 1. Press and release reach the page as separate tasks and a frame may
  // fall between them, so the count starts again at the click, which ends the tap; a face that changes
  // already on pointerdown is counted from there.
  const armFrames = (kind) => new Promise((resolve, reject) => {
    const read = readers[kind];
    const before = read();
    const root = watched[kind]();
    if (root === null || before === null) { reject(new Error('button not found on the ' + kind + ' page')); return; }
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
    const frame = () => {
      frames += 1;
      if (changedAfter >= 0) {
        resolve({ frames: changedAfter + 1, ms: changedAt - tapAt, before, after: read() });
      } else if (frames > 1200) {
        observer.disconnect();
        reject(new Error('the button face did not change within 1200 frames'));
      } else {
        nativeRaf(frame);
      }
    };
    addEventListener('pointerdown', () => { tapAt = performance.now(); nativeRaf(frame); }, { capture: true, once: true });
    addEventListener('click', () => {
      if (changedAfter >= 0) return;
      tapAt = performance.now();
      frames = 0;
    }, { capture: true, once: true });
  });

  // Time from the tap to the 'playing' event and to the first frame in which currentTime has moved on.
  // A jump or a step back (new source, seek to the live edge) is not playback: it resets the baseline,
  // and marks the start as a restart rather than a resumption from the buffer.
  const armAudio = (limitMs) => new Promise((resolve) => {
    let tapAt = -1;
    let playingAt = -1;
    let restarted = false;
    const state = new Map();
    const onPlaying = () => { if (tapAt >= 0 && playingAt < 0) playingAt = performance.now(); };
    const watch = (element) => {
      element.addEventListener('playing', onPlaying);
      state.set(element, { base: element.currentTime, last: element.currentTime });
    };
    for (const element of allMedia()) watch(element);
    const watchNew = (element) => {
      if (tapAt >= 0) restarted = true;
      watch(element);
    };
    hooks.add(watchNew);
    const finish = (advancedAt) => {
      hooks.delete(watchNew);
      for (const element of state.keys()) element.removeEventListener('playing', onPlaying);
      resolve({
        playingMs: playingAt < 0 ? null : playingAt - tapAt,
        advanceMs: advancedAt < 0 ? null : advancedAt - tapAt,
        restarted,
      });
    };
    const frame = () => {
      const now = performance.now();
      for (const element of allMedia()) {
        if (!state.has(element)) watchNew(element);
        const s = state.get(element);
        const time = element.currentTime;
        if (time < s.last || time - s.last > 0.5) {
          s.base = time;
          restarted = true;
        }
        s.last = time;
        if (!element.paused && time > s.base + 0.001) { finish(now); return; }
      }
      if (now - tapAt > limitMs) finish(-1);
      else nativeRaf(frame);
    };
    addEventListener('pointerdown', () => { tapAt = performance.now(); nativeRaf(frame); }, { capture: true, once: true });
  });

  const mediaState = () => allMedia().map((element) => ({
    paused: element.paused,
    currentTime: element.currentTime,
    readyState: element.readyState,
    networkState: element.networkState,
    src: element.currentSrc || element.src,
  }));

  Object.defineProperty(window, '__bench', {
    value: Object.freeze({
      liveTimers: () => liveTimers.size,
      mediaState,
      face: (kind) => readers[kind](),
      armFrames,
      armAudio,
      sleep: (ms) => new Promise((resolve) => nativeSetTimeout(resolve, ms)),
    }),
  });
})();
`;

export interface FramesResult {
  frames: number;
  ms: number;
  before: string;
  after: string;
}

export interface AudioResult {
  playingMs: number | null;
  advanceMs: number | null;
  /** The clock jumped or started over (a new connection or a seek), instead of going on from the buffer. */
  restarted: boolean;
}

export interface MediaState {
  paused: boolean;
  currentTime: number;
  readyState: number;
  networkState: number;
  src: string;
}
