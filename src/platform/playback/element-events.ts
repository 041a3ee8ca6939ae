/** The audio element's events that the stream playback acts on. */
export type ElementEvent = 'pause' | 'play' | 'ended' | 'durationchange' | 'seeked';

export type ElementEventHandlers = Readonly<Record<ElementEvent, (element: HTMLAudioElement) => void>>;

/** Wires each event to its handler, all in one place; `active` says whether the element serves a source now. */
export function watchElement(
  element: HTMLAudioElement,
  handlers: ElementEventHandlers,
  active: () => boolean,
): void {
  for (const [type, handler] of Object.entries(handlers)) {
    element.addEventListener(type, () => {
      if (active()) handler(element);
    });
  }
}

export interface ElementEventTarget {
  dispatch(event: 'browserPaused' | 'browserResumed' | 'ended'): void;
  report(): void;
  live(): boolean;
}

/** What each event of the element means for the playback. */
export function playbackElementEvents(playback: ElementEventTarget): ElementEventHandlers {
  return {
    pause: (element) => {
      // A pause we did not ask for, other than the one that comes with the end of the stream
      // or with an error, is the browser's: a call, another program, unplugged headphones.
      // The event is queued: one that comes after our own next start is stale (the element plays).
      if (element.paused && !element.ended && !element.error) playback.dispatch('browserPaused');
    },
    play: (element) => {
      // Stale when our own pause has come since: the element is paused again.
      if (!element.paused) playback.dispatch('browserResumed');
    },
    ended: () => {
      playback.dispatch('ended');
    },
    durationchange: () => {
      if (!playback.live()) playback.report();
    },
    seeked: () => {
      playback.report();
    },
  };
}
