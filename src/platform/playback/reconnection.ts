/** How long a lost stream is tried again before playback gives up. */
export const reconnectWindowMs = 60_000;

/**
 * The wait before the given try (0 for the first) to reconnect a lost stream: short at first
 * so that a blip goes unheard, then every 2 s, so that the audio is back within about 2 s of
 * the station's return.
 */
export function reconnectDelayMs(attempt: number): number {
  const delays = [500, 1000, 2000];
  return delays[Math.min(attempt, delays.length - 1)] ?? 2000;
}
