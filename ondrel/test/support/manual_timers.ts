import type { ProxyTimers } from '../../src/core/proxy_timers.js';

interface Pending {
  readonly callback: () => void;
  due: number;
  readonly everyMs: number | undefined;
}

/** A clock that moves only when the test says so; sockets and real timers are untouched. */
export class ManualTimers implements ProxyTimers {
  private _now = 0;
  private readonly _pending = new Set<Pending>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, undefined);
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as Pending);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearInterval(handle: unknown): void {
    this._pending.delete(handle as Pending);
  }

  private _add(callback: () => void, ms: number, everyMs: number | undefined): Pending {
    const pending: Pending = { callback, due: this._now + ms, everyMs };
    this._pending.add(pending);
    return pending;
  }

  /** Moves the clock on in steps of `stepMs`, running what falls due and letting I/O run between steps. */
  async advance(totalMs: number, stepMs = totalMs): Promise<void> {
    const end = this._now + totalMs;
    while (this._now < end) {
      this._now = Math.min(end, this._now + stepMs);
      for (const pending of [...this._pending]) {
        if (pending.due > this._now) continue;
        if (pending.everyMs === undefined) this._pending.delete(pending);
        else pending.due += pending.everyMs;
        pending.callback();
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
