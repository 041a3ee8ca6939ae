import type { MediaSourceFeedParts } from './media-source-feed.ts';
import type { OpenSegmentStream } from './segment-stream.ts';

/**
 * The same parts, with the bursts of each address remembered: a server's burst is a property of its
 * mount, so a later fresh start there is told how long it was and starts before its end. The latest
 * measure counts. One that came out short (on a slow link it leaves out the burst's own transfer time;
 * a source just back has little to burst) makes a start play further behind, which the faster pace
 * makes up, and must not hold for the rest of the session. A burst shorter than told starts nearer the
 * broadcast, or waits for its end as untold when far shorter.
 */
export function rememberingBursts(parts: MediaSourceFeedParts): MediaSourceFeedParts {
  return { ...parts, openSegments: withBurstMemory(parts.openSegments) };
}

export function withBurstMemory(open: OpenSegmentStream): OpenSegmentStream {
  const bursts = new Map<string, number>();
  return (request, listener) => {
    const seen = bursts.get(request.address);
    const told = request.keepOfBurst !== undefined && seen !== undefined;
    return open(told ? { ...request, burstSeconds: seen } : request, {
      onSegments: (segments, seconds, mark) => {
        listener.onSegments(segments, seconds, mark);
      },
      onLost: (error) => {
        listener.onLost(error);
      },
      onBurst: (seconds) => {
        bursts.set(request.address, seconds);
        listener.onBurst?.(seconds);
      },
    });
  };
}
