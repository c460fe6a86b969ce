const MS_PER_S = 1_000;
const US_PER_MS = 1_000;

/**
 * Grabbing, colour conversion and one libx264 veryfast/zerolatency encode of
 * a frame on a desktop CPU: 10–25 ms at 720p from the grab to the frame's
 * first byte at a receiver on loopback.
 */
export const FRAME_PROCESSING_MS = 15;
/**
 * Frames a low-delay MPEG-TS receiver holds before it shows one: the
 * demuxer knows a video packet is whole only when the next one starts (video
 * PES carry no length), its H.264 parser again waits for the next access
 * unit, and the decoder pipeline one more. Measured with libavformat and
 * libavcodec (`-fflags nobuffer -flags low_delay`) at 15, 30 and 60 fps.
 */
export const RECEIVER_HELD_FRAMES = 3;
/** The receiver's decode of one frame once it has it: 3–5 ms at 720p. */
export const RECEIVER_DECODE_MS = 5;

/** What one ffmpeg progress report says about the stream so far. */
export interface LatencySample {
  /** When the report arrived, on the engine's clock. */
  readonly atMs: number;
  /** Frames handed to the encoder so far. */
  readonly frame: number;
  /** Start time of the last frame written to the connection, from the stream's start; undefined before the first. */
  readonly outTimeUs: number | undefined;
}

/**
 * The delay from a change on the screen to its picture decoded at the
 * receiver, as far as the sender can tell, in ms. It adds:
 * - capture: half a frame interval, the mean wait for the next grab;
 * - processing: `FRAME_PROCESSING_MS` for the grab and the encode;
 * - the encoder's queue: frames encoded minus frames written, in frame intervals;
 * - the send path: how far the written stream time has fallen behind the wall
 *   clock beyond the least it has been this session (a full socket blocks
 *   ffmpeg's writes), less one frame for where a report falls between frames,
 *   and, while no report comes, the time since one was due;
 * - the receiver: `RECEIVER_HELD_FRAMES` frame intervals and `RECEIVER_DECODE_MS`.
 * The network hop is taken as instant and the TV's display after the decoder
 * is left out. Bytes in the kernel's queues show only once they block the
 * writes: the send buffer holds about `SEND_BUFFER_MS` of the stream, the
 * receiver's unread buffer whatever its system gives it.
 */
export class MirrorLatencyEstimate {
  private readonly _frameMs: number;
  /** Wall clock minus stream time at its least so far: the stream's lag with nothing queued. */
  private _leastLagMs: number | undefined;
  private _last: { readonly atMs: number; readonly queuedMs: number } | undefined;

  /** `reportEveryMs`: how often ffmpeg reports while its loop runs. */
  constructor(
    fps: number,
    private readonly _reportEveryMs: number,
  ) {
    this._frameMs = MS_PER_S / (Number.isFinite(fps) && fps >= 1 ? fps : 1);
  }

  /** Takes one more report; reports come in order of arrival. */
  add(sample: LatencySample): void {
    this._last = { atMs: sample.atMs, queuedMs: this._queuedMs(sample) };
  }

  /**
   * How long the next report is overdue at `nowMs`: ffmpeg reports once a
   * period has passed and it has written a frame, so later than that its loop
   * is stuck, mostly in a write the receiver does not take.
   */
  overdueMs(nowMs: number): number {
    const late = nowMs - (this._last?.atMs ?? nowMs) - this._reportEveryMs - this._frameMs;
    return Number.isFinite(late) ? Math.max(0, late) : 0;
  }

  /** The estimate at `nowMs`, or 0 before the first report. */
  at(nowMs: number): number {
    return this._last === undefined ? 0 : this._figure(this._last.queuedMs + this.overdueMs(nowMs));
  }

  private _queuedMs(sample: LatencySample): number {
    // a stream time ffmpeg does not know means nothing is written yet, not a stall
    if (sample.outTimeUs === undefined) return 0;
    const streamMs = sample.outTimeUs / US_PER_MS;
    const lagMs = sample.atMs - streamMs;
    let sendingMs = 0;
    if (Number.isFinite(lagMs)) {
      this._leastLagMs = Math.min(this._leastLagMs ?? lagMs, lagMs);
      sendingMs = Math.max(0, lagMs - this._leastLagMs - this._frameMs);
    }
    // the stream time is the last written frame's start, so that frame is one more
    const written = Math.round(streamMs / this._frameMs) + 1;
    const held = Math.max(0, sample.frame - written);
    return (Number.isFinite(held) ? held : 0) * this._frameMs + sendingMs;
  }

  /** The parts every frame goes through, plus `queuedMs` of waiting in the encoder and the send path. */
  private _figure(queuedMs: number): number {
    return Math.round(
      this._frameMs / 2 +
        FRAME_PROCESSING_MS +
        queuedMs +
        RECEIVER_HELD_FRAMES * this._frameMs +
        RECEIVER_DECODE_MS,
    );
  }
}

/**
 * The delay from a change on the screen to its picture decoded at the receiver
 * when the send path is measured: half a frame interval of waiting for the
 * next grab, the measured capture-to-send delay (grab, encode, mux, our pipe),
 * and the receiver's held frames and decode. A TV's own buffering comes on top.
 */
export function measuredLatencyMs(sendDelayMs: number, fps: number): number {
  const frameMs = MS_PER_S / (Number.isFinite(fps) && fps >= 1 ? fps : 1);
  return Math.round(frameMs / 2 + sendDelayMs + RECEIVER_HELD_FRAMES * frameMs + RECEIVER_DECODE_MS);
}
