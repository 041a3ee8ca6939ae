/**
 * The page's own inline script (the build minifies it into index.html, allowed by its hash): a tap on the
 * play button as first drawn, before the app has taken over, starts the stream within the tap's own task,
 * the one moment every engine allows `play()`. The app then takes over the element and the start. The
 * script also shows the drawn screen once the page has been read.
 */

export interface EarlyTapSettings {
  /** The main mount on each server of the stream; one is chosen at random, as the app spreads listeners. */
  readonly addresses: readonly string[];
  /** Path data of the pause glyph, drawn while the start waits, and of the play glyph, drawn after a pause. */
  readonly pausePath: string;
  readonly playPath: string;
}

/** Where the element the early taps play through is left for the app. */
export interface EarlyTapWindow {
  earlyTapAudio?: HTMLAudioElement;
}

/**
 * Listens on the whole document from the head on, so the button needs no listener of its own. The server is
 * chosen while the page loads and connected to ahead, so that a tap spends no round trips on the handshakes.
 */
export function earlyTap(settings: EarlyTapSettings, view: Window & EarlyTapWindow = window): void {
  const { document } = view;
  const address = settings.addresses[Math.floor(Math.random() * settings.addresses.length)] ?? '';
  // To the address's origin; without a crossorigin attribute, as the element's own request goes, for the
  // browser keeps connections with and without credentials apart.
  document.head.append(Object.assign(document.createElement('link'), { rel: 'preconnect', href: address }));
  // Decoded while the rest of the page comes, not after the first layout has set the text in another
  // font, which the face's arrival would then move.
  document.fonts.forEach((face) => {
    face.load().catch(() => undefined);
  });
  document.addEventListener(
    'click',
    (event) => {
      // Within the drawn screen's shadow roots: the click's first target, not the host it is retargeted to.
      const target = event.composedPath()[0];
      const button = target instanceof Element ? target.closest('.play-pause') : null;
      // Once the app has taken over, its own handler has the tap.
      if (!button || button.closest('[data-taken-over]')) return;
      const audio = (view.earlyTapAudio ??= new Audio());
      const start = audio.paused;
      if (start) {
        audio.src = address;
        // A refusal or a failure is the app's to show once it takes over.
        audio.play().catch(() => undefined);
      } else {
        audio.pause();
        // Emptied, so the download stops too.
        audio.removeAttribute('src');
        audio.load();
      }
      // The pressed look: the glyph at once, the ring waiting for the audio.
      button.toggleAttribute('data-waiting', start);
      const glyph = button.querySelector('svg');
      glyph?.setAttribute('data-glyph', start ? 'pause' : 'play_arrow');
      glyph?.querySelector('path')?.setAttribute('d', start ? settings.pausePath : settings.playPath);
    },
    true,
  );
}

/**
 * Marks the drawn screen as read once the parser has read the whole page, before any module script runs:
 * its style shows it from then on. The style's own test, that the status line at its end has come, is now
 * and then left standing by Firefox, which kept the screen hidden until the app took over.
 */
export function showWhenRead(view: Window = window): void {
  view.document.addEventListener(
    'readystatechange',
    () => {
      const screen = view.document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen');
      screen?.shadowRoot?.querySelector('.page')?.setAttribute('data-read', '');
    },
    { once: true },
  );
}
