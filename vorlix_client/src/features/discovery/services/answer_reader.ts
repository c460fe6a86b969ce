import type { EventStream, Subscription } from 'ondrel';

/**
 * Pulls a stream's values one by one, so a lookup can be walked in order while
 * each step awaits others. Ends on the stream's end, on `quietMs` without a new
 * value (when given), or on `cancel`; an error on the stream rejects `next`.
 */
export class AnswerReader<T> {
  private readonly _buffer: T[] = [];
  private readonly _subscription: Subscription;
  private _ended = false;
  private _error: { readonly error: unknown } | undefined;
  private _wake: (() => void) | undefined;
  private _quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    stream: EventStream<T>,
    private readonly _quietMs?: number,
  ) {
    this._subscription = stream.listen(
      (value) => {
        this._buffer.push(value);
        this._armQuietTimer();
        this._notify();
      },
      {
        onError: (error) => {
          this._error ??= { error };
          this._finish();
        },
        onDone: () => this._finish(),
      },
    );
    this._armQuietTimer();
  }

  /** The next value, or undefined once the stream is over. */
  async next(): Promise<T | undefined> {
    for (;;) {
      const value = this._buffer.shift();
      if (value !== undefined) return value;
      if (this._error)
        throw this._error.error instanceof Error ? this._error.error : new Error(String(this._error.error));
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  cancel(): void {
    this._finish();
    this._buffer.length = 0;
  }

  private _finish(): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._quietTimer);
    this._subscription.cancel();
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _armQuietTimer(): void {
    if (this._quietMs === undefined || this._ended) return;
    clearTimeout(this._quietTimer);
    this._quietTimer = setTimeout(() => this._finish(), this._quietMs);
  }
}
