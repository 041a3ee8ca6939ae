/** Snapshot of a media element, read in the page. */
export interface AudioSnapshot {
  readonly paused: boolean;
  readonly currentTime: number;
  readonly readyState: number;
  readonly networkState: number;
  readonly src: string;
  /** How many `seeking` events the element has fired: a jump of its clock by the page or the engine. */
  readonly seekings: number;
  /** The page's clock (performance.now()) at this reading, in ms. */
  readonly wallMs: number;
  /** From the start of the first buffered range to the end of the last, or null with nothing buffered. */
  readonly buffered: { readonly start: number; readonly end: number } | null;
}

declare global {
  interface Window {
    /** Every media element the page has created or used, oldest first. */
    __recordedMediaElements?: HTMLMediaElement[];
  }
  interface HTMLMediaElement {
    /** `seeking` events so far, counted from when the element was first recorded. */
    __e2eSeekings?: number;
  }
}

/**
 * Runs in the page before its own scripts. The app's audio element is never put into the DOM,
 * so it is caught where it is made or used: `new Audio()`, `document.createElement('audio')`,
 * and any element's play(), load() or src.
 */
export function recordMediaElements(): void {
  /* eslint-disable @typescript-eslint/unbound-method -- the page's own methods are wrapped and
     then called on the elements they belong to */
  // Installed once, though both Playwright's init script and the served page may bring it.
  if (window.__recordedMediaElements !== undefined) return;
  const recorded: HTMLMediaElement[] = [];
  window.__recordedMediaElements = recorded;
  const remember = (element: unknown): void => {
    if (element instanceof HTMLMediaElement && !recorded.includes(element)) {
      recorded.push(element);
      element.__e2eSeekings = 0;
      element.addEventListener('seeking', () => {
        element.__e2eSeekings = (element.__e2eSeekings ?? 0) + 1;
      });
    }
  };

  const NativeAudio = window.Audio;
  // Called with `new`, a function that returns an object yields that object.
  const RecordedAudio = function (src?: string): HTMLAudioElement {
    const element = new NativeAudio(src);
    remember(element);
    return element;
  } as unknown as typeof Audio;
  // `instanceof Audio` and `Audio.prototype` keep working.
  (RecordedAudio as { prototype: unknown }).prototype = (NativeAudio as { prototype: unknown }).prototype;
  window.Audio = RecordedAudio;

  const nativeCreateElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    ...args: Parameters<Document['createElement']>
  ): HTMLElement {
    const element = nativeCreateElement.apply(this, args);
    remember(element);
    return element;
  };

  const media = HTMLMediaElement.prototype;
  const nativePlay = media.play;
  media.play = function (this: HTMLMediaElement): Promise<void> {
    remember(this);
    return nativePlay.call(this);
  };
  const nativeLoad = media.load;
  media.load = function (this: HTMLMediaElement): void {
    remember(this);
    nativeLoad.call(this);
  };
  const srcProperty = Object.getOwnPropertyDescriptor(media, 'src');
  if (srcProperty?.set !== undefined && srcProperty.get !== undefined) {
    const { get, set } = srcProperty;
    Object.defineProperty(media, 'src', {
      ...srcProperty,
      get(this: HTMLMediaElement): string {
        return get.call(this) as string;
      },
      set(this: HTMLMediaElement, value: string) {
        remember(this);
        set.call(this, value);
      },
    });
  }
  /* eslint-enable @typescript-eslint/unbound-method */
}

/** In the page: the element that plays the stream (the newest one with a source), as a snapshot. */
export function readRecordedAudio(): AudioSnapshot | null {
  const recorded = window.__recordedMediaElements ?? [];
  const withSource = recorded.filter((element) => element.currentSrc !== '' || element.src !== '');
  const element = withSource.at(-1) ?? recorded.at(-1);
  if (element === undefined) return null;
  const ranges = element.buffered as TimeRanges | undefined;
  return {
    paused: element.paused,
    currentTime: element.currentTime,
    readyState: element.readyState,
    networkState: element.networkState,
    src: element.currentSrc !== '' ? element.currentSrc : element.src,
    seekings: element.__e2eSeekings ?? 0,
    wallMs: performance.now(),
    buffered:
      ranges !== undefined && ranges.length > 0
        ? { start: ranges.start(0), end: ranges.end(ranges.length - 1) }
        : null,
  };
}
