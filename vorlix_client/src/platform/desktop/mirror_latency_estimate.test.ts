import { describe, expect, it } from 'vitest';

import {
  FRAME_PROCESSING_MS,
  MirrorLatencyEstimate,
  RECEIVER_DECODE_MS,
  RECEIVER_HELD_FRAMES,
  type LatencySample,
} from './mirror_latency_estimate.js';

const REPORT_EVERY_MS = 500;

/** Takes `sample` and reads the estimate at the moment it arrived. */
function addAndRead(estimate: MirrorLatencyEstimate, sample: LatencySample): number {
  estimate.add(sample);
  return estimate.at(sample.atMs);
}

/** What the estimate comes to at `fps` with nothing queued anywhere but `extraMs`. */
function settled(fps: number, extraMs = 0): number {
  const frameMs = 1_000 / fps;
  return Math.round(
    frameMs / 2 + FRAME_PROCESSING_MS + RECEIVER_HELD_FRAMES * frameMs + RECEIVER_DECODE_MS + extraMs,
  );
}

/** A stream that keeps pace: each report half a second on, the last frame written just before it. */
function steadyReport(index: number, fps: number, phaseMs = 0): LatencySample {
  const written = Math.floor((index * REPORT_EVERY_MS * fps) / 1_000);
  const streamMs = (written * 1_000) / fps;
  return { atMs: 10_000 + streamMs + phaseMs, frame: written + 1, outTimeUs: streamMs * 1_000 };
}

