/** One report of ffmpeg's `-progress` output; a value ffmpeg did not give (or gave as N/A) is undefined. */
export interface FfmpegProgress {
  /** Frames encoded so far. */
  readonly frame: number | undefined;
  /** Bytes written to the output so far. */
  readonly totalSize: number | undefined;
  /** Stream time written so far, in microseconds. */
  readonly outTimeUs: number | undefined;
  readonly dropFrames: number | undefined;
  readonly dupFrames: number | undefined;
  /** False on the last report, when ffmpeg ends. */
  readonly continuing: boolean;
}

/** A line longer than this is not progress output; it is dropped rather than held. */
export const MAX_PROGRESS_LINE = 1_024;
const END_KEY = 'progress';
const CONTINUE_VALUE = 'continue';
const NUMBER_KEYS = Object.freeze({
  frame: 'frame',
  total_size: 'totalSize',
  out_time_us: 'outTimeUs',
  drop_frames: 'dropFrames',
  dup_frames: 'dupFrames',
} as const);
type NumberKey = keyof typeof NUMBER_KEYS;
type NumberField = (typeof NUMBER_KEYS)[NumberKey];

const EMPTY_BLOCK: Readonly<Record<NumberField, number | undefined>> = Object.freeze({
  frame: undefined,
  totalSize: undefined,
  outTimeUs: undefined,
  dropFrames: undefined,
  dupFrames: undefined,
});

function isNumberKey(key: string): key is NumberKey {
  return Object.hasOwn(NUMBER_KEYS, key);
}

/** ffmpeg writes "N/A" before it knows a value; anything that is not a whole number counts as unknown. */
function readCount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Turns ffmpeg's progress text into reports. ffmpeg writes `key=value` lines
 * and ends each report with `progress=continue` (or `progress=end`); the
 * parser holds the unfinished line and report between chunks.
 */
export class FfmpegProgressParser {
  private _carry = '';
  private _dropping = false;
  private _block: Record<NumberField, number | undefined> = { ...EMPTY_BLOCK };

  /** The reports completed by this chunk, in order. */
  push(chunk: string): FfmpegProgress[] {
    const reports: FfmpegProgress[] = [];
    const lines = (this._carry + chunk).split('\n');
    this._carry = lines.pop() ?? '';
    for (const line of lines) {
      if (this._dropping) {
        // the rest of an overlong line
        this._dropping = false;
        continue;
      }
      const report = this._line(line.replace(/\r$/, ''));
      if (report) reports.push(report);
    }
    if (this._carry.length > MAX_PROGRESS_LINE) {
      this._carry = '';
      this._dropping = true;
    }
    return reports;
  }

  private _line(line: string): FfmpegProgress | undefined {
    const separator = line.indexOf('=');
    if (separator <= 0) return undefined;
    const key = line.slice(0, separator).trim();
    const value = line.slice(separator + 1);
    if (key === END_KEY) {
      const report = Object.freeze({ ...this._block, continuing: value.trim() === CONTINUE_VALUE });
      this._block = { ...EMPTY_BLOCK };
      return report;
    }
    if (isNumberKey(key)) this._block[NUMBER_KEYS[key]] = readCount(value);
    return undefined;
  }
}
