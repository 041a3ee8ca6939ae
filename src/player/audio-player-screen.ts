import { LitElement, nothing, type TemplateResult } from 'lit';
import { _AudioPlayerScreenState, type ScreenPlayer } from './audio-player-screen-state.ts';
import { audioPlayerScreenStyles } from './audio-player-screen-styles.ts';

/** The program's only screen: logo, station name, play/pause button and the station's links. */
export class AudioPlayerScreen extends LitElement {
  static override styles = audioPlayerScreenStyles;

  /** Makes the program's audio player; set by the root view before the screen is shown. */
  createPlayer: (() => ScreenPlayer) | null = null;

  private state: _AudioPlayerScreenState | null = null;

  override connectedCallback(): void {
    if (!this.state) {
      const createPlayer = this.createPlayer;
      if (!createPlayer) throw new Error('The player screen was shown without a way to make its player');
      this.state = new _AudioPlayerScreenState(this, { createPlayer });
      this.state.initialise();
    }
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken out of the page: the screen is gone for good, and a later insertion starts afresh.
    this.state?.dispose();
    this.state = null;
  }

  protected override render(): TemplateResult | typeof nothing {
    return this.state?.build() ?? nothing;
  }
}

customElements.define('audio-player-screen', AudioPlayerScreen);

declare global {
  interface HTMLElementTagNameMap {
    'audio-player-screen': AudioPlayerScreen;
  }
}
