// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The media service and the root view are stood in for: start-up's own order is what is tested.
const configuration = vi.hoisted(() => {
  const calls: unknown[] = [];
  let finish: () => void = () => undefined;
  let next: () => Promise<void> = () =>
    new Promise<void>((resolve) => {
      finish = resolve;
    });
  return {
    calls,
    finish: () => {
      finish();
    },
    failNext(error: Error) {
      next = () => Promise.reject(error);
    },
    configure: (settings: unknown) => {
      calls.push(settings);
      return next();
    },
  };
});

const createAudioPlayer = vi.hoisted(() => () => {
  throw new Error('no player in this test');
});

vi.mock('../../src/app/platform-binding.ts', () => ({
  bindPlatform: () => ({ mediaService: { configure: configuration.configure }, createAudioPlayer }),
}));
vi.mock('../../src/app/my-app.ts', () => {
  class MyApp extends HTMLElement {
    constructor(readonly createPlayer: unknown) {
      super();
    }
  }
  customElements.define('my-app', MyApp);
  return { MyApp };
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const rootViews = (): number => document.body.querySelectorAll('my-app').length;

describe('start-up', () => {
  it('configures the media service, waits for it, then shows the root view once', async () => {
    const { mediaServiceSettings } = await import('../../src/app/media-service-settings.ts');
    await import('../../src/app/main.ts');
    expect(configuration.calls).toEqual([mediaServiceSettings]);
    await settle();
    expect(rootViews()).toBe(0);
    configuration.finish();
    await settle();
    expect(rootViews()).toBe(1);
    // The root view makes its player through the platform that was configured.
    expect(document.querySelector<HTMLElement & { createPlayer: unknown }>('my-app')?.createPlayer).toBe(
      createAudioPlayer,
    );
  });

  it('fails without showing a root view when the media service cannot be configured', async () => {
    const { main } = await import('../../src/app/main.ts');
    const failure = new Error('no media session');
    configuration.failNext(failure);
    const before = rootViews();
    await expect(main()).rejects.toBe(failure);
    expect(rootViews()).toBe(before);
  });
});
