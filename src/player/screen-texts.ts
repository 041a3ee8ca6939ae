import { stationName } from './station.ts';

/** One text the screen draws, with the font weight it is drawn in. */
export interface DrawnText {
  readonly weight: 400 | 700;
  readonly text: string;
}

/** The website link shows the station host alone, without scheme or path. */
export function websiteLinkTextFor(stationHost: string): string {
  return stationHost;
}

/**
 * Everything the screen draws for a station host: the title in bold and the website link in the default
 * text style. Nothing else is ever drawn (the waiting and failed marks are the ring's), so a font cut to
 * these characters draws the whole screen.
 */
export function drawnTexts(stationHost: string): readonly DrawnText[] {
  return [
    { weight: 700, text: stationName },
    { weight: 400, text: websiteLinkTextFor(stationHost) },
  ];
}

/** What a screen reader hears, in the app's language; never drawn, so the font needs none of it. */
export const spokenTexts = {
  /** The play/pause button's name: what a tap on it does now. */
  play: 'Play',
  pause: 'Pause',
  /** Announced politely when playback changes. */
  playing: 'Playing',
  paused: 'Paused',
  /** A start in progress: the stream is being reached, or refilled after running dry. */
  connecting: 'Connecting…',
  buffering: 'Buffering…',
  /** The station refused or could not be reached, the stream was lost for good, or the browser refused. */
  startFailed: 'Could not start playback',
} as const;