describe('MirrorLatencyEstimate', () => {
  it.each([
    [15, 253],
    [30, 137],
    [60, 78],
  ])('at %i fps a stream that keeps pace settles at %i ms', (fps, expected) => {
    expect(settled(fps)).toBe(expected);
    const estimate = new MirrorLatencyEstimate(fps, REPORT_EVERY_MS);
    // where a report falls between two written frames moves the lag by up to a frame
    const phases = [0, 20, 5, 30, 0, 12, 33, 1];
    const figures = phases.map((phase, index) =>
      addAndRead(estimate, steadyReport(index, fps, phase * (30 / fps))),
    );
    expect(figures).toEqual(phases.map(() => expected));
  });

  it('gives the settled figure from the first report on', () => {
    const estimate = new MirrorLatencyEstimate(30, REPORT_EVERY_MS);
    // ffmpeg's first report: one frame encoded and written, stream time at its start
    expect(addAndRead(estimate, { atMs: 209, frame: 1, outTimeUs: 11 })).toBe(settled(30));
  });

  it('grows while the receiver stops reading, and falls back once it catches up', () => {
    const estimate = new MirrorLatencyEstimate(30, REPORT_EVERY_MS);
    // ffmpeg's first report comes late after its start-up; the lag it shows is no baseline
    addAndRead(estimate, steadyReport(0, 30, 100));
    for (let index = 1; index < 4; index++) addAndRead(estimate, steadyReport(index, 30));
    const stalledAt = steadyReport(3, 30);
    // ffmpeg blocks on its full socket: no frame is encoded or written while the wall clock runs on
    const stalled = [1, 2, 3].map((step) =>
      addAndRead(estimate, { ...stalledAt, atMs: stalledAt.atMs + step * REPORT_EVERY_MS }),
    );
    // less the one frame a report's phase may account for
    expect(stalled).toEqual([1, 2, 3].map((step) => settled(30, step * REPORT_EVERY_MS - 1_000 / 30)));
    // unblocked, the grab takes up the present again and the stream time jumps back in step
    expect(addAndRead(estimate, steadyReport(7, 30))).toBe(settled(30));
  });

  it('reads 0 before the first report', () => {
    const estimate = new MirrorLatencyEstimate(30, REPORT_EVERY_MS);
    expect(estimate.at(5_000)).toBe(0);
    expect(estimate.overdueMs(5_000)).toBe(0);
  });

  it('grows with the clock while ffmpeg, stuck in a write, reports nothing', () => {
    const estimate = new MirrorLatencyEstimate(30, REPORT_EVERY_MS);
    for (let index = 0; index < 4; index++) estimate.add(steadyReport(index, 30));
    const lastAt = steadyReport(3, 30).atMs;
    const dueBy = lastAt + REPORT_EVERY_MS + 33;
    // read between reports, or while the next one may still be a frame late, nothing is overdue
    for (const nowMs of [lastAt + 100, lastAt + REPORT_EVERY_MS, dueBy]) {
      expect(estimate.overdueMs(nowMs)).toBe(0);
      expect(estimate.at(nowMs)).toBe(settled(30));
    }
    const frameMs = 1_000 / 30;
    expect(estimate.overdueMs(lastAt + REPORT_EVERY_MS + frameMs + 1_000)).toBeCloseTo(1_000);
    expect(estimate.at(lastAt + REPORT_EVERY_MS + frameMs + 1_000)).toBe(settled(30, 1_000));
    expect(estimate.at(lastAt + REPORT_EVERY_MS + frameMs + 3_000)).toBe(settled(30, 3_000));
    // unblocked, ffmpeg grabs the present again and its next report shows nothing queued
    expect(addAndRead(estimate, steadyReport(12, 30))).toBe(settled(30));
  });

  it('counts frames the encoder holds back', () => {
    const estimate = new MirrorLatencyEstimate(30, REPORT_EVERY_MS);
    const lookahead = 10;
    const report = steadyReport(2, 30);
    expect(addAndRead(estimate, { ...report, frame: report.frame + lookahead })).toBe(
      settled(30, (lookahead * 1_000) / 30),
    );
  });

  it.each<[string, number, readonly LatencySample[]]>([
    [
      'a stream time that runs ahead of the clock',
      30,
      [
        { atMs: 1_000, frame: 1, outTimeUs: 0 },
        { atMs: 1_100, frame: 40, outTimeUs: 5_000_000 },
      ],
    ],
    [
      'a stream time that goes back',
      30,
      [
        { atMs: 1_000, frame: 30, outTimeUs: 1_000_000 },
        { atMs: 1_500, frame: 31, outTimeUs: 0 },
      ],
    ],
    [
      'a clock that goes back',
      30,
      [
        { atMs: 5_000, frame: 1, outTimeUs: 0 },
        { atMs: 1_000, frame: 16, outTimeUs: 500_000 },
      ],
    ],
    ['a frame count behind the stream time', 30, [{ atMs: 0, frame: 0, outTimeUs: 9_000_000 }]],
    [
      'values that are not numbers',
      30,
      [
        { atMs: Number.NaN, frame: Number.NaN, outTimeUs: Number.NaN },
        { atMs: 500, frame: 15, outTimeUs: 500_000 },
      ],
    ],
    [
      'reports before anything is written',
      30,
      [
        { atMs: 0, frame: 0, outTimeUs: undefined },
        { atMs: 2_000, frame: 0, outTimeUs: undefined },
        { atMs: 2_500, frame: 1, outTimeUs: 0 },
      ],
    ],
    ['no frame rate', 0, [{ atMs: 0, frame: 1, outTimeUs: 0 }]],
    ['a frame rate that is not a number', Number.NaN, [{ atMs: 0, frame: 1, outTimeUs: 0 }]],
  ])('stays a whole number of at least the settled figure for %s', (_label, fps, samples) => {
    const estimate = new MirrorLatencyEstimate(fps, REPORT_EVERY_MS);
    const floor = settled(Number.isFinite(fps) && fps >= 1 ? fps : 1);
    for (const sample of samples) {
      const figure = addAndRead(estimate, sample);
      expect(Number.isInteger(figure)).toBe(true);
      expect(figure).toBeGreaterThanOrEqual(floor);
    }
  });
});
