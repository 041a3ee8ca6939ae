/**
 * Where the playhead of a live stream belongs, and how much audio is kept around it. Times are in
 * seconds of the media timeline.
 */

/**
 * How much audio ahead of the playhead rides out the network's hiccups. With the time from the tap to
 * the first sound and the audio in flight on top (up to some 0.15 s), the listener is within 2 s of the
 * broadcast; even just before the next batch (half a second) it rides out a reconnect of 0.4 s unheard.
 */
export const targetAheadSeconds = 1.85;
/** More than this ahead and the listener is too far behind the broadcast: playback skips forward. */
export const maxAheadSeconds = 4;
/** At the start of a connection's audio, a lag this much over the target is already worth a skip. */
export const startToleranceSeconds = 0.5;
/**
 * How old the newest buffered audio may be while the stream flows: it comes in batches of this much
 * (segment-stream.ts's `batchSeconds`, not imported, as that is loaded later).
 */
export const newestAgeAllowance = 0.5;
/** Audio kept behind the playhead. */
export const keptBehindSeconds = 10;
/** Older audio is let go once this much has piled up behind the playhead, so removals stay rare. */
export const trimBehindSeconds = 20;

/**
 * While heard and this much ahead, playback runs a little fast to come nearer the broadcast: a start
 * that took a while to be heard, or a resume after a short pause.
 */
export const catchUpAboveSeconds = targetAheadSeconds + 0.4;
/** Back to normal pace once this near. */
export const caughtUpBelowSeconds = targetAheadSeconds + 0.1;
/** The faster pace: 5 % faster, pitch kept, goes unnoticed. */
export const catchUpRate = 1.05;

/** The pace while heard: a little faster while too far behind the newest audio, else normal. */
export function livePace(currentRate: number, ahead: number): number {
  if (ahead > catchUpAboveSeconds) return catchUpRate;
  if (ahead < caughtUpBelowSeconds) return 1;
  return currentRate;
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * The whole of a TimeRanges, or null when it is empty or has no finite end: Chromium gives the stream
 * its element loads itself a seekable range up to Infinity, which is no place for a playhead.
 */
export function spanOf(ranges: TimeRanges): Span | null {
  if (ranges.length === 0) return null;
  const span = { start: ranges.start(0), end: ranges.end(ranges.length - 1) };
  return Number.isFinite(span.start) && Number.isFinite(span.end) ? span : null;
}

/**
 * Where to move the playhead so that it plays near the live edge, or null to leave it. `starting`:
 * no audio of the current connection has played yet, so the lag allowed is only the target's.
 * `newestAge`: seconds since the newest buffered audio came. Audio comes in batches, so between two
 * the broadcast is ahead of the buffer's end by that much (up to a batch): the target counts from the
 * broadcast, not from the end.
 */
export function liveEdgeSeek(
  currentTime: number,
  buffered: Span | null,
  starting: boolean,
  newestAge = 0,
): number | null {
  if (!buffered) return null;
  const age = Math.min(Math.max(newestAge, 0), newestAgeAllowance);
  const edge = Math.max(buffered.start, buffered.end - (targetAheadSeconds - age));
  // The audio begins after the playhead (a new connection's): go where it is.
  if (currentTime < buffered.start) return edge;
  const limit = starting ? targetAheadSeconds + startToleranceSeconds : maxAheadSeconds;
  return buffered.end - currentTime + age > limit ? edge : null;
}

/** The part of the buffer to let go behind the playhead, or null while there is little. */
export function trimBehind(currentTime: number, buffered: Span | null): Span | null {
  if (!buffered || currentTime - buffered.start <= trimBehindSeconds) return null;
  return { start: buffered.start, end: currentTime - keptBehindSeconds };
}
