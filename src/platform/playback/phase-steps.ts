import type { PlaybackInterruption } from './underlying-playback.ts';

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
  /** The element stands paused, though nobody paused it: a new source's load steps did, with no event. */
  halted: undefined;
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
  /** The link wants a fresh connection at the live edge: it fell behind, or another mount now suits it. */
  linkChanged: undefined;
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
  interruption(kind: PlaybackInterruption): void;
}
