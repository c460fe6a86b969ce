import { errorText } from 'ondrel';

/** Receives each new record; `previous` is the record it replaced. */
export type StateListener<S> = (next: S, previous: S) => void;

export type ListenerFailureReporter = (error: unknown) => void;

/**
 * A state holder: publishes one immutable record and replaces it whole on every
 * change. Listeners hear each replacement synchronously, in subscription order.
 * Subclasses own their timers and subscriptions and end them in `dispose`.
 */
export abstract class StateNotifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();
  private _disposed = false;

  protected constructor(
    initial: S,
    private readonly _reportListenerFailure: ListenerFailureReporter = defaultReporter,
  ) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Replaces the record; the same record again is no change and tells no one. */
  protected set state(next: S) {
    if (this._disposed || Object.is(next, this._state)) return;
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(next, previous);
      } catch (error) {
        this._reportListenerFailure(error);
      }
    }
  }

  /** `fireImmediately` hands the current record over at once; gives back the unsubscribe. */
  addListener(listener: StateListener<S>, { fireImmediately = false } = {}): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    if (fireImmediately) listener(this._state, this._state);
    return () => this._listeners.delete(listener);
  }

  /** Stops publishing; subclasses end what they own first and then call this. Idempotent. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

function defaultReporter(error: unknown): void {
  console.error(`state listener failed: ${errorText(error)}`);
}
