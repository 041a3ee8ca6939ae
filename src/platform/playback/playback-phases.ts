import type { ProcessingState } from '../player-state.ts';
import type { PhaseEvent, PhaseEvents, PhaseSteps } from './phase-steps.ts';

/**
 * The phases of one source's playback. Who wants to hear it, and whether it is heard, decide them:
 * "heard" is the element's clock moving at real-time pace, never a mere `playing` event.
 */
export type Phase =
  /** Nothing loaded, released, or given up. */
  | 'idle'
  /** Preparing: the first audio is awaited, and nobody listens yet. */
  | 'loading'
  /** Preparing, with a start waiting for it (the element was started together with the load). */
  | 'loadingToPlay'
  /** Prepared or paused: nobody listens, and the connection is kept only a little while. */
  | 'ready'
  /** The browser paused on its own (a call, another program): its own resumption plays again. */
  | 'interrupted'
  /** A start that had to connect afresh: nothing heard yet, and a refusal fails it at once. */
  | 'connecting'
  /** The listener wants to hear it and the station has answered, but nothing is heard yet. */
  | 'starting'
  /** Heard. A lost connection is tried again meanwhile, while what is buffered plays on. */
  | 'playing'
  /** Heard before, and now the clock stands still: a dry buffer or a stuck engine. */
  | 'stalled'
  /** A file played to its end. */
  | 'completed';

/** What each phase reports as the processing state: waiting shows as buffering, heard as ready. */
export const reportedState: Readonly<Record<Phase, ProcessingState>> = {
  idle: 'idle',
  loading: 'loading',
  loadingToPlay: 'loading',
  ready: 'ready',
  interrupted: 'ready',
  connecting: 'buffering',
  starting: 'buffering',
  playing: 'ready',
  stalled: 'buffering',
  completed: 'completed',
};

/** Phases in which the listener wants to hear the stream. */
export const wantedPhases: ReadonlySet<Phase> = new Set([
  'loadingToPlay',
  'connecting',
  'starting',
  'playing',
  'stalled',
]);

export type { PhaseEvent, PhaseEvents, PhaseSteps } from './phase-steps.ts';

type Handlers = {
  // A row that changes nothing returns nothing: `void` says so better than an `undefined` on every path.
  // eslint-disable-next-line @typescript-eslint/no-invalid-void-type
  readonly [E in PhaseEvent]?: (steps: PhaseSteps, payload: PhaseEvents[E]) => Phase | void;
};

// Shared rows.

const pauseListening = (steps: PhaseSteps): Phase => {
  steps.stopReconnecting();
  steps.unwatch();
  steps.setHeard(false);
  steps.pauseElement();
  steps.keepForAWhile();
  return 'ready';
};

const browserPaused = (steps: PhaseSteps): Phase => {
  pauseListening(steps);
  steps.interruption('paused');
  return 'interrupted';
};

const lostWhileWanted = (steps: PhaseSteps, error: Error): void => {
  steps.reconnect(error);
};

const faultWhileWanted = (steps: PhaseSteps, error: Error): Phase | undefined => {
  if (steps.faultTolerable()) {
    steps.setHeard(false);
    steps.reconnect(error);
    return 'starting';
  }
  steps.giveUp(error);
  return 'idle';
};

const refusedWhileWanted = (steps: PhaseSteps, error: Error): Phase | undefined => {
  if (steps.lowerRung(error)) {
    steps.startElement();
    steps.watch();
    return 'starting';
  }
  steps.giveUp(error);
  return 'idle';
};

const gaveUp = (steps: PhaseSteps, line: string): Phase => {
  steps.giveUp(line);
  return 'idle';
};

const becameHeard = (steps: PhaseSteps): Phase => {
  steps.setHeard(true);
  return 'playing';
};

const stuckWaiting = (steps: PhaseSteps, { remedy }: PhaseEvents['stuck']): void => {
  if (remedy > 0) steps.remedy(remedy);
};

const haltedWhileWanted = (steps: PhaseSteps): void => {
  steps.startElement();
};

const audioBeforeHeard = (steps: PhaseSteps): Phase => {
  steps.placeForStart();
  return 'starting';
};

const reconnectNow = (steps: PhaseSteps): void => {
  steps.reconnectNow();
};

const notAllowedWhileWanted = (steps: PhaseSteps, error: Error): Phase => {
  pauseListening(steps);
  steps.failStart(error);
  return 'ready';
};

/** The new connection's audio while nothing is heard: the stream is back, and the start is placed. */
const audioWhileWaiting = (steps: PhaseSteps): void => {
  steps.stopReconnecting();
  steps.placeForStart();
};

/** What is buffered lags the broadcast, or is of the old mount: a fresh connection brings the newest. */
const rejoinLive = (steps: PhaseSteps): Phase => {
  steps.setHeard(false);
  steps.connectFresh();
  steps.startElement();
  return 'starting';
};

const loadFailed = (steps: PhaseSteps, error: Error): Phase => {
  steps.failLoad(error);
  return 'idle';
};

/** Another server first; then, for a fetch no server answered, the element's own loading (no CORS). */
const lostWhileLoading = (steps: PhaseSteps, error: Error): Phase | undefined => {
  if (steps.moveOn()) {
    steps.connectForLoad();
    return undefined;
  }
  if (steps.unanswered(error) && steps.lowerRung(error)) return undefined;
  return loadFailed(steps, error);
};

