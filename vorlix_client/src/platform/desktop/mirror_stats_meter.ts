import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import type { FfmpegProgress } from './ffmpeg_progress_parser.js';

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
 * - latencyMs: an estimate of capture-to-wire delay: one frame interval (the
 *   capture wait) plus how far the written stream time has fallen behind the
 *   wall clock since the first report. Encoding, the network and the
 *   receiver's own buffering are not in it.
 */
export class MirrorStatsMeter {
  private _first: Sample | undefined;
  private _previous: Sample | undefined;
  private _stats: MirrorStatsFields;

  constructor(
    private readonly _fps: number,
    private readonly _audioEnabled: boolean,
  ) {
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
    this._first ??= sample;
    this._previous = sample;
    const droppedFrames = progress.dropFrames ?? this._stats.droppedFrames;
    if (!previous || sample.atMs <= previous.atMs) {
      this._stats = Object.freeze({ ...this._stats, droppedFrames });
      return;
    }
    const seconds = (sample.atMs - previous.atMs) / MS_PER_S;
    const perSecond = (delta: number) => Math.max(0, Math.round(delta / seconds));
    this._stats = Object.freeze({
      encodeFps: perSecond(sample.frame - previous.frame),
      sendFps: perSecond(((sample.outTimeUs - previous.outTimeUs) / (MS_PER_S * US_PER_MS)) * this._fps),
      bitrateBps: perSecond((sample.totalSize - previous.totalSize) * BITS_PER_BYTE),
      droppedFrames,
      latencyMs: this._latencyMs(sample),
      audioEnabled: this._audioEnabled,
    });
  }

  private _latencyMs(sample: Sample): number {
    const first = this._first ?? sample;
    const wallMs = sample.atMs - first.atMs;
    const streamMs = (sample.outTimeUs - first.outTimeUs) / US_PER_MS;
    return Math.round(MS_PER_S / this._fps + Math.max(0, wallMs - streamMs));
  }
}
