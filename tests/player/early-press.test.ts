// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { takeEarlyPress } from '../../src/player/early-press.ts';
import { glyphPaths } from '../../src/player/glyphs.ts';

/**
 * Builds the button in a template, whose content is an inert fragment. The pressed form differs in
 * three places: the waiting mark, the glyph name and the path.
 */
function drawn(pressed: boolean): DocumentFragment {
  const root = document.createElement('template');
  root.innerHTML = pressed
    ? `<button class="play-pause" data-waiting><svg data-glyph="pause"><path d="${glyphPaths.pause}"></path></svg></button>`
    : `<button class="play-pause"><svg data-glyph="play_arrow"><path d="${glyphPaths.play_arrow}"></path></svg></button>`;
  return root.content;
}

describe('the press drawn before the take-over', () => {
  it.each([
    ['pressed', true],
    ['not pressed, or pressed and taken back', false],
  ])('%s: tells so, and leaves the button as the build drew it', (_name, pressed) => {
    const root = drawn(pressed);
    expect(takeEarlyPress(root)).toBe(pressed);
    // Comparing the whole markup with a fresh unpressed button proves that all three differences
    // are undone, so the drawing that takes over finds what the build drew.
    expect(root.querySelector('.play-pause')?.outerHTML).toBe(
      drawn(false).querySelector('.play-pause')?.outerHTML,
    );
  });
});
