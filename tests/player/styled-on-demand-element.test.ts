// @vitest-environment happy-dom
// Before Lit loads, as in the app's start-up: an element takes over a shadow root already in the page.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import { css, html, type CSSResult } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StyledOnDemandElement } from '../../src/player/styled-on-demand-element.ts';
import { settle } from '../fakes/ui-player.ts';

const styles = css`
  p {
    color: red;
  }
`;

/** The loads of the element's styles, each settled by the test. */
const loads: { resolve: (styles: CSSResult) => void; reject: (error: unknown) => void }[] = [];

/**
 * A minimal element whose one paragraph shows whether it has been drawn, and whose style loads
 * finish only when a test says so.
 */
class StyledProbe extends StyledOnDemandElement {
  static override loadStyles = () =>
    new Promise<CSSResult>((resolve, reject) => {
      // One entry is added for each call, so the length of the array is the number of fetches
      // started.
      loads.push({ resolve, reject });
    });

  protected override render(): unknown {
    return html`<p>drawn</p>`;
  }
}
customElements.define('styled-probe', StyledProbe);

/** The style text the root has, adopted or in `<style>` elements, as Lit puts it where adopting is missing. */
function styleText(root: ShadowRoot): string {
  // All white space is removed at the end, so a rule serialised as "p { color: red; }" and one
  // written without spaces read the same.
  const adopted = root.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  const elements = [...root.querySelectorAll('style')].map((style) => style.textContent);
  return [...adopted, ...elements].join('').replace(/\s+/g, '');
}

afterEach(() => {
  document.body.replaceChildren();
  // Empties the array in place, so that index 0 is again the first load of the next test.
  loads.length = 0;
  vi.unstubAllGlobals();
});

describe('an element styled on demand', () => {
  it('drawn anew, fetches its styles once and draws only once they are in its root', async () => {
    const probe = new StyledProbe();
    document.body.append(probe);
    // The first update is held back until the styles arrive, so waiting for updateComplete here,
    // before the load is settled, would not end.
    await settle();
    expect(loads).toHaveLength(1);
    expect(probe.shadowRoot?.querySelector('p')).toBeNull();
    loads[0]?.resolve(styles);
    await probe.updateComplete;
    const root = probe.shadowRoot;
    if (!root) throw new Error('no shadow root');
    expect(root.querySelector('p')?.textContent).toBe('drawn');
    expect(styleText(root)).toContain('p{color:red');
    probe.remove();
    document.body.append(probe);
    // Putting the element back and asking for an update must reuse the styles already in its root;
    // the count of loads stays at one.
    probe.requestUpdate();
    await probe.updateComplete;
    expect(loads).toHaveLength(1);
  });

  it('taking over a shadow root drawn with its styles, fetches nothing and adds none', async () => {
    const probe = new StyledProbe();
    // The root is attached and filled before the element is connected, which is how an element
    // meets a root that was already drawn in the page.
    const root = probe.attachShadow({ mode: 'open' });
    root.innerHTML = '<style>p{color:red}</style><p>drawn</p>';
    document.body.append(probe);
    await probe.updateComplete;
    expect(loads).toHaveLength(0);
    expect(root.adoptedStyleSheets).toHaveLength(0);
    // One style element means that the existing one was kept and that no copy was added in the
    // form Lit uses where sheets cannot be adopted.
    expect(root.querySelectorAll('style')).toHaveLength(1);
  });

  it('draws unstyled when its styles cannot be fetched, and reports why', async () => {
    const reported = vi.fn();
    // The global is replaced so that the error can be examined instead of surfacing as an uncaught
    // one; the clean-up after each test puts it back.
    vi.stubGlobal('reportError', reported);
    const probe = new StyledProbe();
    document.body.append(probe);
    await settle();
    const failure = new Error('offline');
    // An earlier element's load is not reused: this new probe has to start its own, or there would
    // be nothing to reject and nothing reported.
    loads[0]?.reject(failure);
    await probe.updateComplete;
    expect(probe.shadowRoot?.querySelector('p')?.textContent).toBe('drawn');
    expect(reported).toHaveBeenCalledWith(failure);
  });

  it('hands its styles to a renderer on the server, which reads them off the class', async () => {
    // The promise is kept and awaited only after the load is resolved, because it cannot finish
    // before the styles are there.
    const drawing = StyledProbe.withServerStyles();
    await settle();
    loads[0]?.resolve(styles);
    await drawing;
    // Lit keeps a class's finished styles in this list. It belongs to the class and not to one
    // element, so the change outlasts this test.
    expect(StyledProbe.elementStyles).toEqual([styles]);
  });
});
