import { FaultWindow } from './fault-window.ts';
import { Reconnection, reconnectWindowMs, type ReconnectionOptions } from './reconnection.ts';

/**
 * The element failing this often within the window means it cannot play here at all (Firefox
 * without an audio output fails every start): playback gives up instead of trying for ever.
 */
export const faultsBeforeGivingUp = 3;
export const faultWindowMs = 30_000;

export interface RecoverySteps {
  /** One try: a new connection, with the element started again if it stopped. */
  connect(): void;
  /** Playback cannot go on: `line` says why, for the debug log; `lastError` is what the last try met. */
  giveUp(line: string, lastError: Error | null): void;
}

/** Getting a lost stream back: tries on a schedule, and the point where trying stops. */
export class StreamRecovery {
  #reconnection: Reconnection | null = null;
  readonly #faults = new FaultWindow(faultsBeforeGivingUp, faultWindowMs);

  constructor(
    private readonly address: string,
    private readonly steps: RecoverySteps,
    private readonly options: ReconnectionOptions = {},
  ) {}

  /** Tries are being made. */
  get active(): boolean {
    return this.#reconnection !== null;
  }

  /** A start connects afresh by itself: should that fail, the tries go on from there. */
  begin(): void {
    this.#reconnection ??= this.#newReconnection();
  }

  /** Connects again: at once (`error` null), else after the schedule's next wait. */
  tryAgain(error: Error | null): void {
    this.#reconnection ??= this.#newReconnection();
    if (error) this.#reconnection.failed(error);
    else this.#reconnection.now();
  }

  #newReconnection(): Reconnection {
    return new Reconnection(
      {
        attempt: () => {
          this.steps.connect();
        },
        giveUp: (lastError) => {
          this.#reconnection = null;
          const reason = lastError ? `: ${lastError.message}` : '';
          this.steps.giveUp(
            `Stream lost: could not reconnect to ${this.address} within ${reconnectWindowMs / 1000} s${reason}`,
            lastError,
          );
        },
      },
      this.options,
    );
  }

  /** The element failed: true while trying again makes sense, false once it is hopeless. */
  fault(): boolean {
    return !this.#faults.add();
  }

  /** The network came back: the next try need not wait. */
  online(): void {
    this.#reconnection?.now();
  }

  /** The stream is back, or nobody wants it any more. */
  stop(): void {
    this.#reconnection?.stop();
    this.#reconnection = null;
  }
}
