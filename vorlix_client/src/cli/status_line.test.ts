/*
 * Pins the exact text of the playback status line and how it shrinks on narrow terminals. The
 * expected strings for fitting are built from formatStatusLine itself, so the width cases follow
 * its layout, and each width is chosen right at the edge between two forms.
 */
import { describe, expect, it } from 'vitest';

import { fitStatusLine, formatStatusLine, KEY_HINTS } from './status_line.js';

describe('formatStatusLine', () => {
  // At 65,000 of 130,000 ms the fraction is 0.5, so 12 of 24 blocks are filled. Past the end the
  // bar stops at 100% while the printed position does not, and a zero duration drops total, bar
  // and percentage.
  it.each([
    [
      { state: 'playing', positionMs: 65_000, durationMs: 130_000, volume: 0.3 },
      '▶ playing       00:01:05 / 00:02:10  ████████████░░░░░░░░░░░░  50%  vol 30%',
    ],
    [
      { state: 'paused', positionMs: 0, durationMs: 0, volume: undefined },
      '⏸ paused        00:00:00  vol --',
    ],
    [
      { state: 'idle', positionMs: 140_000, durationMs: 130_000, volume: 1 },
      '■ stopped       00:02:20 / 00:02:10  ████████████████████████ 100%  vol 100%',
    ],
  ] as const)('%o', (status, line) => {
    expect(formatStatusLine(status)).toBe(line);
  });
});

describe('fitStatusLine', () => {
  const status = { state: 'playing', positionMs: 65_000, durationMs: 130_000, volume: 0.3 } as const;
  const full = formatStatusLine(status);
  const withHints = `${full}   ${KEY_HINTS}`;
  const noBar = '▶ playing       00:01:05 / 00:02:10  50%  vol 30%';

  // One column stays free, so a width equal to a line's length is already too small for it. At 12
  // columns there is room for 11: ten characters and the ellipsis.
  it.each([
    ['an unknown width', undefined, withHints],
    ['a wide terminal', 200, withHints],
    ['one column too few for the hints', withHints.length, full],
    ['room for the bar but not the hints', full.length + 1, full],
    ['too narrow for the bar', full.length, noBar],
    ['just the line without the bar', noBar.length + 1, noBar],
    ['narrower still', 12, '▶ playing …'],
    ['no room at all', 1, ''],
  ])('%s gives the right line', (_label, columns, line) => {
    expect(fitStatusLine(status, columns)).toBe(line);
  });

  // The full line is 132 characters, 75 without hints and 49 without the bar, so these widths
  // cover each form as well as the cut one.
  it.each([20, 40, 60, 80, 100, 140])('never fills the last of %i columns', (columns) => {
    expect(Array.from(fitStatusLine(status, columns)).length).toBeLessThan(columns);
  });
});
