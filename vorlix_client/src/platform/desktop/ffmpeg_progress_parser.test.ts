/*
 * Feeds pieces of ffmpeg progress text to the parser and compares the reports that come out. The
 * cases cover how text may be cut into chunks, values that are missing or unknown, and state that
 * must or must not survive from one push to the next.
 */
import { describe, expect, it } from 'vitest';

import { FfmpegProgressParser, MAX_PROGRESS_LINE, type FfmpegProgress } from './ffmpeg_progress_parser.js';

/**
 * The empty last entry gives the text its closing newline; without it `progress=continue` would
 * wait in the parser as an unfinished line and no report would come.
 */
const BLOCK = [
  'frame=54',
  'fps=28.47',
  'stream_0_0_q=0.0',
  'bitrate= 130.6kbits/s',
  'total_size=31020',
  'out_time_us=1900011',
  'out_time_ms=1900011',
  'out_time=00:00:01.900011',
  'dup_frames=0',
  'drop_frames=3',
  'speed=   1x',
  'progress=continue',
  '',
].join('\n');

/**
 * Keys such as `fps`, `bitrate` and `out_time_ms` have no field here, as the parser skips them.
 */
const REPORT: FfmpegProgress = {
  frame: 54,
  totalSize: 31020,
  outTimeUs: 1900011,
  dropFrames: 3,
  dupFrames: 0,
  continuing: true,
};

describe('FfmpegProgressParser', () => {
  it.each([
    ['one chunk', [BLOCK], [REPORT]],
    ['chunks split inside lines', [BLOCK.slice(0, 7), BLOCK.slice(7, 60), BLOCK.slice(60)], [REPORT]],
    ['CRLF line ends (Windows)', [BLOCK.replaceAll('\n', '\r\n')], [REPORT]],
    ['two reports at once', [BLOCK + BLOCK], [REPORT, REPORT]],
    ['a report not finished yet', [BLOCK.replace('progress=continue\n', '')], []],
    [
      'values ffmpeg does not know yet',
      ['frame=0\ntotal_size=N/A\nout_time_us=N/A\ndrop_frames=0\nprogress=continue\n'],
      [
        {
          frame: 0,
          totalSize: undefined,
          outTimeUs: undefined,
          dropFrames: 0,
          dupFrames: undefined,
          continuing: true,
        },
      ],
    ],
    ['the last report', ['frame=9\nprogress=end\n'], [{ ...emptyReport(), frame: 9, continuing: false }]],
    [
      'lines that are not key=value',
      ['garbage\n=5\nframe=1\nprogress=continue\n'],
      [{ ...emptyReport(), frame: 1 }],
    ],
  ])('reads %s', (_label, chunks, expected) => {
    const parser = new FfmpegProgressParser();
    // One parser takes all chunks of a case. In the split case the first chunk ends at `frame=5`
    // and the next begins with `4`, so only a kept remainder gives 54.
    expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(expected);
  });

  it('starts each report afresh', () => {
    const parser = new FfmpegProgressParser();
    parser.push('frame=5\ndrop_frames=2\nprogress=continue\n');
    // `dropFrames` must be undefined again, not the 2 of the report before.
    expect(parser.push('frame=6\nprogress=continue\n')).toEqual([{ ...emptyReport(), frame: 6 }]);
  });

  it('drops an endless line instead of holding it, and reads on after it', () => {
    const parser = new FfmpegProgressParser();
    // At 1025 characters the unfinished line is one over the limit of 1024, so it is discarded and
    // the parser skips up to the next newline.
    expect(parser.push('x'.repeat(MAX_PROGRESS_LINE + 1))).toEqual([]);
    // "frame=1" is still the end of the long line
    expect(parser.push('xxframe=1\nframe=2\nprogress=continue\n')).toEqual([{ ...emptyReport(), frame: 2 }]);
  });
});

function emptyReport(): FfmpegProgress {
  return {
    frame: undefined,
    totalSize: undefined,
    outTimeUs: undefined,
    dropFrames: undefined,
    dupFrames: undefined,
    continuing: true,
  };
}
