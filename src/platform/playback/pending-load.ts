/** A load that waits for the stream's first audio, and fails by itself when none comes in time. */
export class PendingLoad {
  readonly promise: Promise<number | null>;
  #settle: { resolve(duration: number | null): void; reject(error: Error): void } | null = null;
  readonly #timer: ReturnType<typeof setTimeout>;

  constructor(timeoutMs: number, onTimeout: () => void) {
    this.promise = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    this.#timer = setTimeout(onTimeout, timeoutMs);
  }

  resolve(duration: number | null): void {
    clearTimeout(this.#timer);
    this.#settle?.resolve(duration);
  }

  reject(error: Error): void {
    clearTimeout(this.#timer);
    this.#settle?.reject(error);
  }
}
