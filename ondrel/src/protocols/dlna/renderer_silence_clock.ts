/** Polls failing for this long in a row mean the TV is gone (off, unplugged, off the network). */
export const RENDERER_GONE_AFTER_MS = 10_000;

/**
 * Measures how long the TV has not answered a poll. Counts time, not polls:
 * a poll that waits out a SOAP time limit covers many ticks.
 */
export class RendererSilenceClock {
  /** Start of the first poll in the current run of failed polls. */
  private unansweredSince: number | undefined;

  /** @param now milliseconds of wall time */
  constructor(
    private readonly now: () => number,
    private readonly goneAfterMs: number = RENDERER_GONE_AFTER_MS,
  ) {}

  /** The TV answered: the next failed poll starts a new run. */
  answered(): void {
    this.unansweredSince = undefined;
  }

  /**
   * Notes a poll begun at `startedAt` that got no answer. Returns how long the TV
   * has been silent once that reaches the limit, else undefined.
   */
  unanswered(startedAt: number): number | undefined {
    this.unansweredSince ??= startedAt;
    const silentMs = this.now() - this.unansweredSince;
    return silentMs < this.goneAfterMs ? undefined : silentMs;
  }
}
