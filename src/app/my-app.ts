import './fonts.css';
import { html } from 'lit';
import '../player/audio-player-screen.ts';
import type { ScreenPlayer } from '../player/audio-player-screen-state.ts';
import { stationName } from '../player/station.ts';
import { StyledOnDemandElement } from '../player/styled-on-demand-element.ts';

/**
 * The program's frame: its title, the light colour scheme generated from the station's colour, the
 * default text style and the one screen. It has no state and takes no input. The built page holds it as
 * first drawn, waiting (`defer-hydration`) until start-up hands it the player's maker and lets it run.
 */
export class MyApp extends StyledOnDemandElement {
  static override loadStyles = () => import('./my-app-styles.ts').then((module) => module.myAppStyles);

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
