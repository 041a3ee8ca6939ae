import type { ProcessingState } from '../player-state.ts';
import type { PlaybackReport } from './underlying-playback.ts';

/** What the playback reports now, read off its element; nothing of the element while idle. */
export function playbackReport(
  processingState: ProcessingState,
  element: HTMLAudioElement | null,
  duration: number | null,
  hasItem: boolean,
): PlaybackReport {
  const active = processingState !== 'idle';
  const time = active && element ? element.currentTime : 0;
  const buffered = active && element ? element.buffered : null;
  const bufferedEnd = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
  return {
    processingState,
    updatePosition: Number.isFinite(time) ? Math.trunc(time * 1000) : 0,
    updateTime: Date.now(),
    bufferedPosition: Number.isFinite(bufferedEnd) ? Math.trunc(bufferedEnd * 1000) : 0,
    duration,
    currentIndex: active && hasItem ? 0 : null,
  };
}

/** A file's length in ms, read off its element; null for a live stream or a length not known. */
export function durationMsOf(element: HTMLAudioElement | null, live: boolean): number | null {
  const duration = element?.duration ?? NaN;
  if (live || !Number.isFinite(duration)) return null;
  return Math.round(duration * 1000);
}
