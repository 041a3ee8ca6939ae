import { css, unsafeCSS } from 'lit';
import { themeDeclarations } from 'virtual:theme';

/** The frame's look: the colour scheme generated from the station's colour and the default text style. */
export const myAppStyles = css`
  :host {
    ${unsafeCSS(themeDeclarations)}
    display: block;
    color-scheme: only light;
    forced-color-adjust: none;
    /* Default text style: body medium. The line height is a ratio, so larger text keeps the proportion. */
    font-family: Roboto, sans-serif;
    font-size: 14px;
    font-weight: 400;
    line-height: calc(20 / 14);
    letter-spacing: 0.25px;
    color: var(--md-sys-color-on-surface);
  }
`;
