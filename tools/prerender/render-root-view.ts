/**
 * Runs inside Vite's server-side module runner while building, with the build's settings: draws the
 * root view with declarative shadow roots, as the app first shows it.
 */
import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import { MyApp } from '../../src/app/my-app.ts';
import { AudioPlayerScreen } from '../../src/player/audio-player-screen.ts';
import { createIdlePlayer } from './idle-player.ts';

/**
 * `<my-app>` with its shadow roots, each holding its element's styles in a `<style>`, waiting
 * (`defer-hydration`) to be taken over by the app.
 */
export async function renderRootView(): Promise<string> {
  // The page's script fetches them only for an element drawn anew: here they are drawn into the page.
  await Promise.all([MyApp, AudioPlayerScreen].map((element) => element.withServerStyles()));
  return collectResult(
    render(html`<my-app .createPlayer=${createIdlePlayer}></my-app>`, { deferHydration: true }),
  );
}
