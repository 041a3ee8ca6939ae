/*
 * Opens the app at each window size and checks that the controls can be seen and tapped there.
 * Each size becomes its own test, which lays out the page, saves a screenshot and compares the
 * boxes of the items and controls pairwise before anything scrolls. It then brings the controls
 * into view one by one, each step starting from the scroll position the last one left, and ends
 * with a hit test at the control's centre.
 */
import { writeFileSync } from 'node:fs';
import { test, expect, nth, type Box, type PageDriver, type Target } from './fixtures.ts';

// Nothing is ever cut off: on any window, portrait or landscape, the button and the links are whole
// and can be tapped, reached by scrolling where they do not fit.

const sizes = [
  { name: 'a portrait phone', width: 412, height: 915 },
  { name: 'a landscape phone', width: 915, height: 412 },
  { name: 'a small landscape phone', width: 640, height: 360 },
  { name: 'a short laptop window', width: 1280, height: 500 },
  { name: 'a small portrait phone', width: 320, height: 480 },
];

/**
 * A null `size` swaps the exact dimension check for one that the text fits its box.
 */
interface Control {
  readonly name: string;
  readonly target: Target | string;
  /** Its designed size, where it has one. */
  readonly size: { readonly width: number; readonly height: number } | null;
}

/**
 * The link buttons are found by position, so this order must match the page's.
 */
const controls: Control[] = [
  { name: 'the play/pause button', target: '.play-pause', size: { width: 120, height: 120 } },
  { name: 'the Rutube button', target: nth('.link-button', 0), size: { width: 48, height: 48 } },
  { name: 'the Telegram button', target: nth('.link-button', 1), size: { width: 48, height: 48 } },
  { name: 'the VK button', target: nth('.link-button', 2), size: { width: 48, height: 48 } },
  { name: 'the website link', target: '.website-link', size: null },
];

/**
 * These take part in the overlap check only; they are not scrolled to or tapped.
 */
const items: { name: string; target: string }[] = [
  { name: 'the logo', target: 'img.logo' },
  { name: 'the title', target: '.title' },
];

/**
 * Touching the window's edge still counts as inside: at height 360, a box from 240 to 360 passes
 * and one ending at 361 fails.
 */
const inViewport = (box: Box, viewport: { width: number; height: number }): boolean =>
  box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;

// Boxes that merely touch may share a fraction of a pixel where an engine rounds its layout.
const roundingPx = 0.5;

/**
 * On each axis, the nearer end minus the later start is the shared length, negative when the boxes
 * are apart. Both axes must exceed the tolerance, so sharing 0.4 px of height is no overlap.
 */
const overlap = (a: Box, b: Box): boolean =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > roundingPx &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > roundingPx;

/** Scrolls the way a listener does (the wheel over the screen) until the control is whole in view. */
async function scrollIntoView(driver: PageDriver, target: Target | string, viewport: (typeof sizes)[number]) {
  // The limit of 20 turns, 2000 px of wheel at most, ends the loop for a control that can't be
  // reached.
  for (let turn = 0; turn < 20; turn++) {
    const box = await driver.shownBox(target);
    if (inViewport(box, viewport)) return box;
    const below = box.y + box.height > viewport.height;
    await driver.wheelAt(viewport.width / 2, viewport.height / 2, below ? 100 : -100);
  }
  // May still be out of view; the caller's check then fails with the control's name.
  return driver.shownBox(target);
}

/** In the page: whether a tap at the point lands on the element (or inside it), through shadow roots. */
function hitsAt(element: Element, { x, y }: { x: number; y: number }): boolean {
  let root: Document | ShadowRoot = document;
  let hit: Element | null = null;
  // For a point over shadow content the document reports only the host, so each open shadow root
  // is asked in turn. A repeated answer ends the descent, which would otherwise loop.
  for (;;) {
    const next: Element | null = root.elementFromPoint(x, y);
    if (next === null || next === hit) break;
    hit = next;
    if (next.shadowRoot === null) break;
    root = next.shadowRoot;
  }
  // A child such as a button's icon counts as a hit; something lying over the control does not.
  return hit !== null && (hit === element || element.contains(hit));
}

test.describe('small and landscape screens', () => {
  for (const viewport of sizes) {
    test(`on ${viewport.name} (${viewport.width} x ${viewport.height}) every control is whole, apart and tappable`, async ({
      driver,
      player,
    }, testInfo) => {
      await driver.setViewportSize(viewport);
      await player.open();
      // A font arriving later could change text sizes and move the boxes after they are measured.
      await driver.evaluate(async () => {
        await document.fonts.ready;
      });
      writeFileSync(
        testInfo.outputPath(`screen-${viewport.width}x${viewport.height}.png`),
        await driver.screenshot(),
      );

      const everything = [...items, ...controls];
      const boxes = await Promise.all(everything.map(({ target }) => driver.shownBox(target)));
      // `j` counts from the slice, so the partner's box is at `i + 1 + j`: for `i` 2 and `j` 0,
      // box 3.
      const overlapping = everything.flatMap((a, i) =>
        everything
          .slice(i + 1)
          .filter((_b, j) => overlap(boxes[i] as Box, boxes[i + 1 + j] as Box))
          .map(
            (b, j) =>
              `${a.name} ${JSON.stringify(boxes[i])} and ${b.name} ${JSON.stringify(boxes[i + 1 + j])}`,
          ),
      );
      expect(overlapping, 'items that overlap').toEqual([]);

      for (const control of controls) {
        await test.step(control.name, async () => {
          const box = await scrollIntoView(driver, control.target, viewport);
          expect(inViewport(box, viewport), `${control.name} is whole in view`).toBe(true);
          if (control.size !== null) expect(box).toMatchObject(control.size);
          else {
            const whole = await driver.evaluateOn(
              control.target,
              (element) =>
                element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
            );
            expect(whole, `${control.name} shows its whole text`).toBe(true);
          }
          // Taken from the box after scrolling, because `elementFromPoint` expects viewport
          // coordinates.
          const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          expect(
            await driver.evaluateOn(control.target, hitsAt, centre),
            `a tap on ${control.name} hits it`,
          ).toBe(true);
        });
      }
    });
  }
});
