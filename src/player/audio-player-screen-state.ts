import { html, nothing, type TemplateResult } from 'lit';
import type { AudioPlayer } from '../platform/audio/audio-player.ts';
import type { AudioSource } from '../platform/audio-source.ts';
import { debugLog, loadFailureLine } from '../platform/debug-log.ts';
import type { PlayerState, ProcessingState } from '../platform/player-state.ts';
import { browserUrlLauncher, type LaunchRequest, type UrlLauncher } from '../platform/url-launcher.ts';
import { glyphPaths } from './glyphs.ts';
import { imageUrl } from './images.ts';
import { PlayerError } from '../platform/errors.ts';
import { connectionFailureKind, PlaybackFailure } from '../platform/playback/stream-errors.ts';
import { failureTexts, spokenTexts } from './screen-texts.ts';
import { stationLinks, websiteAddress, websiteLinkText } from './station-links.ts';
import { stationName } from './station.ts';
import { stationMediaItem, streamAddress, streamMirrors } from './station-stream.ts';

/** What the screen's state needs of the audio player. */
export type ScreenPlayer = Pick<
  AudioPlayer,
  'playerStateStream' | 'startFailures' | 'setAudioSource' | 'play' | 'pause' | 'dispose'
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
const logo = html`<img class="logo" src=${imageUrl('assets/images/logo.webp')} alt="" draggable="false" />`;
// The station's name is Russian: read with a Russian voice on an English page.
const title = html`<h1 class="title" lang="ru">${stationName}</h1>`;
const websiteText = html`${websiteLinkText}`;
// Drawn over the ring while a start waits: the indeterminate progress ring, the ring's own size.
const progressRing = html`<svg
  class="progress-ring"
  viewBox="0 0 120 120"
  aria-hidden="true"
  focusable="false"
>
  <circle cx="60" cy="60" r="58.5"></circle>
</svg>`;

/** The words for a failure: what happened, where the playback could tell, else that the start failed. */
function failureWords(error: Error): string {
  if (error instanceof PlaybackFailure) return failureTexts[error.kind];
  if (error.name === 'NotAllowedError') return failureTexts.notAllowed;
  if (error instanceof PlayerError) return failureTexts[connectionFailureKind(error)];
  return spokenTexts.startFailed;
}

/** Playing without audio yet: the stream is being connected or refilled. */
function waitsForAudio(state: ProcessingState): boolean {
  return state === 'idle' || state === 'loading' || state === 'buffering';
}

/**
 * The state of the player screen: owns the program's audio player and the playing flag, produces the
 * screen's content from that flag and from the marks of a start that waits or failed, and opens the
 * station's links.
 */
export class _AudioPlayerScreenState {
  readonly _player: ScreenPlayer;
  /** The player's playing flag as last delivered; written only by the state handler. */
  _isPlaying = false;
  /** The processing state delivered with the flag: while playing, tells a start that waits. */
  #processingState: ProcessingState = 'idle';
  /** Whether the player has ever been heard playing: only then is a pause worth announcing. */
  #hasPlayed = false;
  /** The player's reports reach the screen: from its first delivery on. */
  #following = false;
  /** A start asked for before the player's reports reach the screen: it waits until they do. */
  #startBeforeFollowing = false;
  /** The last start could not be carried out, or playback was lost for good; until the next start. */
  #startFailed = false;
  /** What a screen reader hears of that failure. */
  #failureText: string = spokenTexts.startFailed;

  readonly #launcher: UrlLauncher;
  #shown = true;

  constructor(
    private readonly host: ScreenHost,
    options: ScreenStateOptions,
  ) {
    this._player = options.createPlayer();
    this.#launcher = options.launcher ?? browserUrlLauncher;
  }

  /** Whether the screen still shows this state; false once disposed. */
  get mounted(): boolean {
    return this.#shown;
  }

