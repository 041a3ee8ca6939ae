/*
 * Runs the built early-tap script against a happy-dom page and checks what a press does before the
 * app is there. The script is built once, but `page` makes a new window for each test, so no press
 * or audio element carries over. Taps go in through `click`; results are read from the calls
 * `FakeAudio` records and from the drawn button through `look`. Nothing is awaited after a tap, so
 * the script must have done its work by the time the event's dispatch returns.
 */
import { Window, type ShadowRoot } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { earlyTapScript } from '../../tools/early-tap-plugin.ts';

const settings = {
  addresses: ['https://station.test/stream.mp3', 'https://relay.test/stream.mp3'],
  pausePath: 'PAUSE',
  playPath: 'PLAY',
};

/** Stands in for the engine's audio element: what the script asks of it. */
class FakeAudio {
  paused = true;
  src = '';
  readonly calls: string[] = [];
  play(): Promise<void> {
    this.paused = false;
    this.calls.push(`play ${this.src}`);
    // Refused after `paused` has already turned false, as when a browser turns a start down a
    // moment later. The script has to handle the rejection: left unhandled, it would fail the
    // Vitest run.
    return Promise.reject(new Error('refused'));
  }
  pause(): void {
    this.paused = true;
    this.calls.push('pause');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {
    this.calls.push('load');
  }
}

type Page = Window & { earlyTapAudio?: FakeAudio; loadedFaces: string[] };

let script = '';
beforeAll(async () => {
  script = await earlyTapScript(settings);
});

/** A page as built: the script run first, then the screen drawn inside the app's shadow root. */
function page(): { window: Page; root: ShadowRoot } {
  const window = new Window() as unknown as Page;
  // The faces of the page's style, as the engine lists them (happy-dom lists none).
  window.loadedFaces = [];
  const face = (weight: string) => ({
    load: () => {
      window.loadedFaces.push(weight);
      return Promise.reject(new Error('not here'));
    },
  });
  // Must be in place before the script runs, as it loads the faces straight away. Both loads are
  // refused, so those rejections need handling too.
  Object.defineProperty(window.document, 'fonts', { value: [face('400'), face('700')] });
  // The built script, with the page's globals.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the built script, as the page runs it
  const run = new Function('window', 'Audio', 'Element', script) as (...globals: unknown[]) => void;
  run(window, FakeAudio, window.Element);
  const app = window.document.createElement('my-app');
  window.document.body.append(app);
  const host = window.document.createElement('audio-player-screen');
  app.attachShadow({ mode: 'open' }).append(host);
  // Both roots are open, so a listener on the document can still find the pressed node through
  // `composedPath()`; the event's target, seen from there, is only `my-app`.
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML =
    '<main class="page"><button class="play-pause"><svg data-glyph="play_arrow"><path d="PLAY"></path></svg>' +
    '</button><button class="link-button">link</button></main>';
  return { window, root };
}

/**
 * The same three marks that `takeEarlyPress` puts back when the app takes over.
 */
const look = (root: ShadowRoot) => ({
  waiting: root.querySelector('.play-pause')?.hasAttribute('data-waiting'),
  glyph: root.querySelector('svg')?.getAttribute('data-glyph'),
  path: root.querySelector('path')?.getAttribute('d'),
});

/** A tap on the element, as the engine delivers it: out of the shadow root, up to the document. */
function click(root: ShadowRoot, selector: string): void {
  const { MouseEvent } = root.ownerDocument.defaultView ?? new Window();
  root.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
}

describe('the early-tap script', () => {
  it('starts one of the addresses within the tap, and draws the press', () => {
    const { window, root } = page();
    click(root, '.play-pause path');
    const audio = window.earlyTapAudio;
    // `play` records the address held at that moment, so a `src` set only after the call would
    // leave the record without one and fail here.
    expect(audio?.calls).toEqual([`play ${audio?.src ?? ''}`]);
    expect(settings.addresses).toContain(audio?.src);
    expect(look(root)).toEqual({ waiting: true, glyph: 'pause', path: 'PAUSE' });
  });

  it('connects ahead, while the page loads, to the server that the tap then plays from', () => {
    const { window, root } = page();
    const hints = [...window.document.head.querySelectorAll('link[rel="preconnect"]')];
    click(root, '.play-pause');
    const origin = (address: string | null | undefined) => new URL(address ?? '').origin;
    expect(
      hints.map((hint) => [origin(hint.getAttribute('href')), hint.hasAttribute('crossorigin')]),
    ).toEqual([[origin(window.earlyTapAudio?.src), false]]);
  });

  it("starts loading the style's faces as it runs, before the screen is laid out", () => {
    const { window } = page();
    expect(window.loadedFaces).toEqual(['400', '700']);
  });

  it('pauses and empties the element on a second tap, and starts it again on a third', () => {
    const { window, root } = page();
    click(root, '.play-pause');
    click(root, '.play-pause');
    // `slice(1)` leaves out the first tap's `play`. Pausing alone can keep the stream's connection
    // open; dropping `src` and calling `load` lets go of it.
    expect(window.earlyTapAudio?.calls.slice(1)).toEqual(['pause', 'load']);
    expect(window.earlyTapAudio?.src).toBe('');
    expect(look(root)).toEqual({ waiting: false, glyph: 'play_arrow', path: 'PLAY' });
    click(root, '.play-pause');
    expect(window.earlyTapAudio?.paused).toBe(false);
    expect(look(root)).toEqual({ waiting: true, glyph: 'pause', path: 'PAUSE' });
  });

  it.each([
    ['another control', '.link-button', false],
    ['the button once the app has taken over', '.play-pause', true],
  ])('leaves %s alone', (_name, selector, takenOver) => {
    const { window, root } = page();
    if (takenOver) root.querySelector('.page')?.setAttribute('data-taken-over', '');
    expect(() => {
      click(root, selector);
    }).not.toThrow();
    expect(window.earlyTapAudio).toBeUndefined();
    expect(look(root)).toEqual({ waiting: false, glyph: 'play_arrow', path: 'PLAY' });
  });

  it('marks the drawn screen read once the parser is through the page, and not before', () => {
    const { window, root } = page();
    const read = () => root.querySelector('.page')?.hasAttribute('data-read');
    expect(read()).toBe(false);
    // The screen was added after the script ran, so the script has to look for it when this event
    // comes.
    window.document.dispatchEvent(new window.Event('readystatechange'));
    expect(read()).toBe(true);
  });
});
