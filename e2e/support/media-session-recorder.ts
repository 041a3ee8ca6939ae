/** What the page has told the browser's Media Session, as recorded in the page. */
export interface MediaSessionRecord {
  /** Each action whose handler was set, true while a handler is set, false once it was cleared. */
  readonly handlers: Record<string, boolean>;
  /** The argument of every successful setPositionState() call, null for a call without one. */
  readonly positionStates: (MediaPositionState | null)[];
}

declare global {
  interface Window {
    __recordedMediaSession?: MediaSessionRecord;
  }
}

/** Runs in the page before its own scripts: records the handlers and position states the page sets. */
export function recordMediaSession(): void {
  /* eslint-disable @typescript-eslint/unbound-method -- the page's own methods are wrapped and
     then called on the session they belong to */
  if (window.__recordedMediaSession !== undefined || typeof MediaSession === 'undefined') return;
  const record: MediaSessionRecord = { handlers: {}, positionStates: [] };
  window.__recordedMediaSession = record;
  const session = MediaSession.prototype;
  const nativeSetActionHandler = session.setActionHandler;
  session.setActionHandler = function (
    this: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ): void {
    // An action the engine does not know throws, and is then not offered.
    nativeSetActionHandler.call(this, action, handler);
    record.handlers[action] = handler !== null;
  };
  const nativeSetPositionState = session.setPositionState;
  session.setPositionState = function (this: MediaSession, state?: MediaPositionState): void {
    nativeSetPositionState.call(this, state);
    record.positionStates.push(state === undefined ? null : { ...state });
  };
  /* eslint-enable @typescript-eslint/unbound-method */
}

/** In the page: a copy of the record, or null where the engine has no Media Session. */
export function readMediaSessionRecord(): MediaSessionRecord | null {
  const record = window.__recordedMediaSession;
  return record === undefined
    ? null
    : { handlers: { ...record.handlers }, positionStates: [...record.positionStates] };
}
