/**
 * The delay from capture to bytes leaving this process, measured: with `-copyts`
 * x11grab's wall-clock stamps reach the transport stream unchanged, so a video
 * PES's PTS compared with the wall clock when its bytes are sent is how long the
 * frame took from the grab to the wire.
 */

import { TsLiveFanout } from 'ondrel';

/** PTS run on a 90 kHz clock and wrap at 33 bits. */
const PTS_HZ_PER_MS = 90;
const PTS_WRAP = 2 ** 33;
/** A figure beyond this is not a delay: the stream's clock is not the wall clock. */
export const MAX_PLAUSIBLE_DELAY_MS = 10_000;
/** The figure is the mean over this much of the latest samples. */
export const SEND_DELAY_WINDOW_MS = 1_000;

interface Sample {
  readonly atMs: number;
  readonly delayMs: number;
}

/**
 * How far the 33-bit `pts` lies behind the wall clock `wallMs`, in ms, across the
 * wrap; negative when the stamp is ahead (a grabber stamps a frame with the time
 * it was due, which can lie a little past the grab).
 */
export function ptsDelayMs(pts: number, wallMs: number): number {
  const wall = Math.round(wallMs * PTS_HZ_PER_MS) % PTS_WRAP;
  const behind = (((wall - pts) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
  return (behind > PTS_WRAP / 2 ? behind - PTS_WRAP : behind) / PTS_HZ_PER_MS;
}

export class SendDelayMeter {
  private readonly _samples: Sample[] = [];

  /** `wallClock`: ms since the epoch, the clock x11grab stamps with; `clock`: the engine's clock. */
  constructor(
    // the system clock, as ffmpeg's grabbers read it (a monotonic clock drifts from it)
    private readonly _wallClock: () => number = () => Date.now(),
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** Takes the PTS of a video frame whose bytes are being sent now. */
  add(pts: number): void {
    const signed = ptsDelayMs(pts, this._wallClock());
    if (Math.abs(signed) > MAX_PLAUSIBLE_DELAY_MS) return;
    const delayMs = Math.max(0, signed);
    const atMs = this._clock();
    this._samples.push({ atMs, delayMs });
    while (this._samples.length > 0 && this._samples[0]!.atMs < atMs - SEND_DELAY_WINDOW_MS)
      this._samples.shift();
  }

  /**
   * The mean delay of the last window at `nowMs`, or undefined before any frame; while
   * no frame passes the last one's delay grows with the clock, as a stalled send path does.
   */
  delayAt(nowMs: number): number | undefined {
    const last = this._samples.at(-1);
    if (last === undefined) return undefined;
    const sinceLast = nowMs - last.atMs;
    if (sinceLast > SEND_DELAY_WINDOW_MS) return last.delayMs + sinceLast;
    const mean = this._samples.reduce((sum, sample) => sum + sample.delayMs, 0) / this._samples.length;
    return mean;
  }
}

/**
 * The engine options that read the video PTS of ffmpeg's stdout (a fan-out with
 * no readers only reads them) and give the measured send delay from them.
 */
export function measuredSendDelay(): {
  readonly streamOut: (chunk: Buffer) => void;
  readonly measuredSendDelayMs: () => number | undefined;
} {
  const delays = new SendDelayMeter();
  const stamps = new TsLiveFanout({ onVideoPts: (pts) => delays.add(pts) });
  return {
    streamOut: (chunk) => stamps.push(chunk),
    measuredSendDelayMs: () => delays.delayAt(performance.now()),
  };
}
