/** Small exact edits of Icecast's XML configuration as text, keeping its comments and layout. */

export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The one match of `pattern`; a template that lost or doubled it is refused instead of half-filled. */
export function single(text: string, pattern: RegExp, what: string): string {
  const found = [...text.matchAll(new RegExp(pattern.source, 'g'))].map((match) => match[0]);
  const [match] = found;
  if (found.length !== 1 || match === undefined) {
    throw new Error(`the Icecast configuration should hold ${what} once, not ${found.length} times`);
  }
  return match;
}

export function replaceSingle(text: string, pattern: RegExp, what: string, replacement: string): string {
  const match = single(text, pattern, what);
  return text.replace(match, () => replacement);
}

export function setElement(text: string, name: string, value: string): string {
  return replaceSingle(
    text,
    new RegExp(`<${name}>[^<]*</${name}>`),
    `<${name}>`,
    `<${name}>${escapeXml(value)}</${name}>`,
  );
}

function elementValue(text: string, name: string): string {
  const element = single(text, new RegExp(`<${name}>[^<]*</${name}>`), `<${name}>`);
  return element.slice(name.length + 2, -(name.length + 3));
}

function wholeNumber(text: string, name: string): number {
  const value = elementValue(text, name);
  if (!/^\d+$/.test(value))
    throw new Error(`<${name}> should be a whole number, not ${JSON.stringify(value)}`);
  return Number(value);
}

/** Burst and queue size as the deployed configuration ships them, in bytes. */
export function shippedLimits(template: string): { readonly burstSize: number; readonly queueSize: number } {
  return { burstSize: wholeNumber(template, 'burst-size'), queueSize: wholeNumber(template, 'queue-size') };
}

/** The user name for statistics and the admin pages. */
export function adminUser(template: string): string {
  return elementValue(template, 'admin-user');
}
