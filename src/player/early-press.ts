import { glyphPaths } from './glyphs.ts';

/**
 * Takes back the press the page's early-tap script drew on the play button before the app took over (the
 * ring waiting, the pause glyph), so the app takes over markup exactly as the build drew it; true when
 * there was one: the listener's start is then the app's to carry on.
 */
export function takeEarlyPress(root: ParentNode): boolean {
  const button = root.querySelector('.play-pause');
  if (!button?.hasAttribute('data-waiting')) return false;
  button.removeAttribute('data-waiting');
  const glyph = button.querySelector('svg');
  glyph?.setAttribute('data-glyph', 'play_arrow');
  glyph?.querySelector('path')?.setAttribute('d', glyphPaths.play_arrow);
  return true;
}
