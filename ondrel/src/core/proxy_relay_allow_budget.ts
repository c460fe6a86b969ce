/** What every relay route's allow list may hold together: a few full-size playlists. */
export const RELAY_ALLOW_TOTAL_BYTES = 64 * 1024 * 1024;

/** One list under the budget: how old its oldest entry is, and a way to drop it. */
export interface BudgetedList {
  /** The age stamp of the oldest entry, or undefined when empty. */
  readonly oldestStamp: number | undefined;
  /** Drops the oldest entry and gives back the bytes it freed. */
  dropOldest(): number;
}

/**
 * The bytes held by all the allow lists of one proxy. Past the total, the oldest
 * entry of any list goes first, so a live playlist refreshed on one route cannot
 * starve the others of their recent entries for long, nor the phone of memory.
 */
export class RelayAllowBudget {
  private readonly _lists = new Set<BudgetedList>();
  private _used = 0;
  private _stamp = 0;

  constructor(readonly totalBytes: number = RELAY_ALLOW_TOTAL_BYTES) {}

  get usedBytes(): number {
    return this._used;
  }

  /** A stamp later than every one given before: entries are ordered by it across lists. */
  nextStamp(): number {
    this._stamp += 1;
    return this._stamp;
  }

  join(list: BudgetedList): void {
    this._lists.add(list);
  }

  /** The list is gone: what it still held is no longer counted. */
  leave(list: BudgetedList, heldBytes: number): void {
    if (this._lists.delete(list)) this._used -= heldBytes;
  }

  /** Counts bytes a list took or freed; past the total the oldest entries anywhere are dropped. */
  charge(bytes: number): void {
    this._used += bytes;
    while (this._used > this.totalBytes) {
      const oldest = this._oldestList();
      if (oldest === undefined) return;
      this._used -= oldest.dropOldest();
    }
  }

  private _oldestList(): BudgetedList | undefined {
    let oldest: BudgetedList | undefined;
    for (const list of this._lists) {
      const stamp = list.oldestStamp;
      if (stamp !== undefined && (oldest === undefined || stamp < oldest.oldestStamp!)) oldest = list;
    }
    return oldest;
  }
}
