import { parseFiniteFloat } from './decimal_number.js';

const NPT_START = /npt\s*=\s*([^-\s]+)/i;
const MS_PER_SECOND = 1000;
const SECONDS_PER_UNIT = 60;

/** Seconds to whole milliseconds. */
export function secondsToMs(seconds: number): number {
  return Math.round(seconds * MS_PER_SECOND);
}

/**
 * Start time in ms of a DLNA TimeSeekRange / X-Seek-Range value such as
 * "npt=125.0-" or "npt=00:02:05.5-"; zero when there is none. The end is ignored.
 */
export function parseTimeSeekRange(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const match = NPT_START.exec(value);
  if (!match) return 0;
  const start = match[1]!;
  let seconds = parseFiniteFloat(start);
  if (seconds === undefined) {
    const pieces = start.split(':');
    if (pieces.length !== 2 && pieces.length !== 3) return 0;
    seconds = 0;
    for (const piece of pieces) {
      const part = parseFiniteFloat(piece);
      if (part === undefined) return 0;
      seconds = seconds * SECONDS_PER_UNIT + part;
    }
  }
  if (!(seconds > 0)) return 0;
  return secondsToMs(seconds);
}

const seconds3 = (ms: number) => (ms / MS_PER_SECOND).toFixed(3);

/** The range a time-seekable answer covers, for a stream whose total is known. */
export function seekRangeHeaders(startMs: number, totalMs: number | undefined): Record<string, string> {
  if (totalMs === undefined) return {};
  return {
    'TimeSeekRange.dlna.org': `npt=${seconds3(startMs)}-${seconds3(totalMs)}/${seconds3(totalMs)}`,
    'X-Seek-Range': `npt=${seconds3(startMs)}-${seconds3(totalMs)}`,
  };
}
