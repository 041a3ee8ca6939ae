import { html, type TemplateResult } from 'lit';
import type { AudioPlayer } from '../platform/audio/audio-player.ts';
import type { AudioSource } from '../platform/audio-source.ts';
import { debugLog, loadFailureLine } from '../platform/debug-log.ts';
import type { PlayerState } from '../platform/player-state.ts';
import { browserUrlLauncher, type LaunchRequest, type UrlLauncher } from '../platform/url-launcher.ts';
import { glyphPaths } from './glyphs.ts';
import { imageUrl } from './images.ts';
import { spokenTexts } from './screen-texts.ts';
import { stationLinks, websiteAddress, websiteLinkText } from './station-links.ts';
import { stationName } from './station.ts';
import { stationMediaItem, streamAddress } from './station-stream.ts';

/** What the screen's state needs of the audio player. */
export type ScreenPlayer = Pick<
  AudioPlayer,
  'playerStateStream' | 'setAudioSource' | 'play' | 'pause' | 'dispose'
>;

/** The element that shows the state: asked to draw the content again. */
export interface ScreenHost {
  requestUpdate(): void;
}

export interface ScreenStateOptions {
  readonly createPlayer: () => ScreenPlayer;
  readonly launcher?: UrlLauncher;
}

// Fixed parts of the content, made once and shared by every rebuild.
const logo = html`<img class="logo" src=${imageUrl('assets/images/logo.png')} alt="" draggable="false" />`;
// The station's name is Russian: read with a Russian voice on an English page.
const title = html`<h1 class="title" lang="ru">${stationName}</h1>`;
const websiteText = html`${websiteLinkText}`;

/**
 * The state of the player screen: owns the program's audio player and the playing flag, produces the
 * screen's content from that flag, and opens the station's links.
 */
export class _AudioPlayerScreenState {
  readonly _player: ScreenPlayer;
  /** The player's playing flag as last delivered; written only by the state handler. */
  _isPlaying = false;
  /** Whether the player has ever been heard playing: only then is a pause worth announcing. */
  private hasPlayed = false;

  private readonly launcher: UrlLauncher;
  private shown = true;

  constructor(
    private readonly host: ScreenHost,
    options: ScreenStateOptions,
  ) {
    this._player = options.createPlayer();
    this.launcher = options.launcher ?? browserUrlLauncher;
  }

  /** Whether the screen still shows this state; false once disposed. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Runs once, right after creation and before the first draw. */
  initialise(): void {
    void this._initAudioPlayer();
  }

  dispose(): void {
    this.shown = false;
    void this._player.dispose();
  }

  setState(change: () => void): void {
    change();
    this.host.requestUpdate();
  }

  async _initAudioPlayer(): Promise<void> {
    try {
      try {
        const source: AudioSource = { uri: new URL(streamAddress), tag: stationMediaItem, live: true };
        await this._player.setAudioSource(source);
      } finally {
        // Also after a failed preparation: a later tap can still get the player going, and the
        // button must then show what the player does.
        this._player.playerStateStream.listen(this._onPlayerState);
      }
    } catch (error) {
      debugLog(loadFailureLine(error));
    }
  }

  private readonly _onPlayerState = (state: PlayerState): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._isPlaying = state.playing;
      this.hasPlayed ||= state.playing;
    });
  };

  /** Decides by the delivered flag; the flag itself only changes through the next delivery. */
  async _togglePlayback(): Promise<void> {
    if (this._isPlaying) {
      await this._player.pause();
    } else {
      await this._player.play();
    }
  }

  private readonly _onPlayPauseTap = (): void => {
    void this._togglePlayback();
  };

  private readonly _onWebsiteTap = (): void => {
    void this._launchURL(websiteAddress);
  };

  /** The whole content of the screen, made afresh from `_isPlaying`. */
  build(): TemplateResult {
    const glyph = this._isPlaying ? 'pause' : 'play_arrow';
    // Named by what a tap does now; the change is also announced in the status line below.
    const label = this._isPlaying ? spokenTexts.pause : spokenTexts.play;
    // The two groups only matter on a wide, short screen, where they stand side by side.
    return html`<main class="page">
      <div class="gap-40"></div>
      <div class="identity">
        ${logo}
        <div class="flexible"></div>
        ${title}
      </div>
      <div class="gap-60"></div>
      <div class="controls">
        <button class="play-pause" aria-label=${label} @click=${this._onPlayPauseTap}>
          <svg data-glyph=${glyph} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d=${glyphPaths[glyph]}></path>
          </svg>
        </button>
        <div class="flexible"></div>
        ${this._linkArea()}
      </div>
      <div class="gap-40"></div>
      <p class="status" role="status">${this._status()}</p>
    </main>`;
  }

  /** The polite announcement: what playback does now, once there is something to tell. */
  private _status(): string {
    if (this._isPlaying) return spokenTexts.playing;
    return this.hasPlayed ? spokenTexts.paused : '';
  }

  private _linkArea(): TemplateResult {
    return html`<div class="link-area">
      <div class="link-row">
        ${stationLinks.map((link) => this._socialButton(link.asset, link.address, link.name))}
      </div>
      <div class="gap-20"></div>
      <button class="website-link" role="link" @click=${this._onWebsiteTap}>${websiteText}</button>
    </div>`;
  }

  /** A link that opens through the URL launcher only: a button underneath, a link to a screen reader. */
  _socialButton(asset: string, address: string, name: string): TemplateResult {
    const onTap = (): void => {
      void this._launchURL(address);
    };
    return html`<button
      class="link-button"
      role="link"
      aria-label=${name}
      data-address=${address}
      @click=${onTap}
    >
      <img src=${imageUrl(asset)} alt="" draggable="false" />
    </button>`;
  }

  /** Opens the address; fails when it does not parse, when the launcher fails or when it answers no. */
  async _launchURL(address: string): Promise<void> {
    const url = new URL(address);
    const request: LaunchRequest = {
      url: url.href,
      mode: 'platformDefault',
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      browserConfiguration: { showTitle: false },
    };
    if (!(await this.launcher.launchUrl(request))) throw new Error('Could not launch ' + address);
  }
}
