/**
 * Runs inside Vite's server-side module runner while building, with the build's settings: draws the
 * root view with declarative shadow roots, as the app first shows it.
 */
import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../../src/app/my-app.ts';
import { createIdlePlayer } from './idle-player.ts';

/**
 * `<my-app>` with its shadow roots, each holding its element's styles in a `<style>`, waiting
 * (`defer-hydration`) to be taken over by the app.
 */
export function renderRootView(): Promise<string> {
  return collectResult(
    render(html`<my-app .createPlayer=${createIdlePlayer}></my-app>`, { deferHydration: true }),
  );
}
