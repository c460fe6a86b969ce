import { describe, expect, it } from 'vitest';

import type { FfmpegProgress } from './ffmpeg_progress_parser.js';
import { MirrorStatsMeter } from './mirror_stats_meter.js';

const FPS = 30;
/** A stream at 30 fps with nothing queued: see `MirrorLatencyEstimate`. */
const SETTLED_MS = 137;

function report(frame: number, totalSize: number, outTimeUs: number, dropFrames = 0): FfmpegProgress {
  return { frame, totalSize, outTimeUs, dropFrames, dupFrames: 0, continuing: true };
}

describe('MirrorStatsMeter', () => {
  it('starts at zero, with audio as streamed', () => {
    const meter = new MirrorStatsMeter(FPS, true);
    expect(meter.stats).toEqual({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      latencyMs: 0,
      audioEnabled: true,
    });
    expect(meter.framesFlow).toBe(false);
  });

  it('reports the delay from the first report on, the rates from the second', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    // ffmpeg's first report: one frame encoded and written, stream time at its start
    meter.add(report(1, 2_632, 11), 209);
    expect(meter.stats).toEqual({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      latencyMs: SETTLED_MS,
      audioEnabled: false,
    });
  });

  it('gives a whole delay while ffmpeg knows no value yet', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    const unknown = { ...report(0, 0, 0), frame: undefined, totalSize: undefined, outTimeUs: undefined };
    meter.add(unknown, 100);
    meter.add(unknown, 600);
    expect(meter.stats.latencyMs).toBe(SETTLED_MS);
    expect(meter.stats.bitrateBps).toBe(0);
  });

  it('gives rates between the last two reports, the drops ffmpeg counted and the settled delay', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    meter.add(report(0, 0, 0), 1_000);
    expect(meter.framesFlow).toBe(false);
    meter.add(report(16, 250_000, 500_000), 1_500);
    meter.add(report(31, 500_000, 1_000_000, 2), 2_000);
    expect(meter.framesFlow).toBe(true);
    expect(meter.stats).toEqual({
      encodeFps: 30,
      sendFps: 30,
      // 250 000 bytes in half a second
      bitrateBps: 4_000_000,
      droppedFrames: 2,
      latencyMs: SETTLED_MS,
      audioEnabled: false,
    });
  });

  it('shows a stalled receiver: nothing written, send rate at zero, delay growing with the wall clock', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    meter.add(report(1, 2_000, 0), 0);
    meter.add(report(16, 100_000, 500_000), 500);
    const figures = [1_000, 1_500, 2_000].map((atMs) => {
      meter.add(report(16, 100_000, 500_000), atMs);
      return meter.stats;
    });
    expect(figures.map((stats) => stats.sendFps)).toEqual([0, 0, 0]);
    expect(figures.map((stats) => stats.encodeFps)).toEqual([0, 0, 0]);
    const latencies = figures.map((stats) => stats.latencyMs);
    expect(latencies[0]).toBeGreaterThan(SETTLED_MS);
    expect(latencies[1]! - latencies[0]!).toBe(500);
    expect(latencies[2]! - latencies[1]!).toBe(500);
  });

  it.each([
    ['values ffmpeg does not know', { ...report(10, 0, 0), totalSize: undefined, outTimeUs: undefined }],
    ['a report in the same instant', report(30, 1_000, 1_000_000)],
  ])('keeps what it knew for %s', (_label, next) => {
    const meter = new MirrorStatsMeter(FPS, false);
    meter.add(report(0, 0, 0), 0);
    meter.add(report(15, 100_000, 500_000), 500);
    const before = meter.stats;
    meter.add(next, next.totalSize === undefined ? 1_000 : 500);
    expect(meter.stats.bitrateBps).toBe(next.totalSize === undefined ? 0 : before.bitrateBps);
    expect(meter.stats.droppedFrames).toBe(0);
  });
});
