import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import type { AudioSource } from '../../src/platform/audio-source.ts';
import { paceWindowMaxMs } from '../../src/platform/playback/burst-trim.ts';
import type { MediaSourceFeedParts } from '../../src/platform/playback/media-source-feed.ts';
import { sampleMs } from '../../src/platform/playback/progress-watch.ts';
import { openSegmentStreamHere, type OpenSegmentStream } from '../../src/platform/playback/segment-stream.ts';
import { PlaybackFailure, type FailureKind } from '../../src/platform/playback/stream-errors.ts';
import {
  createStreamPlayback,
  type StreamPlaybackOptions,
} from '../../src/platform/playback/stream-playback.ts';
import type { PlaybackReport } from '../../src/platform/playback/underlying-playback.ts';
import { RunClock } from '../../src/platform/time/run-clock.ts';
import { FakeAudioElement } from './audio-element.ts';
import { FakeMediaSource, FakeObjectUrls } from './media-source.ts';
import { audioSeconds } from './mp3-audio.ts';
import type { StreamAnswer, StreamRequest } from './stream-response.ts';
import { FakeStreamFetch } from './stream-response.ts';

export const address = 'https://radio.test/stream.mp3';
const tag = { id: '1', title: 'Station', album: 'Live Stream', playable: true };
export const live: AudioSource = { uri: new URL(address), tag, live: true };
export const fileAddress = 'https://radio.test/jingle.mp3';
export const file: AudioSource = { uri: new URL(fileAddress), tag };

/** How the element is fed: through Media Source, or by its own loading. */
export type Path = 'mediaSource' | 'element';

/** The order in which an engine delivers the media events the playback may meet. */
export interface Engine {
  readonly name: string;
  /** canplay and playing come before the buffer's updateend, as the standard queues them. */
  readonly readinessBeforeUpdateEnd: boolean;
  /** A `playing` for a start whose playhead has nothing to play yet. */
  readonly playingOnEveryStart: boolean;
  /** A late `play` after our own pause cut a start short. */
  readonly latePlayAfterPause: boolean;
}

export const engines: readonly Engine[] = [
  {
    name: 'Chromium',
    readinessBeforeUpdateEnd: false,
    playingOnEveryStart: false,
    latePlayAfterPause: false,
  },
  { name: 'Firefox', readinessBeforeUpdateEnd: true, playingOnEveryStart: true, latePlayAfterPause: false },
  { name: 'WebKit', readinessBeforeUpdateEnd: true, playingOnEveryStart: true, latePlayAfterPause: true },
];

export interface SetUpOptions {
  readonly path?: Path;
  readonly engine?: Engine;
  /** Stands in for the reader of the stream (to make it fail as a missing reader does). */
  readonly openSegments?: (station: FakeStreamFetch) => OpenSegmentStream;
  /** The types the Media Source takes; a buffer of any other cannot be made. */
  readonly types?: readonly string[];
  /** The station's mounts with their bit rates; none by default. */
  readonly mounts?: StreamPlaybackOptions['mounts'];
}

/** A stream playback over fake browser parts, with what it reports collected. */
export function setUp(options: SetUpOptions = {}) {
  const path = options.path ?? 'mediaSource';
  const engine = options.engine ?? engines[0];
  const Kind = FakeMediaSource.kind({ types: options.types ?? ['audio/mpeg'] });
  const urls = new FakeObjectUrls();
  const element = new FakeAudioElement(urls);
  if (engine) {
    element.readinessBeforeUpdateEnd = engine.readinessBeforeUpdateEnd;
    element.playingOnEveryStart = engine.playingOnEveryStart;
    element.latePlayAfterPause = engine.latePlayAfterPause;
  }
  const station = new FakeStreamFetch();
  const connectivity = new EventTarget();
  const mediaSource: MediaSourceFeedParts | null =
    path === 'element'
      ? null
      : {
          // The fake claims to be browser parts: only what the feed uses is there.
          MediaSource: Kind as unknown as typeof MediaSource,
          packaging: 'mp3',
          createObjectURL: urls.createObjectURL,
          revokeObjectURL: urls.revokeObjectURL,
          openSegments: options.openSegments?.(station) ?? openSegmentStreamHere(station.fetch),
        };
  const playback = createStreamPlayback({
    createElement: () => element as unknown as HTMLAudioElement,
    connectivity,
    mediaSource,
    clock: new RunClock(() => Date.now()),
    // The waits between tries on the schedule's means.
    random: () => 0.5,
    mounts: options.mounts,
  });
  const reports: PlaybackReport[] = [];
  playback.reports.listen((report) => reports.push(report));
  const failures: Error[] = [];
  playback.failures.listen((failure) => failures.push(failure));
  const interruptions: string[] = [];
  playback.interruptions.listen((interruption) => interruptions.push(interruption));
  const last = (): PlaybackReport | undefined => reports.at(-1);
  const state = (): string | undefined => last()?.processingState;
  const bufferedEnd = (): number => {
    const ranges = element.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  };
  /** Reports from now on, as processing states. */
  const statesFrom = (from: number): string[] => reports.slice(from).map((report) => report.processingState);
  return {
    path,
    Kind,
    urls,
    element,
    station,
    connectivity,
    playback,
    reports,
    failures,
    interruptions,
    last,
    state,
    statesFrom,
    bufferedEnd,
  };
}

