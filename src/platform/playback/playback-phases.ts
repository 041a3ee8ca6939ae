import type { ProcessingState } from '../player-state.ts';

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

/** The events the playback reacts to, with what they carry. */
export interface PhaseEvents {
  /** The listener, or a control outside the page, starts. */
  play: undefined;
  /** The listener pauses. */
  pause: undefined;
  /** The current connection's first audio is in. */
  audio: undefined;
  /** The connection was refused, broke off or went silent. */
  lost: Error;
  /** The element failed on what it had (a decoding or output failure). */
  fault: Error;
  /** This way of feeding the element cannot play the stream here: a lower rung may. */
  refused: Error;
  /** The browser would not start the element (no tap allowed it). */
  notAllowed: Error;
  /** The clock moves at real-time pace. */
  heard: undefined;
  /** Nothing is heard (the `remedy`-th report in a row) with `ahead` seconds in hand. */
  stuck: { readonly remedy: number; readonly ahead: number };
  /** The browser paused the element on its own. */
  browserPaused: undefined;
  /** The browser started the element on its own. */
  browserResumed: undefined;
  /** The element reached the end of what it had. */
  ended: undefined;
  /** The first audio did not come in time. */
  loadTimedOut: undefined;
  /** Nobody listened for the whole grace period: the connection may close. */
  keptLongEnough: undefined;
  /** The stream stayed lost for the whole reconnect window. */
  gaveUp: string;
  /** The browser is back online. */
  online: undefined;
}

export type PhaseEvent = keyof PhaseEvents;

/** What the table's handlers may do; the playback carries each out on its element and feed. */
export interface PhaseSteps {
  /** The source is a live broadcast, not a file. */
  readonly live: boolean;
  /** Starts the element now, inside the caller's task (a tap's, where there is one). */
  startElement(): void;
  pauseElement(): void;
  /** Whether a connection is open or being opened. */
  connected(): boolean;
  /** A start without a connection: what is buffered is stale; connects afresh, as the first try. */
  connectFresh(): void;
  /** Connects again: at once (`error` null), else after the schedule's next wait. */
  reconnect(error: Error | null): void;
  /** The stream is back, or nobody wants it: no more tries. */
  stopReconnecting(): void;
  /** The network came back: a waiting try goes now. */
  reconnectNow(): void;
  /** Starts the grace period after which the connection of an unheard stream closes. */
  keepForAWhile(): void;
  /** Somebody listens: nothing is closed. */
  keep(): void;
  disconnect(): void;
  /** The preparation is done. */
  completeLoad(): void;
  /** The preparation failed: everything is let go (the playback reports idle). */
  failLoad(error: Error): void;
  /** Drops to the next way of feeding the element and connects it; false where none is left. */
  lowerRung(error: Error): boolean;
  /** Moves on to another server of the stream; false when every one has failed since audio last came. */
  moveOn(): boolean;
  /** Connects again for the preparation, to where the feed now points. */
  connectForLoad(): void;
  /** The fetch failed before any answer: no CORS header, or no way to the server. */
  unanswered(error: Error): boolean;
  /** A fresh start the station refused: nothing plays, and the listener is told why. */
  failStart(error: Error): void;
  /** Playback cannot go on: everything is let go, and the listener is told why. */
  giveUp(reason: Error | string): void;
  /** Whether an error is the station's refusal, which trying again at once will not mend. */
  isRefusal(error: Error): boolean;
  /** Watches the clock from now on, as for a new start. */
  watch(): void;
  unwatch(): void;
  /** Tells the feed whether the listener hears it (and so whether the playhead may be placed). */
  setHeard(heard: boolean): void;
  /** Places the playhead near the newest audio (only while nothing is heard). */
  placeForStart(): void;
  /** Places the playhead afresh for a start, also where it was placed before. */
  placeAgain(): void;
  /** Tells the listener that a start failed, and nothing else: the connection stays. */
  tellStartFailed(error: Error): void;
  /** Nothing heard with audio in hand: tries the `remedy`-th remedy, cheapest first. */
  remedy(remedy: number): void;
  /** The element failed: true while trying again makes sense. */
  faultTolerable(): boolean;
  interruption(kind: 'paused' | 'resumed'): void;
}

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

const audioBeforeHeard = (steps: PhaseSteps): Phase => {
  steps.placeForStart();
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
    notAllowed: (steps, error) => {
      pauseListening(steps);
      steps.failStart(error);
      return 'ready';
    },
    stuck: stuckWaiting,
    browserPaused,
    gaveUp,
    online: (steps) => {
      steps.reconnectNow();
    },
  },
  starting: {
    pause: pauseListening,
    audio: (steps) => {
      steps.stopReconnecting();
      steps.placeForStart();
    },
    heard: becameHeard,
    lost: lostWhileWanted,
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    notAllowed: (steps, error) => {
      pauseListening(steps);
      steps.failStart(error);
      return 'ready';
    },
    stuck: stuckWaiting,
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: (steps) => {
      steps.reconnectNow();
    },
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
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: (steps) => {
      steps.reconnectNow();
    },
  },
  stalled: {
    pause: pauseListening,
    audio: (steps) => {
      steps.stopReconnecting();
      steps.placeForStart();
    },
    heard: becameHeard,
    lost: lostWhileWanted,
    fault: faultWhileWanted,
    refused: refusedWhileWanted,
    stuck: stuckWaiting,
    browserPaused,
    ended: endedLive,
    gaveUp,
    online: (steps) => {
      steps.reconnectNow();
    },
  },
  completed: {
    play: (steps) => {
      steps.startElement();
      steps.watch();
      return 'starting';
    },
  },
};
