import { CastProtocol, ProtocolException } from 'ondrel';
import { describe, expect, it } from 'vitest';

import {
  BOTTOM_LINE,
  entryFileText,
  formatLocalTime,
  formatLogEntry,
  MID_LINE,
  reduceStackTrace,
  TOP_LINE,
} from './log_entry_format.js';

/**
 * The frame is spelled out here instead of taken from the module, so a change to the exported
 * lines makes the tests fail. One corner and 119 dashes make 120 characters.
 */
const TOP = '┌' + '─'.repeat(119);
const MID = '├' + '┄'.repeat(119);
const BOTTOM = '└' + '─'.repeat(119);
/**
 * One-digit fields and 45 milliseconds show the zero padding: 2026-01-05 07:08:09.045.
 */
const TIME = new Date(2026, 0, 5, 7, 8, 9, 45);
const LOGGER = 'file:///app/src/core/utils/app_logger.ts';

describe('frame lines', () => {
  it('are 120 characters of box drawing', () => {
    expect([TOP_LINE, MID_LINE, BOTTOM_LINE]).toEqual([TOP, MID, BOTTOM]);
    expect(TOP_LINE).toHaveLength(120);
  });
});

describe('formatLogEntry', () => {
  it('frames a plain entry: time, then the message', () => {
    expect(formatLogEntry({ message: '==== Kalvo Vorlix 客户端启动 ====', time: TIME })).toEqual([
      TOP,
      '│ 2026-01-05 07:08:09.045',
      MID,
      '│ ==== Kalvo Vorlix 客户端启动 ====',
      BOTTOM,
    ]);
  });

  it('masks the password of every URL in the message and the error', () => {
    const entry = {
      message: 'Cast failed for http://nas:s3cret@10.0.0.5/film.mkv',
      error: new Error('fetch http://nas:s3cret@10.0.0.5/film.mkv failed'),
      time: TIME,
    };
    const text = formatLogEntry(entry).join('\n');
    expect(text).not.toContain('s3cret');
    expect(text).toContain('│ Cast failed for http://nas:***@10.0.0.5/film.mkv');
    expect(text).toContain('fetch http://nas:***@10.0.0.5/film.mkv failed');
  });

  it('gives each line of a multi-line message its own content line', () => {
    // The empty third line keeps its bar and trailing space, so a blank line in a message stays
    // visible inside the frame.
    expect(formatLogEntry({ message: 'first\nsecond\n\nfourth', time: TIME })).toEqual([
      TOP,
      '│ 2026-01-05 07:08:09.045',
      MID,
      '│ first',
      '│ second',
      '│ ',
      '│ fourth',
      BOTTOM,
    ]);
  });

  it('puts a two-line error text and the reduced stack above the time', () => {
    const error = new ProtocolException(CastProtocol.dlna, 'SOAP fault\nUPnPError 701');
    // The seven lines reduce to two frames: the two header lines, the two logger frames and the
    // Node-internal frame are dropped. The error text shown comes from the error object, which is
    // why it reads "ProtocolException(dlna)" and not the header's wording.
    const stack = [
      'ProtocolException: SOAP fault',
      'UPnPError 701',
      `    at FramedLogger.error (${LOGGER}:150:5)`,
      `    at Object.error (${LOGGER}:260:3)`,
      '    at DlnaSession.seek (file:///app/ondrel/src/protocols/dlna/dlna_session.ts:88:11)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at async CastPlayerNotifier.seek (file:///app/src/features/player/cast_player_notifier.ts:41:7)',
    ].join('\n');
    const lines = formatLogEntry(
      { message: '跳转失败', time: TIME, error, stack },
      { machineryLocations: [LOGGER] },
    );
    // The last empty element gives the text its closing newline, so the next entry appended to the
    // file starts on its own line.
    expect(entryFileText(lines)).toBe(
      [
        TOP,
        '│ ProtocolException(dlna): SOAP fault',
        '│ UPnPError 701',
        MID,
        '│ #0   at DlnaSession.seek (file:///app/ondrel/src/protocols/dlna/dlna_session.ts:88:11)',
        '│ #1   at async CastPlayerNotifier.seek (file:///app/src/features/player/cast_player_notifier.ts:41:7)',
        MID,
        '│ 2026-01-05 07:08:09.045',
        MID,
        '│ 跳转失败',
        BOTTOM,
        '',
      ].join('\n'),
    );
  });

  it('leaves out the stack block when no frame is left', () => {
    // Both frames are filtered out, one as the logger's and one as Node's. The separator belonging
    // to the stack block must go as well, or two separators would stand together.
    const stack = `Error: boom\n    at FramedLogger.error (${LOGGER}:150:5)\n    at node:internal/main/run_main_module:23:47\n`;
    expect(
      formatLogEntry(
        { message: 'm', time: TIME, error: new Error('boom'), stack },
        { machineryLocations: [LOGGER] },
      ),
    ).toEqual([TOP, '│ Error: boom', MID, '│ 2026-01-05 07:08:09.045', MID, '│ m', BOTTOM]);
  });

  it.each([
    ['a string', 'socket closed', '│ socket closed'],
    ['a number', 42, '│ 42'],
  ])('shows a thrown %s by its text form', (_kind, error, line) => {
    expect(formatLogEntry({ message: 'm', time: TIME, error, stack: '' })).toEqual([
      TOP,
      line,
      MID,
      '│ 2026-01-05 07:08:09.045',
      MID,
      '│ m',
      BOTTOM,
    ]);
  });

  it.each([null, undefined])('treats an error of %s as no error', (error) => {
    // Five lines are top, time, separator, message and bottom, so neither the error nor the stack
    // passed with it is shown.
    expect(formatLogEntry({ message: 'm', time: TIME, error, stack: 'x' })).toHaveLength(5);
  });
});

