import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from '@playwright/test';
import type { PageDriver } from '../driver/page-driver.ts';
import { defaultPaceRule, describePace, judgePace, type ClockSample } from './audio-clock.ts';
import { readRecordedAudio, type AudioSnapshot } from './media-recorder.ts';
import { readMediaSessionRecord, type MediaSessionRecord } from './media-session-recorder.ts';

export type Glyph = 'pause' | 'play_arrow';

export const loadErrorPrefix = 'Error loading audio: ';

/** How often the element's clock is read while judging whether it plays. */
const readingEveryMs = 100;

export interface GlyphChange {
  readonly glyph: string;
  /** Whether the audio element had reported playing by then. */
  readonly audioPlayed: boolean;
}

/**
 * The app in a page, as the tests see it in every engine: the screen's play/pause button and glyph,
 * the audio element it plays through, its Media Session and its log.
 */
export class Player {
  /** The play/pause button's selector. */
  readonly playPause = '.play-pause';

  constructor(
    readonly driver: PageDriver,
    /** Where the built app is served, e.g. `http://localhost:41234`. */
    readonly origin: string,
    /** Address of the demo station's stream, as the app is built for it. */
    readonly streamAddress: string,
  ) {}

  /** Opens the app and waits until its screen is shown: its button drawn and visible. */
  async open(): Promise<void> {
    await this.driver.goto(`${this.origin}/`);
    await expect
      .poll(() => this.driver.count(`${this.playPause} svg[data-glyph]`), {
        message: 'the screen should be drawn',
      })
      .toBe(1);
    // The screen stays hidden until the whole of it has been read.
    await expect
      .poll(() => this.driver.evaluateOn(this.playPause, (button) => getComputedStyle(button).visibility), {
        message: 'the screen should be shown',
      })
      .toBe('visible');
  }

  /** Opens the app and waits until the stream is prepared, or its preparation has failed. */
  async openPrepared(): Promise<void> {
    await this.open();
    await expect
      .poll(
        async () =>
          ((await this.audio())?.readyState ?? 0) >= 2 ||
          (await this.linesStartingWith(loadErrorPrefix)).length > 0,
        { message: 'the stream should be prepared', timeout: 20_000 },
      )
      .toBe(true);
  }

  tapPlayPause(): Promise<void> {
    return this.driver.click(this.playPause);
  }

  async glyph(): Promise<Glyph> {
    const value = await this.driver.attribute(`${this.playPause} svg[data-glyph]`, 'data-glyph');
    if (value !== 'pause' && value !== 'play_arrow') throw new Error(`unexpected glyph ${String(value)}`);
    return value;
  }

  async expectGlyph(glyph: Glyph, timeout = 10_000): Promise<void> {
    await expect
      .poll(() => this.glyph(), { message: `the button should show ${glyph}`, timeout })
      .toBe(glyph);
  }

  /** Records every change of the glyph from now on; gives a function that reads them. */
  async watchGlyph(): Promise<() => Promise<GlyphChange[]>> {
    await this.driver.evaluateOn(`${this.playPause} svg`, (svg) => {
      const changes: GlyphChange[] = [];
      let audioPlayed = false;
      window.__recordedMediaElements?.[0]?.addEventListener('playing', () => {
        audioPlayed = true;
      });
      new MutationObserver(() => {
        changes.push({ glyph: svg.getAttribute('data-glyph') ?? '', audioPlayed });
      }).observe(svg, { attributes: true, attributeFilter: ['data-glyph'] });
      (window as unknown as { e2eGlyphChanges: GlyphChange[] }).e2eGlyphChanges = changes;
    });
    return () =>
      this.driver.evaluate(() => (window as unknown as { e2eGlyphChanges: GlyphChange[] }).e2eGlyphChanges);
  }

  /** The app's audio element, or null before it exists. */
  audio(): Promise<AudioSnapshot | null> {
    return this.driver.evaluate(readRecordedAudio);
  }

