/** A failure of a platform component, with the component's own code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** An error the audio player met while loading or playing. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }

  override toString(): string {
    return `(${this.code}) ${this.message}`;
  }
}

/** A preparation superseded by a later activation or deactivation of the player. */
export class PlayerInterruptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerInterruptedError';
  }

  override toString(): string {
    return this.message;
  }
}