const refusedWhileLoading = (steps: PhaseSteps, error: Error): Phase | undefined => {
  if (steps.lowerRung(error)) return undefined;
  steps.failLoad(error);
  return 'idle';
};

const endedLive = (steps: PhaseSteps): Phase | undefined => {
  if (!steps.live) return 'completed';
  // A live stream never ends: one that seems to has only broken off.
  steps.disconnect();
  steps.reconnect(new Error('The stream broke off'));
  return undefined;
};

/**
 * What each event does in each phase. An event a phase does not list changes nothing there (a late
 * answer of a closed connection, the clock of a paused element).
 */
export const phaseTable: Readonly<Record<Phase, Handlers>> = {
  idle: {},
  loading: {
    play: (steps) => {
      steps.startElement();
      steps.watch();
      return 'loadingToPlay';
    },
    audio: (steps) => {
      steps.completeLoad();
      steps.placeForStart();
      steps.keepForAWhile();
      return 'ready';
    },
    lost: lostWhileLoading,
    fault: loadFailed,
    refused: refusedWhileLoading,
    loadTimedOut: (steps) => loadFailed(steps, new Error('Timed out loading the stream')),
    browserResumed: (steps) => {
      // Late, from a start stopped since (WebKit sends it after our pause).
      steps.pauseElement();
    },
  },
  loadingToPlay: {
    pause: (steps) => {
      steps.unwatch();
      steps.pauseElement();
      return 'loading';
    },
    audio: (steps) => {
      steps.completeLoad();
      return audioBeforeHeard(steps);
    },
    lost: (steps, error) => {
      const next = lostWhileLoading(steps, error);
      // A new source for the element's own loading stops it: the waiting start goes on.
      if (next === undefined) steps.startElement();
      return next;
    },
    fault: loadFailed,
    refused: (steps, error) => {
      if (!steps.lowerRung(error)) return loadFailed(steps, error);
      steps.startElement();
      return undefined;
    },
    notAllowed: (steps, error) => {
      // The preparation goes on: only the start failed.
      steps.unwatch();
      steps.pauseElement();
      steps.tellStartFailed(error);
      return 'loading';
    },
    loadTimedOut: (steps) => loadFailed(steps, new Error('Timed out loading the stream')),
    halted: haltedWhileWanted,
  },
  ready: {
    play: (steps) => {
      steps.keep();
      steps.watch();
      if (steps.live && !steps.connected()) {
        steps.connectFresh();
        steps.startElement();
        return 'connecting';
      }
      steps.placeAgain();
      steps.startElement();
      return 'starting';
    },
    audio: (steps) => {
      steps.placeForStart();
    },
    keptLongEnough: (steps) => {
      steps.disconnect();
    },
    refused: (steps, error) => {
      // Nobody listens: the lower rung waits for the next start.
      if (!steps.lowerRung(error)) steps.disconnect();
    },
    browserResumed: (steps) => {
      // Late, from a start that has failed or been stopped since (WebKit sends it after our pause).
      steps.pauseElement();
    },
  },
  interrupted: {
    play: (steps) => phaseTable.ready.play?.(steps, undefined),
    audio: (steps) => {
      steps.placeForStart();
    },
    keptLongEnough: (steps) => {
      steps.disconnect();
    },
    browserResumed: (steps) => {
      steps.keep();
      steps.watch();
      steps.interruption('resumed');
      if (steps.live && !steps.connected()) {
        steps.connectFresh();
        // A new source for the element's own loading stops it again.
        steps.startElement();
        return 'connecting';
      }
      return 'starting';
    },
  },
  connecting: {
    pause: pauseListening,
    audio: audioBeforeHeard,
    heard: becameHeard,
    lost: (steps, error) => {
      if (!steps.isRefusal(error)) {
        lostWhileWanted(steps, error);
        return undefined;
      }
      // Full or gone here: another server may have room.
      if (steps.moveOn()) {
        steps.reconnect(null);
        return;
      }
      steps.unwatch();
      steps.failStart(error);
      return 'ready';
    },
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    notAllowed: notAllowedWhileWanted,
    stuck: stuckWaiting,
    halted: haltedWhileWanted,
    browserPaused,
    gaveUp,
    online: reconnectNow,
  },
  starting: {
    pause: pauseListening,
    audio: audioWhileWaiting,
    heard: becameHeard,
    lost: lostWhileWanted,
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    notAllowed: notAllowedWhileWanted,
    stuck: stuckWaiting,
    halted: haltedWhileWanted,
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: reconnectNow,
    linkChanged: rejoinLive,
  },
  playing: {
    pause: pauseListening,
    audio: (steps) => {
      // The new connection's audio follows on what plays: the stream is back.
      steps.stopReconnecting();
    },
    lost: lostWhileWanted,
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    stuck: (steps) => {
      steps.setHeard(false);
      return 'stalled';
    },
    halted: (steps) => {
      steps.setHeard(false);
      steps.startElement();
      return 'stalled';
    },
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: reconnectNow,
    linkChanged: rejoinLive,
  },
  stalled: {
    pause: pauseListening,
    audio: audioWhileWaiting,
    heard: becameHeard,
    lost: lostWhileWanted,
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    stuck: stuckWaiting,
    halted: haltedWhileWanted,
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: reconnectNow,
    linkChanged: rejoinLive,
  },
  completed: {
    play: (steps) => {
      steps.startElement();
      steps.watch();
      return 'starting';
    },
  },
};