describe('reduceStackTrace', () => {
  const frame = (i: number) => `    at step${i} (file:///app/src/flow.ts:${i}:1)`;

  it('keeps the first 12 frames, numbered from 0', () => {
    // A header and 15 frames go in; step0 to step11 stay and step12 to step14 are cut.
    const trace = ['Error: deep', ...Array.from({ length: 15 }, (_, i) => frame(i))].join('\n');
    const frames = reduceStackTrace(trace);
    expect(frames).toHaveLength(12);
    expect(frames[0]).toBe('#0   at step0 (file:///app/src/flow.ts:0:1)');
    // The gap after the number is three spaces for two-digit numbers too; the frames are not
    // aligned.
    expect(frames[11]).toBe('#11   at step11 (file:///app/src/flow.ts:11:1)');
  });

  it('numbers frames after the logger and runtime frames are dropped', () => {
    // Logger frames are recognised both in parentheses and as a bare location, and blank lines are
    // skipped. Frames without a file, such as `<anonymous>` and `index 0`, are kept. Numbers are
    // given after filtering, so the first survivor is #0.
    const trace = [
      'Error',
      `    at FramedLogger.error (${LOGGER}:150:5)`,
      `    at ${LOGGER}:12:9`,
      '',
      '    at EventEmitter.emit (node:events:517:28)',
      '    at new Promise (<anonymous>)',
      '    at file:///app/src/core/utils/app_logger.test.ts:30:7',
      '    at async Promise.all (index 0)',
    ].join('\n');
    expect(reduceStackTrace(trace, { machineryLocations: [LOGGER] })).toEqual([
      '#0   at new Promise (<anonymous>)',
      '#1   at file:///app/src/core/utils/app_logger.test.ts:30:7',
      '#2   at async Promise.all (index 0)',
    ]);
  });

  it('matches the logger by file path as well as by URL', () => {
    // Stack frames can name a file by plain path instead of a file URL, so the caller has to list
    // whichever forms may occur.
    const trace =
      'Error\n    at log (/app/src/core/utils/app_logger.ts:3:1)\n    at run (/app/src/run.ts:9:2)';
    expect(reduceStackTrace(trace, { machineryLocations: ['/app/src/core/utils/app_logger.ts'] })).toEqual([
      '#0   at run (/app/src/run.ts:9:2)',
    ]);
  });

  it('replaces the leading frame numbers of a numbered trace', () => {
    // This trace has no header line and its frames do not begin with "at". Its own numbers and
    // their padding are removed before new ones are added, so no frame is numbered twice.
    const trace =
      '#0      main (file:///app/main.dart:3:5)\n#1      _start (dart:isolate-patch/isolate.dart:301:19)\n';
    expect(reduceStackTrace(trace)).toEqual([
      '#0   main (file:///app/main.dart:3:5)',
      '#1   _start (dart:isolate-patch/isolate.dart:301:19)',
    ]);
  });
});

describe('formatLocalTime', () => {
  // Month index 11 must print as 12, and the year 987 is padded to four digits as 0987.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(987, 1, 3, 4, 5, 6, 7), '0987-02-03 04:05:06.007'],
  ])('formats %s', (time, text) => {
    expect(formatLocalTime(time)).toBe(text);
  });
});
