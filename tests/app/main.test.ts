// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The platform and the root view are stood in for: start-up's own order is what is tested.
const createAudioPlayer = vi.hoisted(() => () => {
  throw new Error('no player in this test');
});

vi.mock('../../src/app/platform-binding.ts', () => ({
  bindPlatform: () => ({ createAudioPlayer }),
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

type RootView = HTMLElement & { createPlayer: unknown };
const rootViews = (): RootView[] => [...document.body.querySelectorAll<RootView>('my-app')];

describe('start-up', () => {
  it('shows the root view once, at once, making its player through the platform', async () => {
    await import('../../src/app/main.ts');
    expect(rootViews().map((view) => view.createPlayer)).toEqual([createAudioPlayer]);
  });

  it('takes over the root view drawn into the page, instead of adding one', async () => {
    const { main } = await import('../../src/app/main.ts');
    document.body.replaceChildren();
    const drawn = document.createElement('my-app') as RootView;
    drawn.setAttribute('defer-hydration', '');
    document.body.append(drawn);
    // The drawn root view waits, with no way to make a player, until start-up lets it run.
    expect(drawn.createPlayer).toBeUndefined();
    main();
    expect(drawn.hasAttribute('defer-hydration')).toBe(false);
    expect(drawn.createPlayer).toBe(createAudioPlayer);
    expect(rootViews()).toEqual([drawn]);
  });
});
