import { css, unsafeCSS } from 'lit';
import { accentColor } from './station.ts';

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const channel = (shift: number): number => (argb >>> shift) & 0xff;
  const alpha = channel(24) / 255;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${Number(alpha.toFixed(3))})`;
}

const accent = unsafeCSS(cssColor(accentColor));
const websiteLinkColor = unsafeCSS(cssColor(0x8a000000));

/** The player screen's look: white page, one centred column, the accent ring and glyph. */
export const audioPlayerScreenStyles = css`
  :host {
    position: fixed;
    inset: 0;
    display: block;
    overflow: hidden;
    background: #ffffff;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
    -webkit-tap-highlight-color: transparent;
  }

  .page {
    box-sizing: border-box;
    height: 100%;
    padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
      env(safe-area-inset-left, 0px);
    display: flex;
    flex-direction: column;
    align-items: center;
    overflow: hidden;
  }

  .page > * {
    flex: none;
  }

  .gap-20 {
    height: 20px;
  }

  .gap-40 {
    height: 40px;
  }

  .gap-60 {
    height: 60px;
  }

  /* The two flexible spaces share what is left, and shrink to nothing on a short screen. */
  .page > .flexible {
    flex: 1 1 0;
    min-height: 0;
  }

  .logo {
    display: block;
    width: 200px;
    height: auto;
  }

  .title {
    max-width: 100%;
    margin: 0;
    font-size: 32px;
    font-weight: 700;
    text-align: center;
    overflow-wrap: break-word;
  }

  /* Tap areas: no press feedback of any kind. */
  button {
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

  .play-pause {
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

  .play-pause svg {
    display: block;
    width: 60px;
    height: 60px;
    fill: currentColor;
    pointer-events: none;
  }

  .link-area {
    align-self: stretch;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  .link-row {
    align-self: stretch;
    display: flex;
    justify-content: center;
    gap: 20px;
  }

  .link-button,
  .link-button img {
    display: block;
    width: 48px;
    height: 48px;
  }

  .link-button img {
    pointer-events: none;
  }

  .website-link {
    max-width: 100%;
    font-size: 18px;
    color: ${websiteLinkColor};
    text-decoration: underline;
    overflow-wrap: break-word;
  }

  /* Keyboard users see where they are; taps never show it. */
  button:focus-visible {
    outline: 2px solid ${accent};
    outline-offset: 2px;
  }

  .play-pause:focus-visible {
    outline-offset: -9px;
  }
`;
