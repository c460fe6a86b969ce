/*
 * Checks how a framed entry is fitted to a console: first which width is chosen for a stream, then
 * how rules are cut and long content lines are continued. Most cases feed real output of
 * `formatLogEntry` into `fitFrameToColumns`, so they also depend on the formatter's line order and
 * prefix.
 */
import { describe, expect, it } from 'vitest';

import { consoleColumns, fitFrameToColumns, textColumns } from './console_frame_fit.js';
import { BOTTOM_LINE, formatLogEntry, MID_LINE, TOP_LINE } from './log_entry_format.js';

const TIME = new Date(2026, 0, 2, 3, 4, 5, 6);

describe('console frames fitted to the terminal', () => {
  // The width is clamped to 20..120: 200 becomes 120 and 8 becomes 20. A pipe's own `columns` is
  // ignored, so its 200 gives the default of 80.
  it.each([
    ['a terminal of 80 columns', { isTTY: true, columns: 80 }, 80],
    ['a wide terminal, kept to the file frame', { isTTY: true, columns: 200 }, 120],
    ['a tiny terminal, kept readable', { isTTY: true, columns: 8 }, 20],
    ['a pipe', { isTTY: false, columns: 200 }, 80],
    ['a terminal that says no width', { isTTY: true }, 80],
  ])('takes the width of %s', (_label, stream, columns) => {
    expect(consoleColumns(stream)).toBe(columns);
  });

  it('cuts the rules and keeps short lines as they are', () => {
    const fitted = fitFrameToColumns(formatLogEntry({ message: '正在退出（SIGTERM）', time: TIME }), 80);
    expect(fitted).toEqual([
      TOP_LINE.slice(0, 80),
      '│ 2026-01-02 03:04:05.006',
      MID_LINE.slice(0, 80),
      '│ 正在退出（SIGTERM）',
      BOTTOM_LINE.slice(0, 80),
    ]);
  });

  it('goes on over more content lines where a line is wider than the terminal, counting CJK as two columns', () => {
    const message = `控制界面已启动：http://127.0.0.1:40000/?token=${'a'.repeat(30)}`;
    const fitted = fitFrameToColumns(formatLogEntry({ message, time: TIME }), 40);
    // Drops the top rule, the time line, the middle rule and the bottom rule, leaving only the
    // message's lines.
    const content = fitted.slice(3, -1);
    expect(content.length).toBeGreaterThan(1);
    expect(content.every((line) => line.startsWith('│ '))).toBe(true);
    // Without the two-character prefixes the pieces must join to the exact message, so nothing is
    // lost or added at a cut.
    expect(content.map((line) => line.slice(2)).join('')).toBe(message);
    for (const line of fitted) expect(textColumns(line)).toBeLessThanOrEqual(40);
    // eight wide characters and the colon take the first line's 38 columns but one
    expect(textColumns(content[0]!)).toBeGreaterThanOrEqual(39);
  });

  it('never splits a wide character over two lines', () => {
    const fitted = fitFrameToColumns(['│ ' + '日志'.repeat(20)], 21);
    // 19 columns after the prefix: nine wide characters a line, the tenth would pass the edge
    expect(fitted.map((line) => line.length - 2)).toEqual([9, 9, 9, 9, 4]);
    expect(fitted.map((line) => line.slice(2)).join('')).toBe('日志'.repeat(20));
    expect(fitted.every((line) => textColumns(line) <= 21)).toBe(true);
  });
});
