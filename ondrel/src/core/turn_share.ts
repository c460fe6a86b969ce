/**
 * How many bytes the file answers of the process may hand to sockets in one
 * turn of the event loop: a 1 MiB write to a loopback or LAN socket costs about
 * a millisecond of copying, so without a bound 16 streaming answers fill every
 * turn with 16 ms of writes and a new request waits several such turns for its
 * first byte. One chunk per phase keeps a turn near a millisecond or two.
 */
export const TURN_SHARE_BYTES = 1024 * 1024;

/** Runs `callback` once in a later turn of the loop (setImmediate in production). */
export type NextTurn = (callback: () => void) => void;

interface Waiter {
  readonly bytes: number;
  readonly resolve: () => void;
}

/**
 * A per-turn allowance of bytes shared first come, first served: a claim that
 * fits the turn goes at once, any other waits in line for a later turn. One
 * claim is always granted in a turn that has granted nothing yet, so a chunk
 * larger than the allowance still moves.
 */
export class TurnShare {
  private _used = 0;
  private _scheduled = false;
  private readonly _waiters: Waiter[] = [];

  constructor(
    readonly bytesPerTurn: number = TURN_SHARE_BYTES,
    private readonly _nextTurn: NextTurn = (callback) => setImmediate(callback),
  ) {}

  /** Undefined when the bytes may go now; otherwise a promise that settles in the turn they may go in. */
  claim(bytes: number): Promise<void> | undefined {
    if (this._waiters.length === 0 && this._fits(bytes)) {
      this._used += bytes;
      this._schedule();
      return undefined;
    }
    const granted = new Promise<void>((resolve) => this._waiters.push({ bytes, resolve }));
    this._schedule();
    return granted;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  private _fits(bytes: number): boolean {
    return this._used === 0 || this._used + bytes <= this.bytesPerTurn;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._nextTurn(() => this._turn());
  }

  private _turn(): void {
    this._scheduled = false;
    this._used = 0;
    while (this._waiters.length > 0 && this._fits(this._waiters[0]!.bytes)) {
      const waiter = this._waiters.shift()!;
      this._used += waiter.bytes;
      waiter.resolve();
    }
    // the allowance just granted must be given back in the next turn, and the line served on
    if (this._used > 0 || this._waiters.length > 0) this._schedule();
  }
}