  /** Runs once, right after creation and before the first draw. */
  initialise(): void {
    // From the start: a tap during the preparation can fail too. Never cancelled, like the state's.
    this._player.startFailures.listen(this.#_onStartFailure);
    void this._initAudioPlayer();
  }

  dispose(): void {
    this.#shown = false;
    void this._player.dispose();
  }

  setState(change: () => void): void {
    change();
    this.host.requestUpdate();
  }

  async _initAudioPlayer(): Promise<void> {
    try {
      try {
        const source: AudioSource = {
          uri: new URL(streamAddress),
          tag: stationMediaItem,
          live: true,
          mirrors: streamMirrors.map((address) => new URL(address)),
        };
        await this._player.setAudioSource(source);
      } finally {
        // Also after a failed preparation: a later tap can still get the player going, and the
        // button must then show what the player does.
        this._player.playerStateStream.listen(this.#_onPlayerState);
      }
    } catch (error) {
      debugLog(loadFailureLine(error));
    }
  }

  readonly #_onPlayerState = (state: PlayerState): void => {
    if (!this.mounted) return;
    this.setState(() => {
      // A start from elsewhere (the media notification, a headset) is a new start.
      if (state.playing && !this._isPlaying) this.#startFailed = false;
      this._isPlaying = state.playing;
      this.#processingState = state.processingState;
      this.#hasPlayed ||= state.playing;
      this.#following = true;
      this.#startBeforeFollowing = false;
    });
  };

  readonly #_onStartFailure = (error: Error): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.#startFailed = true;
      this.#failureText = failureWords(error);
      this.#startBeforeFollowing = false;
    });
  };

  /** A start is in progress: asked for and not yet heard of, or playing while the audio is awaited. */
  get #waiting(): boolean {
    if (this.#startFailed) return false;
    return this.#startBeforeFollowing || (this._isPlaying && waitsForAudio(this.#processingState));
  }

  /**
   * Decides by the delivered flag; the flag itself only changes through the next delivery. A start
   * clears the last failure, and before the player's reports reach the screen it marks the wait.
   */
  async _togglePlayback(): Promise<void> {
    if (this._isPlaying) {
      await this._player.pause();
    } else {
      this.setState(() => {
        this.#startFailed = false;
        if (!this.#following) this.#startBeforeFollowing = true;
      });
      await this._player.play();
    }
  }

  readonly #_onPlayPauseTap = (): void => {
    void this._togglePlayback();
  };

  readonly #_onWebsiteTap = (): void => {
    void this._launchURL(websiteAddress);
  };

  /** The whole content of the screen, made afresh from `_isPlaying` and the marks. */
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
        <div class="play-pause-frame">
          <button
            class="play-pause"
            aria-label=${label}
            ?data-waiting=${this.#waiting}
            ?data-failed=${this.#startFailed}
            @click=${this.#_onPlayPauseTap}
          >
            <svg data-glyph=${glyph} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d=${glyphPaths[glyph]}></path>
            </svg>
          </button>
          ${progressRing}
        </div>
        <div class="flexible"></div>
        ${this.#_linkArea()}
      </div>
      <div class="gap-40"></div>
      <p class="status" role="status">${this.#_status()}</p>
    </main>`;
  }

  /** The polite announcement: what playback does now, once there is something to tell. */
  #_status(): string | typeof nothing {
    if (this.#startFailed) return this.#failureText;
    if (this.#waiting)
      return this.#processingState === 'buffering' ? spokenTexts.buffering : spokenTexts.connecting;
    if (this._isPlaying) return spokenTexts.playing;
    // Nothing rather than an empty text: an empty text drawn into the page is not taken over as text.
    return this.#hasPlayed ? spokenTexts.paused : nothing;
  }

  #_linkArea(): TemplateResult {
    return html`<div class="link-area">
      <div class="link-row">
        ${stationLinks.map((link) => this._socialButton(link.asset, link.address, link.name))}
      </div>
      <div class="gap-20"></div>
      <button class="website-link" role="link" @click=${this.#_onWebsiteTap}>${websiteText}</button>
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
    if (!(await this.#launcher.launchUrl(request))) throw new Error('Could not launch ' + address);
  }
}
