/**
 * Bytes of the font faces a page carries inside itself as base64 `data:` addresses, each distinct face once
 * (a page that preloads a face names it twice). They cross the wire inside the page, compressed about to
 * their own size, so they count as the fonts of a first load.
 */
export function fontBytesInPage(html: string): number {
  const faces = new Set(
    [...html.matchAll(/data:font\/[\w.+-]+;base64,([A-Za-z0-9+/]+=*)/g)].map(([, base64 = '']) => base64),
  );
  return [...faces].reduce((sum, base64) => sum + Buffer.from(base64, 'base64').byteLength, 0);
}
