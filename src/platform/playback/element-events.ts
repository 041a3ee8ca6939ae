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
