import type { BuildSettings } from '../build-settings.ts';
import { stationName } from '../../src/player/station.ts';

/** The texts the screen draws in one weight of Roboto, each under a name for the build's messages. */
export interface WeightTexts {
  readonly weight: number;
  readonly texts: Readonly<Record<string, string>>;
}

/** Every character a host name may show, so the link renders whatever host the site is built for. */
export const hostCharacters = 'abcdefghijklmnopqrstuvwxyz0123456789.-:';

/**
 * What the built screen draws, by weight: the title is bold, the website link (the station host itself)
 * is in the default text style's regular weight. Screen-reader names are not drawn and need no glyphs.
 */
export function screenTexts(settings: BuildSettings, name: string = stationName): WeightTexts[] {
  return [
    { weight: 700, texts: { 'the station name': name } },
    { weight: 400, texts: { 'the website link': settings.stationHost, 'host characters': hostCharacters } },
  ];
}
