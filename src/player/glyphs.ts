import pauseSvg from '@material-design-icons/svg/filled/pause.svg?raw';
import playArrowSvg from '@material-design-icons/svg/filled/play_arrow.svg?raw';

export type GlyphName = 'pause' | 'play_arrow';

/** The path data of an icon file of the 24 x 24 icon set (read as text while building). */
function pathData(svg: string): string {
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error('Icon without path data');
  return paths.join(' ');
}

/** Path data of each glyph, in the icon set's 24 x 24 view box. */
export const glyphPaths: Readonly<Record<GlyphName, string>> = {
  pause: pathData(pauseSvg),
  play_arrow: pathData(playArrowSvg),
};
