/** A handle on one listener; cancelling it stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

export interface Subscribable<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** A synchronous broadcast of events to the listeners present at the time. */
export class EventStream<T> implements Subscribable<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // Wrapped so that one function may be subscribed twice and cancelled once.
    const entry = (value: T): void => {
      listener(value);
    };
    this.#listeners.add(entry);
    return { cancel: () => this.#listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}

/**
 * A stream that holds a current value: a new listener first receives the latest value,
 * and a value equal to the current one is not delivered again.
 */
export class ValueStream<T> implements Subscribable<T> {
  readonly #events = new EventStream<T>();

  constructor(
    private current: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this.current;
  }

  listen(listener: (value: T) => void): Subscription {
    const subscription = this.#events.listen(listener);
    listener(this.current);
    return subscription;
  }

  add(value: T): void {
    if (this.equals(this.current, value)) return;
    this.current = value;
    this.#events.add(value);
  }
}
