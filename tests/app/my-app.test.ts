// @vitest-environment happy-dom
// Before Lit loads, as in the app's start-up: the elements take over markup drawn into the page.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import { execFileSync } from 'node:child_process';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/my-app.ts';
import { FakeScreenPlayer, settle } from '../fakes/ui-player.ts';

/**
 * The root view as the build draws it, with this run's settings. Drawn in a process of its own: the
 * server-side renderer brings its own DOM and element classes, which must not meet this page's.
 */
function drawnRootView(): string {
  // The build's own constants, from the settings of this run's environment.
  const script = `
    import { drawRootView } from './tools/prerender/draw-root-view.ts';
    import { buildDefines } from './tools/build-defines.ts';
    import { readBuildSettings } from './tools/build-settings.ts';
    const define = buildDefines(readBuildSettings(process.env));
    const drawn = await drawRootView({ root: process.cwd(), mode: 'production', define });
    process.stdout.write(JSON.stringify(drawn));`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(output) as string;
}

/** happy-dom does not parse declarative shadow roots: attach them as a browser's parser does. */
function attachDeclarativeShadowRoots(root: ParentNode): void {
  for (const template of root.querySelectorAll<HTMLTemplateElement>('template[shadowrootmode]')) {
    const host = template.parentElement;
    if (!host) throw new Error('a shadow root template without a host');
    const shadow = host.attachShadow({ mode: 'open' });
    shadow.append(template.content);
    template.remove();
    attachDeclarativeShadowRoots(shadow);
  }
}

const screenOf = (app: Element) => {
  const screen = app.shadowRoot?.querySelector('audio-player-screen');
  if (!screen?.shadowRoot) throw new Error('no screen');
  return { screen, root: screen.shadowRoot };
};

beforeEach(() => {
  document.body.replaceChildren();
  document.title = 'before start-up';
});

describe('the root view', () => {
  it('shows the one screen with the player made by the maker it was given, under the station name', async () => {
    const players: FakeScreenPlayer[] = [];
    const app = new MyApp(() => {
      const player = new FakeScreenPlayer();
      players.push(player);
      return player;
    });
    document.body.append(app);
    // Drawn anew, each element first fetches its styles.
    await app.updateComplete;
    await screenOf(app).screen.updateComplete;
    expect(players).toHaveLength(1);
    expect(players[0]?.calls).toEqual(['setAudioSource']);
    expect(screenOf(app).root.querySelector('.play-pause')).not.toBeNull();
    expect(document.title).toBe('Велтарское радио');
  });
});

describe('taking over the root view drawn into the page', () => {
  let drawn: string;
  beforeAll(() => {
    drawn = drawnRootView();
  }, 60_000);

  /** The page as built: the drawn root view in the body, its shadow roots attached, waiting. */
  function page(): MyApp {
    document.body.innerHTML = drawn;
    attachDeclarativeShadowRoots(document.body);
    const app = document.querySelector('my-app');
    if (!app) throw new Error('no root view in the drawn markup');
    return app;
  }

  it('waits, making no player and drawing nothing, until start-up lets it run', async () => {
    const app = page();
    const before = app.shadowRoot?.innerHTML;
    await settle();
    expect(app.hasAttribute('defer-hydration')).toBe(true);
    expect(screenOf(app).screen.hasAttribute('defer-hydration')).toBe(true);
    expect(app.shadowRoot?.innerHTML).toBe(before);
    expect(document.title).toBe('before start-up');
  });

  it('keeps the drawn elements and follows the player from then on', async () => {
    const app = page();
    const { root } = screenOf(app);
    const button = root.querySelector('.play-pause');
    const player = new FakeScreenPlayer();
    const make = vi.fn(() => player);
    app.createPlayer = make;
    app.removeAttribute('defer-hydration');
    await settle();
    expect(make).toHaveBeenCalledTimes(1);
    expect(root.querySelector('.play-pause')).toBe(button);
    expect(root.querySelectorAll('main')).toHaveLength(1);
    expect(button?.querySelector('svg')?.getAttribute('data-glyph')).toBe('play_arrow');
    await player.finishPreparation();
    player.deliver(true, 'loading');
    await settle();
    expect(button?.querySelector('svg')?.getAttribute('data-glyph')).toBe('pause');
    expect(button?.getAttribute('aria-label')).toBe('Pause');
    expect(button?.hasAttribute('data-waiting')).toBe(true);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Connecting…');
    (button as HTMLElement | null)?.click();
    expect(player.calls).toEqual(['setAudioSource', 'pause']);
    expect(document.title).toBe('Велтарское радио');
  });

  it('carries on a start pressed on the drawn button before it took over, drawn as the build drew it', async () => {
    const app = page();
    const { root } = screenOf(app);
    // As the page's early-tap script marks the press.
    root.querySelector('.play-pause')?.setAttribute('data-waiting', '');
    root.querySelector('.play-pause svg')?.setAttribute('data-glyph', 'pause');
    const player = new FakeScreenPlayer();
    app.createPlayer = () => player;
    app.removeAttribute('defer-hydration');
    await settle();
    expect(player.calls).toEqual(['setAudioSource', 'play']);
    // The start waits for the player's reports, and the screen says so.
    expect(root.querySelector('.play-pause')?.hasAttribute('data-waiting')).toBe(true);
  });

  it('carries out nothing when no start was pressed, also with the drawn button focused', async () => {
    const app = page();
    // Tapped twice before the take-over: the early-tap script took its press back.
    screenOf(app).root.querySelector<HTMLElement>('.play-pause')?.focus();
    const player = new FakeScreenPlayer();
    app.createPlayer = () => player;
    app.removeAttribute('defer-hydration');
    await settle();
    expect(player.calls).toEqual(['setAudioSource']);
  });
});
