import type { MediaSourceFeedParts } from './media-source-feed.ts';
import type { OpenSegmentStream } from './segment-stream.ts';

/**
 * The same parts, with the bursts of each address remembered: a server's burst is a property of its
 * mount, so a later fresh start there is told how long it was and starts before its end. The shortest
 * seen counts: told too short, a start plays a little further behind, which the faster pace makes up;
 * told too long, it would play nearer the broadcast than its buffer allows for.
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
        bursts.set(request.address, Math.min(seconds, bursts.get(request.address) ?? Infinity));
        listener.onBurst?.(seconds);
      },
    });
  };
}
