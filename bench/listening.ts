import { behindLive, currentListener, type BehindLive } from './behind-live.ts';
import { mediaState, playingTime, playsStream, sleep, type OpenPage } from './browser.ts';
import type { Side } from './environment.ts';
import { log } from './log.ts';
import type { AudioResult } from './page-probes.ts';
import { ports } from './ports.ts';

/** The pages in an order rotated by the round, so that no page always goes first. */
export function inTurn<T>(pages: readonly T[], round: number): T[] {
  const shift = pages.length === 0 ? 0 : round % pages.length;
  return [...pages.slice(shift), ...pages.slice(0, shift)];
}

/** Logs a tap's outcome and gives the tap → audio time (NaN when the audio never advanced). */
export function audioSample(open: OpenPage, sample: AudioResult, what: string): number {
  log(
    `${what}: ${open.subject.label} playing after ${sample.playingMs?.toFixed(0) ?? '-'} ms, ` +
      `audio advancing after ${sample.advanceMs?.toFixed(0) ?? '-'} ms`,
  );
  return sample.advanceMs ?? Number.NaN;
}

/** Starts the page's count of `waiting` events and its notes of Media Source appends. */
export async function watchStream(open: OpenPage): Promise<void> {
  await open.page.evaluate(() => {
    window.__bench?.watchStream();
  });
}

/**
 * How far behind live the page's playing element is, from the demo station's stream clock (see
 * behind-live.ts); null when nothing plays, or on Icecast for an element that loads the stream itself.
 */
export async function readBehindLive(side: Side, open: OpenPage): Promise<BehindLive | null> {
  const [media, watch] = await Promise.all([
    mediaState(open),
    open.page.evaluate(() => window.__bench?.streamWatch() ?? null),
  ]);
  const playing = media.find(playsStream);
  if (playing === undefined) return null;
  const station = side.stream.station;
  // Icecast tells nothing of its listeners' positions: only a Media Source buffer can be read there, and
  // without what the server still holds for the connection.
  const report = station?.streamReport() ?? { liveMs: 0, listeners: [] };
  const listener = station === null ? null : currentListener(side.link.connections(ports.stream), report);
  if (station === null && !playing.mse) return null;
  return behindLive(playing, watch, listener, report, side.stream.bytesPerSecond);
}

export interface RunOn {
  /** How long the audio went on after the source stopped: how far behind live it was playing. */
  readonly seconds: number;
  /** It was still going when the measurement gave up. */
  readonly capped: boolean;
}

/**
 * Call right after the source stops: watches the page's audio clock until it has not moved for 3 s (or
 * `capMs` passed) and tells how long after the call it last moved.
 */
export async function audioRunOn(open: OpenPage, capMs: number): Promise<RunOn> {
  const stoppedAt = performance.now();
  let last = await playingTime(open);
  let lastAdvanceAt = stoppedAt;
  for (;;) {
    await sleep(200);
    const time = await playingTime(open);
    const now = performance.now();
    if (Number.isFinite(time) && (!Number.isFinite(last) || time > last + 0.01)) lastAdvanceAt = now;
    if (Number.isFinite(time)) last = time;
    if (now - lastAdvanceAt > 3000) return { seconds: (lastAdvanceAt - stoppedAt) / 1000, capped: false };
    if (now - stoppedAt > capMs) return { seconds: capMs / 1000, capped: true };
  }
}
