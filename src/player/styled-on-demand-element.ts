import { LitElement, adoptStyles, type CSSResult } from 'lit';

/**
 * An element whose styles are fetched only when it draws itself anew. The built page's declarative shadow
 * root already holds them, and an element that takes that root over (hydration) never reads a copy of its
 * own, so the page's script does not carry one. Drawn anew (the dev server, or an element made in the page),
 * its first update waits for them: it is never seen without them.
 */
export abstract class StyledOnDemandElement extends LitElement {
  /** The element's styles, from a module of their own; each element class names its own. */
  static loadStyles: () => Promise<CSSResult> = () =>
    Promise.reject(new Error('The element names no styles'));

  /** For drawing on the server: the styles go where Lit's renderer reads them for the declarative root. */
  static async withServerStyles(): Promise<void> {
    this.elementStyles = [await this.loadStyles()];
  }

  #stylesArrival: Promise<void> | null = null;

  protected override createRenderRoot(): HTMLElement | DocumentFragment {
    const drawn = this.shadowRoot !== null;
    const root = super.createRenderRoot();
    if (!drawn && root instanceof ShadowRoot) {
      const load = (this.constructor as typeof StyledOnDemandElement).loadStyles;
      // Unstyled rather than not at all: the failure still reaches the browser's error report.
      this.#stylesArrival = load().then(
        (styles) => {
          adoptStyles(root, [styles]);
        },
        (error: unknown) => {
          reportError(error);
        },
      );
    }
    return root;
  }

  protected override scheduleUpdate(): ReturnType<LitElement['scheduleUpdate']> {
    const arrival = this.#stylesArrival;
    if (arrival === null) return super.scheduleUpdate();
    this.#stylesArrival = null;
    return arrival.then(() => super.scheduleUpdate());
  }
}
