import './fonts.css';
import { LitElement, css, html, unsafeCSS } from 'lit';
import { themeDeclarations } from 'virtual:theme';
import '../player/audio-player-screen.ts';
import type { ScreenPlayer } from '../player/audio-player-screen-state.ts';
import { stationName } from '../player/station.ts';

/**
 * The program's frame: its title, the light colour scheme generated from the station's colour, the
 * default text style and the one screen. It has no state and takes no input. The built page holds it as
 * first drawn, waiting (`defer-hydration`) until start-up hands it the player's maker and lets it run.
 */
export class MyApp extends LitElement {
  static override styles = css`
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

  /** Makes the program's audio player, for the one screen. */
  createPlayer: (() => ScreenPlayer) | null;

  constructor(createPlayer: (() => ScreenPlayer) | null = null) {
    super();
    this.createPlayer = createPlayer;
  }

  // Once running, not when the page's own markup is merely connected.
  protected override firstUpdated(): void {
    document.title = stationName;
  }

  protected override render(): unknown {
    // The one home screen: the same element on every render.
    return html`<audio-player-screen .createPlayer=${this.createPlayer}></audio-player-screen>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
