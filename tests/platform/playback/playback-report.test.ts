/*
 * Checks how playbackReport turns a state, an audio element, a duration and a flag into the report
 * handed on. Positions come from the element in seconds and leave as whole milliseconds. Fake time
 * ranges stand in for the browser's, so a plain object is enough of an element.
 */
import { describe, expect, it, vi } from 'vitest';
import { playbackReport } from '../../../src/platform/playback/playback-report.ts';
import { FakeTimeRanges } from '../../fakes/media-source.ts';

const element = (currentTime: number, ranges: { start: number; end: number }[]): HTMLAudioElement =>
  ({ currentTime, buffered: new FakeTimeRanges(ranges) }) as unknown as HTMLAudioElement;

describe('playback report', () => {
  it('reads the position and the end of the last buffered range in whole ms, stamped now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(5000);
    // Fractions are cut, not rounded: 12.3456 s is 12,345.6 ms and gives 12,345, while the last
    // range's end of 14.9999 s gives 14,999. The first range, ending at 4 s, plays no part.
    const report = playbackReport(
      'ready',
      element(12.3456, [
        { start: 0, end: 4 },
        { start: 10, end: 14.9999 },
      ]),
      null,
      true,
    );
    expect(report).toEqual({
      processingState: 'ready',
      updatePosition: 12_345,
      updateTime: 5000,
      bufferedPosition: 14_999,
      duration: null,
      currentIndex: 0,
    });
    vi.useRealTimers();
  });

  it.each<[string, Parameters<typeof playbackReport>, object]>([
    [
      'nothing of the element while idle',
      ['idle', element(30, [{ start: 0, end: 40 }]), null, true],
      { updatePosition: 0, bufferedPosition: 0, currentIndex: null },
    ],
    ['no item before there is one', ['loading', element(0, []), null, false], { currentIndex: null }],
    [
      'zero for positions that are not finite',
      ['ready', element(NaN, [{ start: 0, end: Infinity }]), null, true],
      { updatePosition: 0, bufferedPosition: 0 },
    ],
    ['zero with nothing buffered', ['buffering', element(3, []), null, true], { bufferedPosition: 0 }],
    ['the duration given', ['ready', element(0, []), 180_500, true], { duration: 180_500 }],
    ['no element yet', ['loading', null, null, false], { updatePosition: 0, bufferedPosition: 0 }],
  ])('gives %s', (_name, args, expected) => {
    // toMatchObject compares just the fields a row names, so each row pins one rule and leaves the
    // rest of the report open.
    expect(playbackReport(...args)).toMatchObject(expected);
  });
});
