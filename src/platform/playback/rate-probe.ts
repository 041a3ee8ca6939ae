import type { RunClock, RunTimer } from '../time/run-clock.ts';
import type { PackagingKind } from './packaging-kind.ts';
import type { OpenSegmentStream } from './segment-stream.ts';

/**
 * A probe ends once it has this much audio, about a server's burst (Icecast's 64 KiB is 4 s at
 * 128 kbit/s): at most 64 kB of data at 128 kbit/s.
 */
export const probeSeconds = 4;
/**
 * A probe ends this long after its first audio at the latest (and fails with none by then). Short: on a
 * slow link its audio queues before the stream's own, which waits meanwhile on what it has buffered.
 */
export const probeMs = 2000;

/**
 * Measures how fast the link brings a higher mount beside the stream that plays: a connection of its
 * own, closed after a few seconds of audio, whose audio is never played. The pace is seconds of audio
 * per second since it asked: the server's burst counts, as a link with room brings it at once, and how
 * the reader batched what came (a first batch alone in the window, say) does not sway it. `done` hears
 * the pace, or null where the mount brought none.
 */
export function probeLinkRate(
  open: OpenSegmentStream,
  request: { readonly address: string; readonly packaging: PackagingKind },
  clock: RunClock,
  done: (pace: number | null) => void,
): { cancel(): void } {
  const askedAt = clock.now();
  let total = 0;
  let timer: RunTimer | null = null;
  let over = false;
  const stop = (): boolean => {
    if (over) return false;
    over = true;
    timer?.cancel();
    stream.close();
    return true;
  };
  const finish = (pace: number | null): void => {
    if (stop()) done(pace);
  };
  const paceNow = (): number => {
    const ms = clock.now() - askedAt;
    return ms <= 0 ? Infinity : (total * 1000) / ms;
  };
  const stream = open(
    { ...request, patienceMs: probeMs },
    {
      onSegments: (_segments, seconds) => {
        total += seconds;
        // The window closes this long after the first audio.
        timer ??= clock.setTimer(() => {
          finish(paceNow());
        }, probeMs);
        if (total >= probeSeconds) finish(paceNow());
      },
      onLost: () => {
        finish(null);
      },
    },
  );
  return {
    cancel: () => {
      stop();
    },
  };
}
