import { CastLogger } from '../utils/logger.js';
import type { ProxyTimers } from './proxy_timers.js';

/** Requests that name no route are summed up once in this time, never logged one by one. */
export const REFUSAL_REPORT_INTERVAL_MS = 10_000;

/**
 * Counts the requests the proxy refuses without logging them, so a flood of them
 * cannot fill the log: one WARNING per interval says how many came. Owns its one
 * timer; `stop` reports what is left and ends it.
 */
export class ProxyRefusalCount {
  private _count = 0;
  private _timer: unknown;

  constructor(
    private readonly _timers: ProxyTimers,
    private readonly _intervalMs: number = REFUSAL_REPORT_INTERVAL_MS,
  ) {}

  add(): void {
    this._count += 1;
    this._timer ??= this._timers.setTimeout(() => this._report(), this._intervalMs);
  }

  stop(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._report();
  }

  private _report(): void {
    this._timer = undefined;
    if (this._count === 0) return;
    CastLogger.warning(`MediaProxy: refused ${this._count} requests that named no route`);
    this._count = 0;
  }
}
