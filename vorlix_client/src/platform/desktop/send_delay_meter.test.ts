/*
 * Checks the delay arithmetic and the one-second mean against hand-set clocks. Each stamp is built
 * from a wall time minus a known delay, so the expected figure is known beforehand.
 */
import { describe, expect, it } from 'vitest';

import {
  MAX_PLAUSIBLE_DELAY_MS,
  ptsDelayMs,
  SEND_DELAY_WINDOW_MS,
  SendDelayMeter,
} from './send_delay_meter.js';

const WRAP = 2 ** 33;
/**
 * Rounding to whole ticks shifts a delay by a fraction of 0.1 ms, hence the approximate
 * comparisons.
 */
const ptsAt = (wallMs: number) => Math.round(wallMs * 90) % WRAP;

describe('ptsDelayMs', () => {
  const wall = 1_799_000_123_456;
  // a wall clock 10 ms past a wrap of the 90 kHz count
  const pastWrap = (WRAP * 1_000 + 900) / 90;
  // In the wrap case the stamp lies 900 ticks before the wrap and the clock 900 after: 1800 / 90 =
  // 20 ms.
  it.each([
    ['behind the clock', ptsAt(wall - 40), wall, 40],
    ['ahead of it (a stamp of when the frame was due)', ptsAt(wall + 5), wall, -5],
    ['across the 33-bit wrap', WRAP - 900, pastWrap, 20],
  ])('reads a PTS %s', (_name, pts, at, delay) => {
    expect(ptsDelayMs(pts, at)).toBeCloseTo(delay, 1);
  });
});

describe('SendDelayMeter', () => {
  it('gives the mean of the last second, skipping stamps that are not wall-clock ones', () => {
    let wall = 1_799_000_000_000;
    let clock = 0;
    const meter = new SendDelayMeter(
      () => wall,
      () => clock,
    );
    expect(meter.delayAt(0)).toBeUndefined();
    for (const [atMs, delay] of [
      [0, 100],
      [500, 30],
      [1_400, 50],
      [1_450, 70],
    ] as const) {
      clock = atMs;
      wall = 1_799_000_000_000 + atMs;
      meter.add(ptsAt(wall - delay));
    }
    meter.add(ptsAt(wall - MAX_PLAUSIBLE_DELAY_MS - 1));
    // The sample at 0 ms has left the window, so (30 + 50 + 70) / 3 = 50.
    expect(meter.delayAt(1_450)).toBeCloseTo(50, 1);
  });

  it('lets the figure grow with the clock once no frame passes', () => {
    const meter = new SendDelayMeter(
      () => 10_000,
      () => 0,
    );
    meter.add(ptsAt(10_000 - 20));
    // Exactly one window later still counts as inside it.
    expect(meter.delayAt(SEND_DELAY_WINDOW_MS)).toBeCloseTo(20, 1);
    expect(meter.delayAt(3_000)).toBeCloseTo(3_020, 1);
  });
});
