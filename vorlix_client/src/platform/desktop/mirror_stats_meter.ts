import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import type { FfmpegProgress } from './ffmpeg_progress_parser.js';
import { MirrorLatencyEstimate } from './mirror_latency_estimate.js';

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
 */
export class MirrorStatsMeter {
  private readonly _latency: MirrorLatencyEstimate;
  private _previous: Sample | undefined;
  private _stats: MirrorStatsFields;

  constructor(
    private readonly _fps: number,
    private readonly _audioEnabled: boolean,
  ) {
    this._latency = new MirrorLatencyEstimate(_fps);
    this._stats = Object.freeze({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      latencyMs: 0,
      audioEnabled: _audioEnabled,
    });
  }

  get stats(): MirrorStatsFields {
    return this._stats;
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
    const droppedFrames = progress.dropFrames ?? this._stats.droppedFrames;
    // a stream time ffmpeg does not know means nothing is written yet, not a stall
    const latencyMs = this._latency.add({ atMs, frame: sample.frame, outTimeUs: progress.outTimeUs });
    if (!previous || !(sample.atMs > previous.atMs)) {
      this._stats = Object.freeze({ ...this._stats, droppedFrames, latencyMs });
      return;
    }
    const seconds = (sample.atMs - previous.atMs) / MS_PER_S;
    const perSecond = (delta: number) => Math.max(0, Math.round(delta / seconds));
    this._stats = Object.freeze({
      encodeFps: perSecond(sample.frame - previous.frame),
      sendFps: perSecond(((sample.outTimeUs - previous.outTimeUs) / (MS_PER_S * US_PER_MS)) * this._fps),
      bitrateBps: perSecond((sample.totalSize - previous.totalSize) * BITS_PER_BYTE),
      droppedFrames,
      latencyMs,
      audioEnabled: this._audioEnabled,
    });
  }
}
