// @vitest-environment happy-dom
import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readRecordedAudio } from '../../../e2e/support/media-recorder.ts';
import { readMediaSessionRecord } from '../../../e2e/support/media-session-recorder.ts';
import { readPageLog } from '../../../e2e/support/page-log-recorder.ts';
import { readPolicyViolations } from '../../../e2e/support/policy-violation-recorder.ts';
import { blankPage, pageHooksPath, pageHooksScript, withPageHooks } from '../../../e2e/support/page-hooks.ts';

/**
 * The exact tag the served page must carry, built from the exported path so that these
 * expectations follow a change of address.
 */
const tag = `<script src="${pageHooksPath}"></script>`;

/** An engine's Media Session that knows no seeking. */
class FakeMediaSession {
  /**
   * Throws for names that begin with "seek", so "seekto" is refused while "play" and "pause" go
   * through without a sound.
   */
  setActionHandler(action: string): void {
    if (action.startsWith('seek')) throw new TypeError(`${action} is not supported`);
  }
  setPositionState(): void {
    // Accepted.
  }
}
// The class goes on the global object before any test runs, because a script run with
// runInThisContext sees globals but none of this module's own names.
Object.assign(globalThis, { MediaSession: FakeMediaSession });

describe('the test hooks in the served page', () => {
  it.each([
    [
      'before the first script, after the policy',
      '<head><meta http-equiv="Content-Security-Policy" content="x" /><script type="module" src="/a.js"></script></head>',
      `<head><meta http-equiv="Content-Security-Policy" content="x" />${tag}\n    <script type="module" src="/a.js"></script></head>`,
    ],
    [
      'at the end of a head without scripts',
      '<head><title>t</title></head><body></body>',
      `<head><title>t</title>${tag}</head><body></body>`,
    ],
  ])('are put %s', (_where, page, expected) => {
    expect(withPageHooks(page)).toBe(expected);
  });

  it('refuse a page without a head', () => {
    expect(() => withPageHooks('<p>no head</p>')).toThrow(/no head/);
  });

  it('are in the blank page', () => {
    expect(blankPage).toContain(tag);
  });

  it('record console lines, uncaught errors and media elements once installed, even twice', () => {
    // The served script is what the page runs; here it runs twice, as when an init script brings it too.
    runInThisContext(pageHooksScript);
    // The exact lists expected below also prove the second run harmless: hooks installed twice
    // over would log "first 2" or the error a second time.
    runInThisContext(pageHooksScript);
    console.info('first', 2);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    const element = new Audio();
    element.src = 'https://station.test/stream.mp3';
    // The two console arguments come back as one line joined by a space, and the error as its name
    // and message, "Error: boom".
    expect(readPageLog()).toEqual({ console: ['first 2'], errors: ['Error: boom'] });
    expect(window.__recordedMediaElements).toEqual([element]);
    expect(readRecordedAudio()?.src).toBe('https://station.test/stream.mp3');
  });

  it("record the document's policy violations", () => {
    runInThisContext(pageHooksScript);
    // The two fields the recorder reads are put on a plain Event, which is enough here because
    // only the event's name and these properties matter.
    const report = Object.assign(new Event('securitypolicyviolation'), {
      effectiveDirective: 'img-src',
      blockedURI: 'https://elsewhere.test/x.png',
    });
    document.dispatchEvent(report);
    expect(readPolicyViolations()).toEqual([
      { directive: 'img-src', blocked: 'https://elsewhere.test/x.png' },
    ]);
  });

  it("record the Media Session's handlers and position states, not what the engine refused", () => {
    runInThisContext(pageHooksScript);
    const session = new FakeMediaSession() as unknown as MediaSession;
    // Each handler ends as a flag in the record: "play" keeps its function and gives true, while
    // "pause" is set and then cleared with null and gives false.
    session.setActionHandler('play', () => undefined);
    session.setActionHandler('pause', () => undefined);
    session.setActionHandler('pause', null);
    // The engine's TypeError must still reach the caller, and "seekto" must be missing from the
    // handlers below, so a refused call leaves no trace.
    expect(() => {
      session.setActionHandler('seekto', () => undefined);
    }).toThrow(TypeError);
    session.setPositionState({ duration: 30, position: 1 });
    // A call without an argument clears the position state; the record keeps it as null, in order
    // after the first state.
    session.setPositionState();
    expect(readMediaSessionRecord()).toEqual({
      handlers: { play: true, pause: false },
      positionStates: [{ duration: 30, position: 1 }, null],
    });
  });
});
