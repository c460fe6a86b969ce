/**
 * Tells polls apart from changes of what the TV plays (a load, a piped restart).
 * The TV's answers during a change (the restart's own Stop, the old media's
 * STOPPED while the new URI is set) would otherwise end the new media in idle,
 * so a poll that overlaps a change, or the end of a cast, is stale.
 */
export class TransportChangeGuard {
  /** Bumped when a change begins and ends, and when a cast ends. */
  private epoch = 0;
  /** Changes in flight; they may overlap, and the TV is settled only when the last one ends. */
  private inFlight = 0;

  /** Whether any change is still running. */
  get changing(): boolean {
    return this.inFlight > 0;
  }

  /** Runs `change` as one change; its outcome is the caller's. */
  async run(change: () => Promise<void>): Promise<void> {
    this.inFlight++;
    this.epoch++;
    try {
      await change();
    } finally {
      this.inFlight--;
      this.epoch++;
    }
  }

  /** Makes every answer asked for before now stale, without a change. */
  invalidate(): void {
    this.epoch++;
  }

  /** A check that turns true once a change began or ended, or the guard was invalidated, after this call. */
  staleCheck(): () => boolean {
    const epoch = this.epoch;
    return () => epoch !== this.epoch;
  }
}
