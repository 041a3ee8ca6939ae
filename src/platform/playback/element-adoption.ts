/**
 * The address the element already plays or is starting, when it is one of these: a start made before the
 * app took over (the page's early-tap script). Its connection is taken over, not opened a second time.
 */
export function playingAddress(element: HTMLAudioElement, addresses: readonly string[]): string | null {
  if (element.paused || element.error !== null) return null;
  return addresses.includes(element.src) ? element.src : null;
}
