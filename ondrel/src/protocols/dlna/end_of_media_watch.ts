/** How often a TV near the end of its media is asked again: its STOPPED is what ends the cast. */
export const END_POLL_INTERVAL_MS = 100;
/** How close to the duration a position counts as the end (TVs report whole seconds, some a second late). */
export const END_WINDOW_MS = 1_500;
/** The quick polls stop this long after they began, for a TV that holds its last position. */
export const END_WATCH_LIMIT_MS = 5_000;

/**
 * Decides when a playing TV is close enough to its end to be polled quickly,
 * so that its end is seen within a tenth of a second rather than a whole poll
 * interval later. Restarted for every media.
 */
export class EndOfMediaWatch {
  /** When the current media first came within the end window; undefined before. */
  private nearSince: number | undefined;

  /** @param now milliseconds of wall time */
  constructor(private readonly now: () => number) {}

  restart(): void {
    this.nearSince = undefined;
  }

  /** The delay before a quick poll after this reading, or undefined when the regular poll will do. */
  quickPollAfter(reading: {
    readonly playing: boolean;
    readonly positionMs: number;
    readonly durationMs: number | undefined;
  }): number | undefined {
    const { playing, positionMs, durationMs } = reading;
    if (!playing || durationMs === undefined || durationMs <= 0) return undefined;
    if (positionMs < durationMs - END_WINDOW_MS) return undefined;
    const at = this.now();
    this.nearSince ??= at;
    return at - this.nearSince < END_WATCH_LIMIT_MS ? END_POLL_INTERVAL_MS : undefined;
  }
}
