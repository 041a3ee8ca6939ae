/*
 * Translates what the feeds, the audio element and the progress watch report into events for one
 * typed dispatch function. It keeps no state and makes no decisions: which phase reacts to an
 * event, and how, is left to the phase table. Events that carry nothing are sent with undefined,
 * the others with their error or measurements.
 */
import type { RunClock } from '../time/run-clock.ts';
import { playbackElementEvents, watchElement } from './element-events.ts';
import type { FeedChoiceListener } from './feed-choice.ts';
import type { PhaseEvent, PhaseEvents } from './playback-phases.ts';
import { ProgressWatch } from './progress-watch.ts';

/** Hands an event of the playback's parts to the phase table. */
export type PhaseDispatch = <E extends PhaseEvent>(event: E, payload: PhaseEvents[E]) => void;

/** What the feeds tell, as the phase table's events. */
export function feedEvents(dispatch: PhaseDispatch, onNewAudio: () => void): FeedChoiceListener {
  return {
    // The caller's hook runs before the event, so the table's audio handlers already see whatever
    // it changed.
    onAudio: () => {
      onNewAudio();
      dispatch('audio', undefined);
    },
    onLost: (error) => {
      dispatch('lost', error);
    },
    onFault: (error) => {
      dispatch('fault', error);
    },
    onRefused: (error) => {
      dispatch('refused', error);
    },
    onLinkChanged: () => {
      dispatch('linkChanged', undefined);
    },
  };
}

export interface WatchedElement {
  readonly element: HTMLAudioElement;
  readonly progress: ProgressWatch;
}

export interface ElementWatchParts {
  readonly dispatch: PhaseDispatch;
  readonly report: () => void;
  /**
   * A function, like hasFeed, so the answer can change after the watching has been set up.
   */
  readonly live: () => boolean;
  readonly hasFeed: () => boolean;
  readonly clock: RunClock;
}

/** The playback's element, its events and whether its clock moves, as the phase table's events. */
export function watchedElement(element: HTMLAudioElement, parts: ElementWatchParts): WatchedElement {
  const { dispatch } = parts;
  watchElement(
    element,
    playbackElementEvents({
      dispatch: (event) => {
        dispatch(event, undefined);
      },
      report: parts.report,
      live: parts.live,
    }),
    parts.hasFeed,
  );
  const progress = new ProgressWatch(
    element,
    {
      heard: () => {
        dispatch('heard', undefined);
      },
      // Two arguments become one payload. While playing, any such report leads to stalled; in the
      // waiting phases a remedy is tried when the number is above 0.
      stuck: (remedy, ahead) => {
        dispatch('stuck', { remedy, ahead });
      },
      halted: () => {
        dispatch('halted', undefined);
      },
    },
    parts.clock,
  );
  return { element, progress };
}
