import type { TemplateResult } from 'lit';
import { _AudioPlayerScreenState, type ScreenPlayer } from './audio-player-screen-state.ts';
import { takeEarlyPress } from './early-press.ts';
import { StyledOnDemandElement } from './styled-on-demand-element.ts';

/**
 * The program's only screen: logo, station name, play/pause button and the station's links. The built
 * page already holds it as first drawn; the element then takes that markup over (hydration) instead of
 * drawing it anew.
 */
export class AudioPlayerScreen extends StyledOnDemandElement {
  static override loadStyles = () =>
    import('./audio-player-screen-styles.ts').then((module) => module.audioPlayerScreenStyles);

  /** Makes the program's audio player; set by the root view before the screen is shown. */
  createPlayer: (() => ScreenPlayer) | null = null;

  #state: _AudioPlayerScreenState | null = null;
  /** The drawn button was pressed to play before the app took over (the early-tap script). */
  #pressedEarly = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // Put back after being taken out: the next update starts afresh.
    if (!this.#state) this.requestUpdate();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken out of the page: the screen is gone for good.
    this.#state?.dispose();
    this.#state = null;
  }

  /**
   * The state, and with it the player, is made at the first update: not when the element is merely
   * connected, since a screen in the page's own markup is connected long before the app takes it over.
   */
  protected override willUpdate(): void {
    if (this.#state) return;
    const createPlayer = this.createPlayer;
    if (!createPlayer) throw new Error('The player screen was shown without a way to make its player');
    // Before the drawn markup is taken over, which expects it as drawn; once only.
    if (this.shadowRoot && !this.hasUpdated) this.#pressedEarly = takeEarlyPress(this.shadowRoot);
    this.#state = new _AudioPlayerScreenState(this, { createPlayer });
    this.#state.initialise();
  }

  protected override render(): TemplateResult {
    if (!this.#state) throw new Error('The player screen was drawn without its state');
    return this.#state.build();
  }

  /**
   * A start the listener pressed on the page's own markup, before the app took over, already plays through
   * the early-tap script's element: the app's own start carries it on (and takes the element over).
   */
  protected override firstUpdated(): void {
    const page = this.shadowRoot?.querySelector('.page');
    page?.setAttribute('data-taken-over', '');
    const button = page?.querySelector('.play-pause');
    if (!this.#pressedEarly || !(button instanceof HTMLElement)) return;
    // Once this first update is through: the start's own redraw is an update of its own.
    void this.updateComplete.then(() => {
      button.click();
    });
  }
}

customElements.define('audio-player-screen', AudioPlayerScreen);

declare global {
  interface HTMLElementTagNameMap {
    'audio-player-screen': AudioPlayerScreen;
  }
}
