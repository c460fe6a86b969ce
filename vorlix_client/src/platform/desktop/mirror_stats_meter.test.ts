import { describe, expect, it } from 'vitest';

import type { FfmpegProgress } from './ffmpeg_progress_parser.js';
import { MirrorStatsMeter } from './mirror_stats_meter.js';

const FPS = 30;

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

  it('gives rates between the last two reports and the drops ffmpeg counted', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    meter.add(report(0, 0, 0), 1_000);
    expect(meter.framesFlow).toBe(false);
    meter.add(report(15, 250_000, 500_000), 1_500);
    meter.add(report(30, 500_000, 1_000_000, 2), 2_000);
    expect(meter.framesFlow).toBe(true);
    expect(meter.stats).toEqual({
      encodeFps: 30,
      sendFps: 30,
      // 250 000 bytes in half a second
      bitrateBps: 4_000_000,
      droppedFrames: 2,
      // one frame interval: the stream kept up with the clock
      latencyMs: 33,
      audioEnabled: false,
    });
  });

  it('shows a stalled connection: frames still encoded, less stream time written, delay growing', () => {
    const meter = new MirrorStatsMeter(FPS, false);
    meter.add(report(0, 0, 0), 0);
    meter.add(report(15, 100_000, 200_000), 500);
    expect(meter.stats.encodeFps).toBe(30);
    expect(meter.stats.sendFps).toBe(12);
    // 500 ms of wall clock for 200 ms of stream, plus one frame
    expect(meter.stats.latencyMs).toBe(333);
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
