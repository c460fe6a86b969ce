/*
 * Feeds hand-made progress reports with explicit arrival times to the meter and reads its
 * statistics at chosen moments, so no real clock or ffmpeg is involved. Rates come from the last
 * two reports, while the delay comes from the latency estimate and also depends on the moment of
 * reading. The cases run from an untouched meter through a steady stream to slow and blocked
 * receivers and incomplete reports.
 */
import { describe, expect, it } from 'vitest';

import type { FfmpegProgress } from './ffmpeg_progress_parser.js';
import { MirrorStatsMeter } from './mirror_stats_meter.js';

const FPS = 30;
const REPORT_EVERY_MS = 500;
/** A stream at 30 fps with nothing queued: see `MirrorLatencyEstimate`. */
const SETTLED_MS = 137;

/**
 * `frame` and `totalSize` are running totals and `outTimeUs` is in microseconds, whereas the
 * arrival times given to `add` are in milliseconds.
 */
function report(frame: number, totalSize: number, outTimeUs: number, dropFrames = 0): FfmpegProgress {
  return { frame, totalSize, outTimeUs, dropFrames, dupFrames: 0, continuing: true };
}

function meter(audioEnabled = false): MirrorStatsMeter {
  return new MirrorStatsMeter(FPS, audioEnabled, REPORT_EVERY_MS);
}

describe('MirrorStatsMeter', () => {
  it('starts at zero, with audio as streamed', () => {
    const fresh = meter(true);
    expect(fresh.statsAt(10_000)).toEqual({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      latencyMs: 0,
      audioEnabled: true,
    });
    expect(fresh.framesFlow).toBe(false);
  });

  it('reports the delay from the first report on, the rates from the second', () => {
    const first = meter();
    // ffmpeg's first report: one frame encoded and written, stream time at its start
    first.add(report(1, 2_632, 11), 209);
    expect(first.statsAt(209)).toEqual({
      encodeFps: 0,
      sendFps: 0,
      bitrateBps: 0,
      droppedFrames: 0,
      latencyMs: SETTLED_MS,
      audioEnabled: false,
    });
  });

  it('gives a whole delay while ffmpeg knows no value yet', () => {
    const early = meter();
    // An undefined stream time counts as nothing queued, so the delay is the fixed part alone:
    // 16.7 + 15 + 100 + 5 ms, rounded to 137.
    const unknown = { ...report(0, 0, 0), frame: undefined, totalSize: undefined, outTimeUs: undefined };
    early.add(unknown, 100);
    early.add(unknown, 600);
    expect(early.statsAt(600).latencyMs).toBe(SETTLED_MS);
    expect(early.statsAt(600).bitrateBps).toBe(0);
  });

  it('gives rates between the last two reports, the drops ffmpeg counted and the settled delay', () => {
    const steady = meter();
    steady.add(report(0, 0, 0), 1_000);
    expect(steady.framesFlow).toBe(false);
    // Frame 16 starts at 15/30 s, so a count of 16 at 500 000 µs means no frame is held in the
    // encoder.
    steady.add(report(16, 250_000, 500_000), 1_500);
    steady.add(report(31, 500_000, 1_000_000, 2), 2_000);
    expect(steady.framesFlow).toBe(true);
    expect(steady.statsAt(2_200)).toEqual({
      encodeFps: 30,
      sendFps: 30,
      // 250 000 bytes in half a second
      bitrateBps: 4_000_000,
      droppedFrames: 2,
      latencyMs: SETTLED_MS,
      audioEnabled: false,
    });
  });

  it('shows a receiver that takes less than the stream: less written each report, delay growing', () => {
    const slow = meter();
    // This report sets the least lag, 0 ms, against which the later ones are measured.
    slow.add(report(1, 2_000, 0), 0);
    const figures = [1, 2, 3].map((step) => {
      // ffmpeg waits on each write, so it writes 200 ms of stream in every 500 ms
      slow.add(report(1 + step * 6, 2_000 + step * 40_000, step * 200_000), step * REPORT_EVERY_MS);
      return slow.statsAt(step * REPORT_EVERY_MS);
    });
    expect(figures.map((stats) => stats.sendFps)).toEqual([12, 12, 12]);
    const latencies = figures.map((stats) => stats.latencyMs);
    expect(latencies[0]).toBeGreaterThan(SETTLED_MS);
    // Lag grows by 500 - 200 = 300 ms a report. The first step is left out because one frame is
    // forgiven there: the delays are 403, 703 and 1003 ms.
    expect(latencies[1]! - latencies[0]!).toBe(300);
    expect(latencies[2]! - latencies[1]!).toBe(300);
  });

  it('shows a receiver that takes nothing: no report comes, the rates fall to 0 and the delay grows', () => {
    const stalled = meter();
    stalled.add(report(0, 0, 0), 0);
    stalled.add(report(15, 250_000, 500_000), 500);
    // Only 500 ms have passed since the last report, within the period plus one frame, so the
    // rates still stand.
    expect(stalled.statsAt(1_000).encodeFps).toBe(30);
    const later = [2_000, 3_000].map((nowMs) => stalled.statsAt(nowMs));
    expect(later.map(({ encodeFps, sendFps, bitrateBps }) => [encodeFps, sendFps, bitrateBps])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // At 2 000 ms the report is 2 000 - 500 - 500 - 33.3 = 966.7 ms overdue, giving a delay of
    // 1103 ms.
    expect(later[0]!.latencyMs).toBeGreaterThan(SETTLED_MS);
    expect(later[1]!.latencyMs - later[0]!.latencyMs).toBe(1_000);
    // the write goes through, ffmpeg drops what it could not grab and reports the present
    stalled.add(report(60, 500_000, 3_100_000, 48), 3_100);
    expect(stalled.statsAt(3_100)).toMatchObject({ latencyMs: SETTLED_MS, droppedFrames: 48 });
  });

  it.each([
    ['values ffmpeg does not know', { ...report(10, 0, 0), totalSize: undefined, outTimeUs: undefined }],
    ['a report in the same instant', report(30, 1_000, 1_000_000)],
  ])('keeps what it knew for %s', (_label, next) => {
    const kept = meter();
    kept.add(report(0, 0, 0), 0);
    kept.add(report(15, 100_000, 500_000), 500);
    const before = kept.statsAt(500);
    // The second row arrives at the same 500 ms as the report before it; with no time between them
    // a rate would divide by zero, so the old rates stay. In the first row the byte total carries
    // over, so its growth, and the bit rate, is 0.
    const atMs = next.totalSize === undefined ? 1_000 : 500;
    kept.add(next, atMs);
    expect(kept.statsAt(atMs).bitrateBps).toBe(next.totalSize === undefined ? 0 : before.bitrateBps);
    expect(kept.statsAt(atMs).droppedFrames).toBe(0);
  });
});
