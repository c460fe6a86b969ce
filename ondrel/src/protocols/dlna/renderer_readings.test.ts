/*
 * Pins the conversions between session levels (0 to 1) and renderer volumes (0 to 100), and the
 * rule for when a renderer's reported duration is published.
 */
import { describe, expect, it } from 'vitest';

import { rendererVolume, reportedDuration, sessionVolume } from './renderer_readings.js';

describe('rendererVolume', () => {
  // Levels are clamped before scaling, so 1.7 gives 100 and not 170; 0.555 scales to about 55.5
  // and rounds up to 56.
  it.each([
    [0, 0],
    [0.3, 30],
    [0.555, 56],
    [1, 100],
    [-0.2, 0],
    [1.7, 100],
  ])('%s → %s', (level, expected) => {
    expect(rendererVolume(level)).toBe(expected);
  });
});

describe('sessionVolume', () => {
  it.each([
    [0, 0],
    [30, 0.3],
    [100, 1],
  ])('%s → %s', (rendererLevel, expected) => {
    expect(sessionVolume(rendererLevel)).toBe(expected);
  });
});

describe('reportedDuration', () => {
  // The 2,000 ms limit is exclusive and applies only beside a probed duration: 2,000 is dropped
  // and 2,001 published, while 1,500 passes when nothing was probed.
  it.each([
    { name: 'a report with nothing probed', reported: 1_500, probed: undefined, published: 1_500 },
    { name: 'a zero report', reported: 0, probed: undefined, published: undefined },
    {
      name: 'a short report next to a probed duration',
      reported: 2_000,
      probed: 60_000,
      published: undefined,
    },
    { name: 'a longer report next to a probed duration', reported: 2_001, probed: 60_000, published: 2_001 },
  ])('publishes $name: $published', ({ reported, probed, published }) => {
    expect(reportedDuration(reported, probed)).toBe(published);
  });
});
