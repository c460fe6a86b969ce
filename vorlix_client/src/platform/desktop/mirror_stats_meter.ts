import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import type { FfmpegProgress } from './ffmpeg_progress_parser.js';
import { PROGRESS_PERIOD_S } from './mirror_ffmpeg_arguments.js';
import { MirrorLatencyEstimate, measuredLatencyMs } from './mirror_latency_estimate.js';

const MS_PER_S = 1_000;
const US_PER_MS = 1_000;
const BITS_PER_BYTE = 8;

/** A report with the moment it arrived here. */
interface Sample {
  readonly atMs: number;
  readonly frame: number;
  readonly totalSize: number;
  readonly outTimeUs: number;
}

/**
 * The session's statistics from ffmpeg's progress reports, as rates between
 * the last two reports:
 * - encodeFps: frames through the encoder per second;
 * - sendFps: stream time written to the connection per second, in frames
 *   (ffmpeg writes a frame's packets before taking the next one, so a stalled
 *   receiver shows here first);
 * - bitrateBps: bytes written per second (from `total_size`), in bits;
 * - droppedFrames: ffmpeg's `drop_frames`;
 * - latencyMs: screen change to picture decoded at the receiver, from the
 *   first report on (`MirrorLatencyEstimate` says what it holds).
 * Once a report is overdue the rates read 0 and the latency grows with the
 * clock: ffmpeg stuck in a write to the receiver reports nothing at all.
 */
export class MirrorStatsMeter {
  private readonly _latency: MirrorLatencyEstimate;
  private _previous: Sample | undefined;
  /** Everything but the latency, from the last two reports. */
  private _rates: Omit<MirrorStatsFields, 'latencyMs'>;

  constructor(
    private readonly _fps: number,
    private readonly _audioEnabled: boolean,
    reportEveryMs = PROGRESS_PERIOD_S * MS_PER_S,
  ) {
    this._latency = new MirrorLatencyEstimate(_fps, reportEveryMs);
    this._rates = Object.freeze({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      audioEnabled: _audioEnabled,
    });
  }

  /**
   * The statistics as of `nowMs` on the engine's clock; with `sendDelayMs` (capture
   * to bytes leaving this process, measured) the latency is built on it instead of the estimate.
   */
  statsAt(nowMs: number, sendDelayMs?: number): MirrorStatsFields {
    const latencyMs =
      sendDelayMs === undefined ? this._latency.at(nowMs) : measuredLatencyMs(sendDelayMs, this._fps);
    if (this._latency.overdueMs(nowMs) > 0) {
      return Object.freeze({ ...this._rates, encodeFps: 0, sendFps: 0, bitrateBps: 0, latencyMs });
    }
    return Object.freeze({ ...this._rates, latencyMs });
  }

  /** Whether a report has shown encoded frames, so frames flow to the receiver. */
  get framesFlow(): boolean {
    return (this._previous?.frame ?? 0) > 0;
  }

  /** Takes one report, arrived at `atMs` on the engine's clock. */
  add(progress: FfmpegProgress, atMs: number): void {
    const sample: Sample = {
      atMs,
      frame: progress.frame ?? this._previous?.frame ?? 0,
      totalSize: progress.totalSize ?? this._previous?.totalSize ?? 0,
      outTimeUs: progress.outTimeUs ?? this._previous?.outTimeUs ?? 0,
    };
    const previous = this._previous;
    this._previous = sample;
    const droppedFrames = progress.dropFrames ?? this._rates.droppedFrames;
    this._latency.add({ atMs, frame: sample.frame, outTimeUs: progress.outTimeUs });
    if (!previous || !(sample.atMs > previous.atMs)) {
      this._rates = Object.freeze({ ...this._rates, droppedFrames });
      return;
    }
    const seconds = (sample.atMs - previous.atMs) / MS_PER_S;
    const perSecond = (delta: number) => Math.max(0, Math.round(delta / seconds));
    this._rates = Object.freeze({
      encodeFps: perSecond(sample.frame - previous.frame),
      sendFps: perSecond(((sample.outTimeUs - previous.outTimeUs) / (MS_PER_S * US_PER_MS)) * this._fps),
      bitrateBps: perSecond((sample.totalSize - previous.totalSize) * BITS_PER_BYTE),
      droppedFrames,
      audioEnabled: this._audioEnabled,
    });
  }
}
