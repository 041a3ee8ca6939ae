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
 * per second after its first arrival; `done` hears it, or null where the mount brought none.
 */
export function probeLinkRate(
  open: OpenSegmentStream,
  request: { readonly address: string; readonly packaging: PackagingKind },
  clock: RunClock,
  done: (pace: number | null) => void,
): { cancel(): void } {
  let firstAt: number | null = null;
  let total = 0;
  let afterFirst = 0;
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
    const ms = clock.now() - (firstAt ?? clock.now());
    return ms <= 0 ? Infinity : (afterFirst * 1000) / ms;
  };
  const stream = open(
    { ...request, patienceMs: probeMs },
    {
      onSegments: (_segments, seconds) => {
        total += seconds;
        if (firstAt === null) {
          firstAt = clock.now();
          timer = clock.setTimer(() => {
            finish(paceNow());
          }, probeMs);
        } else {
          afterFirst += seconds;
        }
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
