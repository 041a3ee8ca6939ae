// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The media service and the root view are stood in for: start-up's own order is what is tested.
const configuration = vi.hoisted(() => {
  const calls: unknown[] = [];
  let finish: () => void = () => undefined;
  let failure: Error | null = null;
  return {
    calls,
    finish: () => {
      finish();
    },
    failNext(error: Error) {
      failure = error;
    },
    configure: (settings: unknown) => {
      calls.push(settings);
      const error = failure;
      failure = null;
      if (error) return Promise.reject(error);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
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

  it('takes over the root view drawn into the page once configured, instead of adding one', async () => {
    const { main } = await import('../../src/app/main.ts');
    document.body.replaceChildren();
    const drawn = document.createElement('my-app') as HTMLElement & { createPlayer: unknown };
    drawn.setAttribute('defer-hydration', '');
    document.body.append(drawn);
    const started = main();
    await settle();
    // Until the media service is configured, the drawn root view waits and has no way to make a player.
    expect(drawn.hasAttribute('defer-hydration')).toBe(true);
    expect(drawn.createPlayer).toBeUndefined();
    configuration.finish();
    await started;
    expect(drawn.hasAttribute('defer-hydration')).toBe(false);
    expect(drawn.createPlayer).toBe(createAudioPlayer);
    expect(document.body.querySelector('my-app')).toBe(drawn);
    expect(rootViews()).toBe(1);
  });
});
