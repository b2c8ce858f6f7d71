// A small event-driven state container.
//
// - `add` never runs a handler: events are queued and handled later, from a microtask,
//   every one of them, one at a time, in the order they were added.
// - A handler publishes through `emit`. A state equal to the current one (by its `equals`,
//   else by identity) is dropped and wakes no observer, except the very first publication
//   after construction, which always goes out.
// - `subscribe` and `getSnapshot` fit React's `useSyncExternalStore`.
// - After `close` events are ignored and observers are released.

/** Publishes a new state from inside a handler. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<T, S> = (event: T, emit: Emitter<S>) => void;

/** Any class whose instances are events of the bloc; `instanceof` selects the handler. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T;

interface Registration<E, S> {
  readonly type: EventType<E>;
  readonly handler: EventHandler<E, S>;
}

interface Observer<S> {
  readonly listener: (state: S) => void;
}

function sameState(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && a !== null && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return false;
}

export abstract class Bloc<E, S> {
  #state: S;
  #published = false;
  #closed = false;
  #draining = false;
  // Pending events from #head on; an index instead of shift() keeps long bursts linear.
  #queue: E[] = [];
  #head = 0;
  readonly #registrations: Registration<E, S>[] = [];
  #observers: Observer<S>[] = [];

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  /** The current state. */
  get state(): S {
    return this.#state;
  }

  /** Whether `close` has been called. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** The current state, bound so that it can be handed to `useSyncExternalStore` as is. */
  readonly getSnapshot = (): S => this.#state;

  /** Queues an event; its handler runs later, never inside this call. */
  add(event: E): void {
    if (this.#closed) return;
    this.#queue.push(event);
    if (this.#queue.length - this.#head === 1 && !this.#draining) {
      void Promise.resolve().then(() => this.#drain());
    }
  }

  /**
   * Calls the listener with every published state until the returned function is called.
   * Bound, so that it can be handed to `useSyncExternalStore` as is.
   */
  readonly subscribe = (listener: (state: S) => void): (() => void) => {
    if (this.#closed) return () => {};
    const observer: Observer<S> = { listener };
    this.#observers = [...this.#observers, observer];
    return () => {
      this.#observers = this.#observers.filter((o) => o !== observer);
    };
  };

  /** Stops handling events and releases every observer. Queued events are dropped. */
  close(): void {
    this.#closed = true;
    this.#queue = [];
    this.#head = 0;
    this.#observers = [];
  }

  /** Registers a handler for events of the given class; handlers run in registration order. */
  protected on<T extends E>(type: EventType<T>, handler: EventHandler<T, S>): void {
    this.#registrations.push({ type, handler: handler as EventHandler<E, S> });
  }

  /**
   * Called with an error thrown by a handler or an observer. The default hands it to the
   * host as an unhandled rejection, so that faults are not silently swallowed; the queue
   * and the other observers carry on.
   */
  protected onError(error: unknown): void {
    void Promise.reject(error);
  }

  #drain(): void {
    this.#draining = true;
    try {
      // Events added by a handler or an observer join the end of the queue and are handled
      // in this same pass, after the current one has finished.
      while (!this.#closed && this.#head < this.#queue.length) {
        const event = this.#queue[this.#head] as E;
        this.#queue[this.#head++] = undefined as E;
        this.#handle(event);
      }
    } finally {
      this.#draining = false;
      if (this.#head >= this.#queue.length) {
        this.#queue = [];
        this.#head = 0;
      } else if (!this.#closed) {
        // Only an onError that throws gets here: carry on with the rest in a new pass.
        void Promise.resolve().then(() => this.#drain());
      }
    }
  }

  #handle(event: E): void {
    let handled = false;
    for (const registration of this.#registrations) {
      if (!(event instanceof registration.type)) continue;
      handled = true;
      let active = true;
      const emit: Emitter<S> = (next) => {
        if (!active) throw new Error('emit was called after its handler had returned');
        this.#publish(next);
      };
      try {
        registration.handler(event, emit);
      } catch (error) {
        this.onError(error);
      } finally {
        active = false;
      }
    }
    if (!handled) this.onError(new Error(`No handler registered for ${String(event)}`));
  }

  #publish(next: S): void {
    if (this.#closed) return;
    if (this.#published && sameState(this.#state, next)) return;
    this.#published = true;
    this.#state = next;
    for (const observer of this.#observers) {
      if (this.#closed) break;
      try {
        observer.listener(next);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
