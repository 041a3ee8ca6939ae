/** The debug output of the app: the browser's console. */
export function debugLog(line: string): void {
  console.error(line);
}
