/**
 * What the player's ffmpeg reports on `-progress pipe:1`: where it is in the media
 * and how many video frames it has decoded, so a test can tell a live stream
 * really played (frames counted against the time it played).
 */

export class PlayerProgress {
  private carry = '';
  private playedUs = 0;
  private decodedFrames = 0;
  private firstReportAt: number | undefined;
  private lastReportAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes the next chunk of progress text; true when it held the first report. */
  push(chunk: string): boolean {
    const lines = (this.carry + chunk).split('\n');
    this.carry = lines.pop() ?? '';
    const wasStarted = this.firstReportAt !== undefined;
    for (const line of lines) {
      const [key, value] = line.trim().split('=', 2);
      if (value === undefined || !/^\d+$/.test(value)) {
        if (key === 'progress') this.report();
        continue;
      }
      if (key === 'out_time_us') this.playedUs = Number(value);
      if (key === 'frame') this.decodedFrames = Number(value);
    }
    return !wasStarted && this.firstReportAt !== undefined;
  }

  /** Microseconds of media played. */
  get outTimeUs(): number {
    return this.playedUs;
  }

  /** Video frames decoded so far. */
  get frames(): number {
    return this.decodedFrames;
  }

  /** Wall time from the first progress report to the latest, in ms. */
  get reportedForMs(): number {
    return this.firstReportAt === undefined || this.lastReportAt === undefined
      ? 0
      : Math.round(this.lastReportAt - this.firstReportAt);
  }

  private report(): void {
    const at = this.now();
    this.firstReportAt ??= at;
    this.lastReportAt = at;
  }
}
