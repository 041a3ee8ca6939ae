/**
 * The station's own facts, fixed in the program. Plain values only: the build plugins import them too
 * (the manifest, the theme's seed), so the page and what is built around it never disagree.
 */

export const stationName = 'Велтарское радио';

/** The station's colour: the theme's seed and the colour of the play/pause ring and glyph. */
export const accentColor = 0xffff9800;
