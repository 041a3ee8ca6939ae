/**
 * Starts the element, failing only on the browser's refusal while a start is still wanted (`refused`
 * says so): a later load or pause cutting the start short does not fail it, and a source that cannot
 * be played shows up as the element's error.
 */
export async function startElementPlaying(
  element: HTMLAudioElement,
  refused: (error: Error) => boolean,
): Promise<void> {
  // Already playing (a start taken over from the page): play() would only ask leave again, which an
  // engine that allows it only right after a tap (Firefox) refuses once that tap is a few seconds old.
  if (!element.paused) return;
  try {
    await element.play();
  } catch (error) {
    if (error instanceof Error && error.name === 'NotAllowedError' && refused(error)) throw error;
  }
}
