import { describe, expect, it } from 'vitest';

import { formatStatusLine } from './status_line.js';

describe('formatStatusLine', () => {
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
