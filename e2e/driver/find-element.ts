/**
 * In the page: the elements that match a CSS selector in the document and in every open shadow root,
 * in tree order (a shadow root's elements where its host stands). The screen lives in shadow roots,
 * which a plain querySelector does not enter. Self-contained: its source is sent to the page.
 */
export function findElements(selector: string): Element[] {
  const found: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      if (element.matches(selector)) found.push(element);
      if (element.shadowRoot !== null) walk(element.shadowRoot);
    }
  };
  walk(document);
  return found;
}