export type Parts = ReturnType<typeof setUp>;

/** The kind a failure was given, or null for one that is no playback failure. */
export const kindOf = (failure: Error): FailureKind | null =>
  failure instanceof PlaybackFailure ? failure.kind : null;

/**
 * Real microtasks run between fake timer steps: bodies are read, sources open, updates end, and a
 * connection's burst counts as over.
 */
export const settle = () => vi.advanceTimersByTimeAsync(paceWindowMaxMs);

/** The station answers a request with audio, a burst of it by default. */
export const withAudio =
  (seconds = 4) =>
  (request: StreamRequest): void => {
    request.respond();
    request.send(audioSeconds(seconds));
  };

/** The station answers every request with this refusal. */
export const refusing =
  (answer: StreamAnswer) =>
  (request: StreamRequest): void => {
    request.respond(answer);
  };

/** The network brings its first audio for the latest connection (or the element's own loading). */
async function answer(parts: Parts): Promise<void> {
  if (parts.path === 'mediaSource') withAudio()(parts.station.latest);
  else parts.element.becomeReady();
  await settle();
}

/** A live stream, loaded: its first audio is in. */
export async function prepared(options: SetUpOptions = {}): Promise<Parts> {
  const parts = setUp(options);
  const loading = parts.playback.load(live);
  await answer(parts);
  await loading;
  return parts;
}

/**
 * The listener hears it for a while: the element's clock runs with time and the station goes on
 * sending (unless `sending` is false), sample by sample of the progress watch.
 */
export async function listen(parts: Parts, seconds: number, sending = true): Promise<void> {
  const step = sampleMs / 1000;
  for (let at = 0; at < seconds; at += step) {
    if (sending) {
      if (parts.path === 'mediaSource') parts.station.latest.send(audioSeconds(step));
      else parts.element.fire('progress');
    }
    parts.element.advance(step);
    await vi.advanceTimersByTimeAsync(sampleMs);
  }
}

/** A live stream, loaded, started and heard. */
export async function playingLive(options: SetUpOptions = {}): Promise<Parts> {
  const parts = await prepared(options);
  await parts.playback.play();
  await listen(parts, 1);
  return parts;
}

/** When each retry was made, counted from the moment the stream was lost. */
export const retriesAfter = (requests: readonly StreamRequest[], from: number, lostAt: number): number[] =>
  requests.slice(from).map((request) => request.at - lostAt);

/** The console's error output as a test of the playback reads it: its calls, and a way to forget them. */
export interface ErrorLog {
  readonly mock: MockInstance<(...data: unknown[]) => void>['mock'];
  mockClear(): void;
}

/**
 * For every test of the file: fake time, and the debug log caught instead of printed. Call it once at
 * the top of a test file.
 */
export function useFakeTimeAndCaughtLog(): ErrorLog {
  let spy: MockInstance<(...data: unknown[]) => void> | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const caught = (): MockInstance<(...data: unknown[]) => void> => {
    if (!spy) throw new Error('the log is caught only inside a test');
    return spy;
  };
  return {
    get mock() {
      return caught().mock;
    },
    mockClear() {
      caught().mockClear();
    },
  };
}
