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
  /** A start that failed for a reason none of the words below tell. */
  startFailed: 'Could not start playback',
} as const;

/** What a screen reader hears when playback failed, by what happened: the listener's own words for it. */
export const failureTexts = {
  full: 'The station is full right now. Try again later',
  noStream: 'The station is not on the air right now',
  notAudio: 'The station sent no audio stream',
  unreachable: 'The station could not be reached. Check the connection',
  serverFailed: "The station's server is not working right now",
  lost: 'The stream was lost',
  cannotPlay: 'This browser could not play the stream',
  notAllowed: 'The browser did not allow playback. Tap Play again',
} as const;
