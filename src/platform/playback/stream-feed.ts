/** What a feed tells the stream playback about its connection to the station. */
export interface FeedListener {
  /** The first audio of the current connection can be played. */
  onAudio(): void;
  /** The connection was refused, broke off, went silent, or its audio could not be taken in. */
  onLost(error: Error): void;
  /** The element could not play what it was given (a decoding or audio output failure). */
  onFault(error: Error): void;
  /**
   * This way of feeding the element cannot play the stream here (Media Source would not take it, or
   * the code that reads it is missing), though the element's own loading may: a lower rung is needed.
   */
  onRefused(error: Error): void;
}

/**
 * How the audio element gets the live stream: from a `fetch` through Media Source Extensions, or,
 * where the browser or the station does not allow that, by the element's own loading.
 */
export interface StreamFeed {
  /** A connection is open or being opened. */
  readonly connected: boolean;
  /** Where the next connection goes: another server of the same stream. */
  address: string;
  /**
   * Opens a new connection (closing any other); its audio goes on at the live edge. `patienceMs`:
   * how long it may bring nothing before it counts as hung.
   */
  connect(patienceMs?: number): void;
  /**
   * Connects again after the connection was lost while playing: what is buffered plays on meanwhile,
   * and the new connection's audio follows it on without what the two share.
   */
  reconnect(): void;
  /** Closes the connection: nothing more comes over the network. What was buffered stays. */
  disconnect(): void;
  /**
   * Keeps the listener within a few seconds of the broadcast: while nothing is heard by placing the
   * playhead near the newest audio, while heard only by the pace (the playhead is never moved then).
   */
  keepLive(): void;
  /** Places the playhead near the newest audio now, as for a new start (nothing is heard yet). */
  place(): void;
  /** Whether the listener hears the stream now (the element's clock moves at real-time pace). */
  setHeard(heard: boolean): void;
  /** The element stands still with audio in hand: a tiny move of the playhead to wake it. */
  nudge(): void;
  /** The element failed: the feed must be set up anew before the next connection. */
  rebuild(): void;
  /** Lets go of the element's source and the connection. */
  detach(): void;
}
