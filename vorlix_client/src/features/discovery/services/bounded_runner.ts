/**
 * Runs tasks at most `limit` at once, in the order given. A task's failure is
 * kept for `idle`, which resolves once every task given so far has ended and
 * rejects with the first failure among them.
 */
export class BoundedRunner {
  private readonly _waiting: (() => Promise<void>)[] = [];
  private readonly _idleWaiters: (() => void)[] = [];
  private _running = 0;
  private _failure: { readonly error: unknown } | undefined;

  constructor(private readonly _limit: number) {}

  add(task: () => Promise<void>): void {
    this._waiting.push(task);
    this._pump();
  }

  async idle(): Promise<void> {
    if (this._running + this._waiting.length > 0) {
      await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
    }
    if (this._failure) throw this._failure.error;
  }

  private _pump(): void {
    while (this._running < this._limit && this._waiting.length > 0) {
      const task = this._waiting.shift()!;
      this._running++;
      void task()
        .catch((error: unknown) => {
          this._failure ??= { error };
        })
        .finally(() => {
          this._running--;
          this._pump();
          if (this._running === 0 && this._waiting.length === 0) {
            for (const wake of this._idleWaiters.splice(0)) wake();
          }
        });
    }
  }
}
