import { RelayAllowBudget, type BudgetedList } from './proxy_relay_allow_budget.js';

/**
 * What one route's list may hold: a VOD playlist of 100,000 entries of ordinary
 * length fits, and a live playlist that keeps naming fresh long URLs cannot grow
 * the list without end.
 */
export const RELAY_ALLOW_ROUTE_BYTES = 32 * 1024 * 1024;
/** What a Map entry costs besides its key, so that many short URLs are counted too. */
export const RELAY_ALLOW_ENTRY_OVERHEAD_BYTES = 64;

/** A URL's cost: relayed URLs are absolute and mostly ASCII, one byte a character in V8. */
function entryBytes(url: string): number {
  return url.length + RELAY_ALLOW_ENTRY_OVERHEAD_BYTES;
}

export interface RelayAllowListOptions {
  readonly capacityBytes?: number;
  /** Shared with the proxy's other lists; a list of its own by default. */
  readonly budget?: RelayAllowBudget;
}

/**
 * The upstream URLs one relay route may fetch: those the proxy itself wrote into
 * a playlist it rewrote for the route. Anything else a request names is refused,
 * so a token cannot be used to make the phone fetch arbitrary URLs. Capped by
 * bytes, for the route and across the proxy, dropping the oldest entries first.
 * `release` takes it out of the shared budget when its route goes.
 */
export class RelayAllowList implements BudgetedList {
  // a Map iterates in insertion order: the first entry is the oldest; the value is its stamp
  private readonly _urls = new Map<string, number>();
  private _bytes = 0;
  private readonly _budget: RelayAllowBudget;
  readonly capacityBytes: number;

  constructor(options: RelayAllowListOptions = {}) {
    this.capacityBytes = options.capacityBytes ?? RELAY_ALLOW_ROUTE_BYTES;
    this._budget = options.budget ?? new RelayAllowBudget();
    this._budget.join(this);
  }

  get size(): number {
    return this._urls.size;
  }

  /** What the entries held now cost. */
  get bytes(): number {
    return this._bytes;
  }

  get oldestStamp(): number | undefined {
    const first = this._urls.values().next();
    return first.done === true ? undefined : first.value;
  }

  /** Adds the URLs; one named again counts as recent again. */
  allow(urls: Iterable<string>): void {
    for (const url of urls) {
      const bytes = entryBytes(url);
      const known = this._urls.delete(url);
      this._urls.set(url, this._budget.nextStamp());
      if (known) continue;
      this._bytes += bytes;
      this._budget.charge(bytes);
      while (this._bytes > this.capacityBytes && this._urls.size > 0) this._budget.charge(-this.dropOldest());
    }
  }

  has(url: string): boolean {
    return this._urls.has(url);
  }

  dropOldest(): number {
    const first = this._urls.keys().next();
    if (first.done === true) return 0;
    this._urls.delete(first.value);
    const bytes = entryBytes(first.value);
    this._bytes -= bytes;
    return bytes;
  }

  /** Forgets every entry and leaves the shared budget. */
  release(): void {
    this._budget.leave(this, this._bytes);
    this._urls.clear();
    this._bytes = 0;
  }
}
