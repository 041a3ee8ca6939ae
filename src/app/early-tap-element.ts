import type { EarlyTapWindow } from './early-tap.ts';

/**
 * The playback's one audio element: the one the page's early-tap script played through when the listener
 * tapped before the app took over (the engines that allow `play()` only within a tap let that element go
 * on playing), else a new one.
 */
export function takeOverAudioElement(view: Window & EarlyTapWindow = window): HTMLAudioElement {
  return view.earlyTapAudio ?? new Audio();
}
