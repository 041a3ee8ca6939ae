import type { LinkConnection } from './link-emulator.ts';
import type { ListenerReport, StreamReport } from '../tools/demo-station/station.ts';
import type { MediaState, StreamWatch } from './page-probes.ts';

/**
 * How far behind the live broadcast a page plays, read without stopping the stream. The demo station keeps
 * a stream clock (ms of audio gone live) and knows, for each listener connection, the stream time of the
 * first byte it sent and how much audio it sent or left out since.
 *
 * - An element that loads the stream itself starts its clock at 0 on the first frame of its connection,
 *   so its playhead is at stream time start + currentTime + the audio the station left out before the
 *   playhead's byte (at the stream's constant bit rate); live minus that is how far behind it plays.
 * - An element fed through Media Source Extensions has a clock of the page's choosing. There the newest
 *   audio the page appended is as old as the time since that append plus what the station had written
 *   for the connection that its socket had not taken yet; the playhead is behind that newest audio by
 *   the buffered audio ahead of it (buffered end − currentTime).
 */

export interface BehindLive {
  readonly seconds: number;
  readonly method: 'connection clock' | 'buffer ahead';
}

/** The station's listener for the page's current stream connection: the newest one still open. */
export function currentListener(
  connections: readonly LinkConnection[],
  report: StreamReport,
): ListenerReport | null {
  const open = connections.filter((c) => c.closedAt === null).sort((a, b) => b.openedAt - a.openedAt);
  for (const connection of open) {
    const listener = report.listeners.find(
      (l) => l.remotePort !== null && l.remotePort === connection.upstreamPort,
    );
    if (listener !== undefined) return listener;
  }
  return null;
}

export function behindLive(
  element: MediaState,
  watch: StreamWatch | null,
  listener: ListenerReport | null,
  report: StreamReport,
  bytesPerSecond: number,
): BehindLive | null {
  if (element.mse) {
    if (element.bufferedEnd === null || watch?.lastAppendAgoMs == null) return null;
    const unread = listener === null ? 0 : listener.backlogBytes / bytesPerSecond;
    return {
      seconds: element.bufferedEnd - element.currentTime + watch.lastAppendAgoMs / 1000 + unread,
      method: 'buffer ahead',
    };
  }
  if (listener === null) return null;
  const playheadByte = element.currentTime * bytesPerSecond;
  const skippedMs = listener.skips.filter((s) => s.atBytes <= playheadByte).reduce((sum, s) => sum + s.ms, 0);
  const playheadMs = listener.startMs + skippedMs + element.currentTime * 1000;
  return { seconds: (report.liveMs - playheadMs) / 1000, method: 'connection clock' };
}
