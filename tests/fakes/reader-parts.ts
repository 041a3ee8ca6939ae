import type { MediaSourceFeedParts } from '../../src/platform/playback/media-source-feed.ts';
import type { OpenSegmentStream } from '../../src/platform/playback/segment-stream.ts';

/** Media Source feed parts around `openSegments` alone, for code that only wraps the parts' reader. */
export function readerParts(openSegments: OpenSegmentStream): MediaSourceFeedParts {
  return {
    // Never made: nothing here builds a feed.
    MediaSource: Object as unknown as typeof MediaSource,
    packaging: 'mp3',
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => undefined,
    openSegments,
  };
}
