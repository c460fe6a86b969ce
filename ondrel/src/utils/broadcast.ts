import { CastException } from '../core/cast_exceptions.js';

/**
 * A broadcast stream: any number of listeners, no replay, asynchronous delivery
 * in emission order. Events go to the listeners present when an event is
 * delivered. The owner holds the `Broadcast`; others see only its `stream`.
 */
export interface StreamListener<T> {
  readonly onData?: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
  readonly isClosed: boolean;
}

type Pending<T> =
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

export type ListenerFailureReporter = (error: unknown) => void;

export class Broadcast<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private readonly queue: Pending<T>[] = [];
  private drainScheduled = false;
  private closed = false;
  private delivered = false;

  /** @param reportListenerFailure receives what a listener throws; other listeners still get the event. */
  constructor(private readonly reportListenerFailure: ListenerFailureReporter = () => undefined) {}

  readonly stream: EventStream<T> = ((owner: Broadcast<T>) => ({
    listen: (onData: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}) =>
      owner.addListener({ onData, ...handlers }),
    get isClosed(): boolean {
      return owner.closed;
    },
  }))(this);

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.enqueue({ kind: 'error', error });
  }

  /** Ends the stream after what was already emitted; idempotent. */
  close(): void {
    if (this.closed) return;
    this.enqueue({ kind: 'done' });
    this.closed = true;
  }

  private addListener(listener: StreamListener<T>): Subscription {
    if (this.delivered) {
      // the stream already ended: a late listener only learns that
      queueMicrotask(() => this.call(() => listener.onDone?.()));
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private enqueue(event: Pending<T>): void {
    if (this.closed) return;
    this.queue.push(event);
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    for (let event = this.queue.shift(); event; event = this.queue.shift()) {
      for (const listener of [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        switch (event.kind) {
          case 'data': {
            const value = event.value;
            this.call(() => listener.onData?.(value));
            break;
          }
          case 'error': {
            const error = event.error;
            this.call(() => listener.onError?.(error));
            break;
          }
          case 'done':
            this.call(() => listener.onDone?.());
            break;
        }
      }
      if (event.kind === 'done') {
        this.delivered = true;
        this.listeners.clear();
      }
    }
  }

  private call(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.reportListenerFailure(error);
    }
  }
}

/** Every value of a stream until it ends; rejects on its first error. */
export function collectStream<T>(stream: EventStream<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    const subscription = stream.listen((value) => values.push(value), {
      onError: (error) => {
        subscription.cancel();
        reject(error instanceof Error ? error : new CastException(String(error)));
      },
      onDone: () => resolve(values),
    });
  });
}
