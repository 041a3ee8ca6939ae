/*
 * Builds the player screen's style sheet once, when the module loads: colours pass from ARGB
 * numbers through `cssColor`, and ring lengths come from a circumference of 367.57, so three
 * quarters is 275.68. As height runs out, the flexible spaces shrink first, then the logo; below
 * 480 the groups go side by side if the width is at least 560, otherwise the page scrolls.
 * `data-waiting` and `data-failed` on the button drive the ring, and the progress ring must
 * directly follow the button for its `+` selector to match. The reduced-motion and container
 * blocks override earlier rules of equal specificity, so they must stay after them.
 */
import { css, unsafeCSS } from 'lit';
import { accentColor } from './station.ts';

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  // Moves the wanted byte down to the lowest eight bits, then masks off the channels above it, so
  // the result stays within 0 to 255. The unsigned shift matters for reading the number as ARGB: a
  // colour with its top alpha bit set, such as 0x8a000000, is beyond the signed 32-bit range, yet
  // a shift of 24 gives 0x8a, which is 138. Bits above the 32nd are dropped by the shift's own
  // conversion.
  const channel = (shift: number): number => (argb >>> shift) & 0xff;
  // CSS wants alpha as a share from 0 to 1, while the colour channels stay whole numbers up to
  // 255. Alpha sits in the top byte, so a colour written with six hex digits only, without a
  // leading ff, has alpha 0 and is drawn fully transparent.
  const alpha = channel(24) / 255;
  // ARGB keeps alpha first and `rgba()` takes it last, hence the order of shifts 16, 8, 0 and then
  // alpha. Three decimals are enough to keep all 256 alpha steps apart, since neighbours differ by
  // about 0.0039. `Number` then drops the trailing zeros that `toFixed` leaves: a full alpha
  // becomes "1.000" and is written as 1.
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${Number(alpha.toFixed(3))})`;
}

/**
 * Lit's `css` tag throws on a plain string placed in the template, so the colour text has to be
 * wrapped by `unsafeCSS`; numbers such as `logoFloor` may go in as they are. The value is fixed
 * when the module loads, so a later change of colour would not reach the sheet. It colours the
 * button's border and the focus outline directly, while the glyph and the progress arc take it
 * through `currentColor`. A failed start recolours only the border, so the glyph keeps the accent;
 * a waiting start makes the border transparent rather than removing it, which keeps its 3px of
 * space.
 */
const accent = unsafeCSS(cssColor(accentColor));
/**
 * Black at alpha 0x8a: 138 / 255 is 0.5412, so the sheet receives `rgba(0, 0, 0, 0.541)`. Over the
 * white page this shows as a mid grey of about 117 per channel, and it would shift with any other
 * background, because the colour is translucent rather than a fixed grey. The link's underline
 * sets no colour of its own and so follows this one. The rule `:host .website-link` must stay
 * after `:host button`, or at least more specific than it, since that rule sets `color: inherit`
 * on the same element.
 */
const websiteLinkColor = unsafeCSS(cssColor(0x8a000000));

/** Length of the progress ring's circle (radius 58.5: the middle of the 3-wide ring of 120). */
const ringLength = Math.round(2 * Math.PI * 58.5 * 100) / 100;
/** A share of the ring, as a length along it. */
const arcOf = (share: number): number => Math.round(ringLength * share * 100) / 100;

/** The smallest the logo gets on a short screen before the layout changes or scrolls. */
export const logoFloor = 80;

/**
 * Below this height the column does not fit even with the logo at its floor: the fixed items and gaps
 * (40 + title 46 + 60 + 120 + links 94 + 40) take 400.
 */
export const columnMinHeight = 480;

/** From this width on, a screen too short for the column has room for two groups side by side. */
export const sideBySideMinWidth = 560;

/** The player screen's look: white page, one centred column, the accent ring and glyph. */
export const audioPlayerScreenStyles = css`
  :host {
    position: fixed;
    inset: 0;
    display: block;
    box-sizing: border-box;
    padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
      env(safe-area-inset-left, 0px);
    overflow: hidden;
    background: #ffffff;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
    -webkit-tap-highlight-color: transparent;
    /* The safe area is what the layout below measures. */
    container: screen / size;
  }

  :host .page {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    /* The last resort on a screen too small for everything: scroll rather than cut a control off. */
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior: contain;
    position: relative;
  }

  /*
   * The screen drawn into the page is shown once all of it has been read (the status line comes last): a
   * frame drawn while the page is still arriving would place the parts already there elsewhere. The page's
   * inline script marks it read as well, and once the app has taken it over it is shown in any case:
   * Firefox now and then leaves the rule standing after the status line has come.
   */
  :host .page:not([data-taken-over]):not([data-read]):not(:has(> .status)) {
    visibility: hidden;
  }

  /* Heard, never seen: the polite announcements take no room and draw no text. */
  :host .status {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    border: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }

  /* In the column the two groups are no boxes of their own: their items are the column's. */
  :host .identity,
  :host .controls {
    display: contents;
  }

  :host .page > *,
  :host .identity > *,
  :host .controls > * {
    flex: none;
  }

  :host .gap-20 {
    height: 20px;
  }

  :host .gap-40 {
    height: 40px;
  }

  :host .gap-60 {
    height: 60px;
  }

  /* The two flexible spaces share what is left, and shrink to nothing first on a short screen. */
  :host .flexible {
    flex: 1 1 0;
    min-height: 0;
  }

  /* Then the logo gives way, down to its floor; its width follows its height. */
  :host .logo {
    display: block;
    flex: 0 1 200px;
    min-height: ${logoFloor}px;
    width: auto;
    max-width: 200px;
    aspect-ratio: 1;
  }

  :host .title {
    max-width: 100%;
    margin: 0;
    font-size: 32px;
    font-weight: 700;
    text-align: center;
    overflow-wrap: break-word;
  }

  /* Tap areas: no press feedback of any kind. */
  :host button {
    appearance: none;
    margin: 0;
    padding: 0;
    border: 0;
    background: none;
    font: inherit;
    letter-spacing: inherit;
    color: inherit;
    cursor: pointer;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
    outline: none;
  }

  :host .play-pause {
    box-sizing: border-box;
    width: 120px;
    height: 120px;
    display: flex;
    align-items: center;
    justify-content: center;
    border: 3px solid ${accent};
    border-radius: 50%;
    /* Only the disc is hit, not the corners of the square. */
    clip-path: circle(50%);
    color: ${accent};
  }

  :host .play-pause svg {
    display: block;
    width: 60px;
    height: 60px;
    fill: currentColor;
    pointer-events: none;
  }

  /* The button and, over it while a start waits, the progress ring. */
  :host .play-pause-frame {
    position: relative;
    width: 120px;
    height: 120px;
  }

  :host .progress-ring {
    position: absolute;
    inset: 0;
    display: none;
    width: 120px;
    height: 120px;
    color: ${accent};
    pointer-events: none;
    animation: progress-turn 1568ms linear infinite;
  }

  /* The ring's own geometry: 3 wide, its outer edge the circle of 120. */
  :host .progress-ring circle {
    fill: none;
    stroke: currentColor;
    stroke-width: 3;
    stroke-dasharray: ${arcOf(0.01)} ${ringLength};
    animation: progress-arc 1333ms cubic-bezier(0.4, 0, 0.2, 1) infinite;
  }

  /*
   * Waiting: the ring turns into the indeterminate progress ring. Also for a tap on the button as first
   * drawn into the page, before the app has taken over: the page's early-tap script marks it so.
   */
  :host .play-pause[data-waiting] {
    border-color: transparent;
  }

  :host .play-pause[data-waiting] + .progress-ring {
    display: block;
  }

  /* The last start failed: the ring in the theme's error colour until the next start. */
  :host .play-pause[data-failed] {
    border-color: var(--md-sys-color-error);
  }

  @keyframes progress-turn {
    from {
      transform: rotate(-90deg);
    }
    to {
      transform: rotate(270deg);
    }
  }

  /* The arc grows to three quarters of the ring and shrinks again, its tail catching up. */
  @keyframes progress-arc {
    0% {
      stroke-dasharray: ${arcOf(0.01)} ${ringLength};
      stroke-dashoffset: 0;
    }
    50% {
      stroke-dasharray: ${arcOf(0.75)} ${ringLength};
      stroke-dashoffset: ${-arcOf(0.1)};
    }
    100% {
      stroke-dasharray: ${arcOf(0.01)} ${ringLength};
      stroke-dashoffset: ${-arcOf(0.99)};
    }
  }

  /* Without motion: a still arc of three quarters, still plainly not the full ring. */
  @media (prefers-reduced-motion: reduce) {
    :host .progress-ring,
    :host .progress-ring circle {
      animation: none;
    }

    :host .progress-ring {
      transform: rotate(-90deg);
    }

    :host .progress-ring circle {
      stroke-dasharray: ${arcOf(0.75)} ${ringLength};
    }
  }

  :host .link-area {
    align-self: stretch;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  :host .link-row {
    align-self: stretch;
    display: flex;
    justify-content: center;
    gap: 20px;
  }

  :host .link-button,
  :host .link-button img {
    display: block;
    width: 48px;
    height: 48px;
  }

  :host .link-button img {
    pointer-events: none;
  }

  :host .website-link {
    max-width: 100%;
    font-size: 18px;
    color: ${websiteLinkColor};
    text-decoration: underline;
    overflow-wrap: break-word;
  }

  /* Keyboard users see where they are; taps never show it. */
  :host button:focus-visible {
    outline: 2px solid ${accent};
    outline-offset: 2px;
  }

  :host .play-pause:focus-visible {
    outline-offset: -9px;
  }

  /*
   * A wide screen too short for the column: logo and name beside button and links, each group centred
   * in the height, 60 apart, 40 clear of the top and bottom as in the column.
   */
  @container screen (height < ${columnMinHeight}px) and (width >= ${sideBySideMinWidth}px) {
    :host .page {
      flex-direction: row;
      align-items: flex-start;
      justify-content: center;
      padding-block: 40px;
    }

    :host .page > .gap-40 {
      display: none;
    }

    :host .page > .gap-60 {
      width: 60px;
      height: auto;
    }

    :host .identity,
    :host .controls {
      display: flex;
      flex-direction: column;
      align-items: center;
      box-sizing: border-box;
      max-height: 100%;
      /* Centred in the height, and never pushed above the top when the screen is smaller still. */
      margin-block: auto;
    }

    :host .controls .flexible {
      flex: 0 1 40px;
    }
  }
`;
