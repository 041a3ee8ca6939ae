/** The debug output of the app: the browser's console. */
export function debugLog(line: string): void {
  console.error(line);
}

/** The line that tells that preparing the stream failed, with the failure's text form. */
export function loadFailureLine(error: unknown): string {
  return 'Error loading audio: ' + String(error);
}
