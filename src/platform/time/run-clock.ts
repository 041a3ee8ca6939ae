/**
 * Time the page actually ran, in milliseconds. A frozen page (a phone's background tab, a laptop
 * asleep) runs no code, so a window or a watch that read the wall clock would count the freeze as
 * time spent waiting: a thawed page would give up at once. This clock leaves such spans out: the
 * span between the page's `freeze` and `resume` events, and the lateness of a timer that fired long
 * after it was due (where the browser sends no events).
 */
export class RunClock {
  #frozenMs = 0;
  #frozenAt: number | null = null;
  readonly #thawListeners = new Set<() => void>();

  constructor(private readonly monotonic: () => number = () => performance.now()) {}

  now(): number {
    return this.monotonic() - this.#frozenMs;
  }

  /** The page stopped running from now on (its `freeze` event). */
  freeze(): void {
    this.#frozenAt ??= this.monotonic();
  }

  /** The page runs again (its `resume` event, or it became visible after being hidden). */
  thaw(): void {
    if (this.#frozenAt !== null) this.#frozenMs += this.monotonic() - this.#frozenAt;
    this.#frozenAt = null;
    for (const listener of [...this.#thawListeners]) listener();
  }

  /** Heard after every thaw: watches restart their measure, since nothing could arrive meanwhile. */
  onThaw(listener: () => void): () => void {
    this.#thawListeners.add(listener);
    return () => this.#thawListeners.delete(listener);
  }

  /**
   * Like `setTimeout`, in ran time: a timer that fires more than `lateSlackMs` after it was due
   * was held up by a freeze, and that lateness is left out of the clock.
   */
  setTimer(callback: () => void, delayMs: number): RunTimer {
    // In ran time, so that a freeze the page's events told of is not counted twice.
    const dueAt = this.now() + delayMs;
    const handle = setTimeout(() => {
      const late = this.now() - dueAt;
      if (late > lateSlackMs) this.#frozenMs += late;
      callback();
    }, delayMs);
    return {
      cancel: () => {
        clearTimeout(handle);
      },
    };
  }
}

export interface RunTimer {
  cancel(): void;
}

/** How late a timer may fire on a busy but running page. */
export const lateSlackMs = 1000;

/** A clock that follows the page's own freeze and resume events, and its return from hiding. */
export function pageRunClock(
  page: (EventTarget & { readonly visibilityState?: string }) | undefined = typeof document === 'object'
    ? document
    : undefined,
): RunClock {
  const clock = new RunClock();
  if (!page) return clock;
  page.addEventListener('freeze', () => {
    clock.freeze();
  });
  page.addEventListener('resume', () => {
    clock.thaw();
  });
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') clock.thaw();
  });
  return clock;
}
