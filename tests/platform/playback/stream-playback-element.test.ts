import { describe, expect, it, vi } from 'vitest';
import { unreadLimitMs } from '../../../src/platform/playback/element-feed.ts';
import { keepConnectedMs } from '../../../src/platform/playback/stream-playback.ts';
import {
  address,
  engines,
  listen,
  live,
  prepared,
  settle,
  setUp,
  type Parts,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';

useFakeTimeAndCaughtLog();

const webKit = engines.find((engine) => engine.name === 'WebKit');

/** WebKitGTK joining the stream mid-way, now and then: bytes come, and no metadata ever does. */
async function stuckOnItsBytes({ element }: Parts): Promise<void> {
  for (let waited = 0; waited < unreadLimitMs; waited += 500) {
    element.fire('progress');
    await vi.advanceTimersByTimeAsync(500);
  }
}

// A station without the CORS header, or a browser without Media Source for MP3: the element loads the
// stream itself, and where its engine gets stuck on what it loaded, a fresh load of it plays.
describe('stream playback by the element loading the stream', () => {
  it.each<[string, () => Promise<{ parts: Parts; loading: Promise<number | null> | null }>]>([
    [
      'a tap during the preparation',
      () => {
        const parts = setUp({ path: 'element', engine: webKit });
        const loading = parts.playback.load(live);
        void parts.playback.play();
        return Promise.resolve({ parts, loading });
      },
    ],
    [
      'a tap after the prepared connection has closed',
      async () => {
        const parts = await prepared({ path: 'element', engine: webKit });
        await vi.advanceTimersByTimeAsync(keepConnectedMs);
        void parts.playback.play();
        return { parts, loading: null };
      },
    ],
  ])('is heard after %s whose load the engine is stuck on', async (_name, start) => {
    const { parts, loading } = await start();
    const { element, failures } = parts;
    const loads = element.loads.length;
    await stuckOnItsBytes(parts);
    expect(element.loads.slice(loads)).toEqual([address]);
    expect(element.paused).toBe(false);
    element.becomeReady();
    await settle();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
    if (loading) await expect(loading).resolves.toBeNull();
    expect(failures).toEqual([]);
  });

  it('prepares the stream afresh where the engine is stuck on it, and stays paused', async () => {
    const parts = setUp({ path: 'element', engine: webKit });
    const loading = parts.playback.load(live);
    await stuckOnItsBytes(parts);
    expect(parts.element.loads).toEqual([address, address]);
    parts.element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect([parts.state(), parts.element.paused]).toEqual(['ready', true]);
  });
});
