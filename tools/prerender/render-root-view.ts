/**
 * Runs inside Vite's server-side module runner while building, with the build's settings: draws the
 * root view with declarative shadow roots, as the app first shows it.
 */
import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { CSSResult, html, type LitElement } from 'lit';
import '../../src/app/my-app.ts';
import { createIdlePlayer } from './idle-player.ts';

/** The style sheet an element's shadow root was drawn with. */
export interface ElementSheet {
  readonly tagName: string;
  readonly css: string;
}

export interface RenderedRootView {
  /** `<my-app>` with its shadow roots, waiting (`defer-hydration`) to be taken over by the app. */
  readonly markup: string;
  /** One per element drawn; each appears in the markup as `<style>css</style>`. */
  readonly sheets: readonly ElementSheet[];
}

export async function renderRootView(): Promise<RenderedRootView> {
  const tagNames = new Set<string>();
  const markup = await collectResult(
    render(html`<my-app .createPlayer=${createIdlePlayer}></my-app>`, {
      deferHydration: true,
      customElementRendered: (tagName) => tagNames.add(tagName),
    }),
  );
  const sheets = [...tagNames].map((tagName) => {
    const element = customElements.get(tagName) as typeof LitElement | undefined;
    if (!element) throw new Error(`<${tagName}> was drawn but is not defined`);
    // What the renderer writes into the shadow root's <style>: the element's sheets one after another.
    const css = element.elementStyles.map((style) => {
      if (!(style instanceof CSSResult)) throw new Error(`<${tagName}> has a style the build cannot write`);
      return style.cssText;
    });
    return { tagName, css: css.join('') };
  });
  return { markup, sheets };
}
