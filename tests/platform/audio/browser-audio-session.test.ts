/*
 * Feeds a BrowserAudioSession from two sides, a stream of playback interruptions and an optional
 * fake of the browser's Audio Session API, and checks the focus codes that come out. The setup
 * helper wires both sides and starts recording right after construction, so a test pushes
 * something into one side and compares the recorded list.
 */
import { describe, expect, it } from 'vitest';
import { FocusChange, musicConfiguration } from '../../../src/platform/audio/audio-session.ts';
import { BrowserAudioSession } from '../../../src/platform/audio/browser-audio-session.ts';
import { EventStream } from '../../../src/platform/event-stream.ts';
import type { PlaybackInterruption } from '../../../src/platform/playback/underlying-playback.ts';

/** The Audio Session API as some browsers have it. */
class FakeNavigatorAudioSession extends EventTarget {
  type = 'auto';
  state = 'inactive';

  enter(state: string): void {
    // The state is stored before the event goes out: dispatchEvent runs its listeners
    // synchronously, and one that reads the state must find the new value.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setUp(withApi: boolean) {
  const interruptions = new EventStream<PlaybackInterruption>();
  const api = new FakeNavigatorAudioSession();
  const session = new BrowserAudioSession(interruptions, withApi ? { audioSession: api } : {});
  const changes: number[] = [];
  session.focusChanges.listen((code) => changes.push(code));
  return { interruptions, api, session, changes };
}

describe('browser audio session', () => {
  it.each([true, false])('grants activation (Audio Session API present: %s)', async (withApi) => {
    const { session, api } = setUp(withApi);
    expect(session.configuration).toBeNull();
    await session.configure(musicConfiguration);
    expect(session.configuration).toBe(musicConfiguration);
    await expect(session.setActive(true)).resolves.toBe(true);
    expect(api.type).toBe(withApi ? 'playback' : 'auto');
  });

  it('turns what the browser did on its own into focus changes', () => {
    const { interruptions, changes } = setUp(false);
    interruptions.add('paused');
    interruptions.add('resumed');
    expect(changes).toEqual([FocusChange.transientLoss, FocusChange.gain]);
  });

  it('reads an interruption of the Audio Session API as a passing loss', () => {
    const { api, changes } = setUp(true);
    // Five entries give two codes: the first interruption is a loss, its repeat adds nothing, and
    // the return to active is the gain. The first active and the final inactive stay silent.
    api.enter('active');
    api.enter('interrupted');
    api.enter('interrupted');
    api.enter('active');
    api.enter('inactive');
    expect(changes).toEqual([FocusChange.transientLoss, FocusChange.gain]);
  });

  it('raises the noisy notice only when asked', () => {
    const { session, interruptions } = setUp(false);
    let noisy = 0;
    session.becomingNoisy.listen(() => noisy++);
    // A pause by the browser must not count as noisy, so the total of 1 comes from the explicit
    // call alone.
    interruptions.add('paused');
    session.raiseBecomingNoisy();
    expect(noisy).toBe(1);
  });
});