  /**
   * Passes once the element's clock has moved at real-time pace over `seconds` (at least 1.5 s) of
   * the page's own clock, with no seek, skip or stall between readings: what a listener hears as
   * playing. Fails with what the readings showed instead.
   */
  async expectAudioAdvancing(seconds = 1.5): Promise<void> {
    const rule = { ...defaultPaceRule, spanSeconds: Math.max(defaultPaceRule.spanSeconds, seconds) };
    const samples: ClockSample[] = [];
    const deadline = performance.now() + rule.spanSeconds * 1000 + 20_000;
    for (;;) {
      const now = await this.audio();
      if (now === null) {
        samples.push({ wallMs: samples.at(-1)?.wallMs ?? 0, seekings: 0, src: '', currentTime: null });
      } else {
        const { wallMs, seekings, src } = now;
        samples.push({ wallMs, seekings, src, currentTime: now.paused ? null : now.currentTime });
      }
      const verdict = judgePace(samples, rule);
      if (verdict.playing) return;
      if (performance.now() > deadline) {
        throw new Error(
          `audio should play on for ${rule.spanSeconds} s: ${describePace(verdict, samples.length, rule)}; ` +
            (await this.#whatWasShown(now)),
        );
      }
      await sleep(readingEveryMs);
    }
  }

  /** The button, the element and the page's console at a failed wait, to tell the app's fault from the engine's. */
  async #whatWasShown(element: AudioSnapshot | null): Promise<string> {
    const glyph = await this.glyph().catch((error: unknown) => `unreadable (${String(error)})`);
    const waiting = await this.driver
      .evaluateOn(this.playPause, (button) => button.hasAttribute('data-waiting'))
      .catch(() => null);
    const lines = await this.consoleLines().catch(() => []);
    const shownElement =
      element === null
        ? 'no element'
        : `element paused ${String(element.paused)}, readyState ${element.readyState}, ` +
          `networkState ${element.networkState}, at ${element.currentTime.toFixed(2)} s, buffered ` +
          (element.buffered
            ? `${element.buffered.start.toFixed(2)}–${element.buffered.end.toFixed(2)} s`
            : 'nothing');
    return (
      `the button showed ${glyph}${waiting === true ? ' waiting' : ''}; ${shownElement}; ` +
      `console: ${lines.length === 0 ? 'nothing' : lines.slice(-10).join(' | ')}`
    );
  }

  /** Waits until the audio no longer moves: the buffer has run dry. */
  async waitForSilence(timeoutMs = 30_000): Promise<void> {
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = (await this.audio())?.currentTime ?? 0;
          const still = now === last;
          last = now;
          return still;
        },
        { message: 'the audio should fall silent', timeout: timeoutMs, intervals: [1000] },
      )
      .toBe(true);
  }

  /** Passes when currentTime does not move (or there is no playing element) over `seconds`. */
  async expectAudioStill(seconds = 1.5): Promise<void> {
    const before = await this.audio();
    await sleep(seconds * 1000);
    const after = await this.audio();
    const moved =
      before !== null && after !== null && !after.paused ? after.currentTime - before.currentTime : 0;
    expect(moved, 'audio should not play on').toBeLessThan(0.25);
  }

  /** Taps play and waits until the station is heard. */
  async tapAndHear(): Promise<void> {
    await this.tapPlayPause();
    await this.expectGlyph('pause');
    await this.expectAudioAdvancing();
  }

  /** What the page told its Media Session so far. */
  async mediaSession(): Promise<MediaSessionRecord> {
    const record = await this.driver.evaluate(readMediaSessionRecord);
    if (record === null) throw new Error(`${this.driver.engine} has no Media Session`);
    return record;
  }

  consoleLines(): Promise<string[]> {
    return this.driver.consoleLines();
  }

  pageErrors(): Promise<string[]> {
    return this.driver.pageErrors();
  }

  async linesStartingWith(prefix: string): Promise<string[]> {
    return (await this.consoleLines()).filter((line) => line.startsWith(prefix));
  }
}
