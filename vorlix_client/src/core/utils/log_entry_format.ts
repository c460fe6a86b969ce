import { errorText, maskUserInfo } from 'ondrel';

/** Width of a frame line, corner included. */
export const FRAME_WIDTH = 120;
export const TOP_LINE = '┌' + '─'.repeat(FRAME_WIDTH - 1);
export const MID_LINE = '├' + '┄'.repeat(FRAME_WIDTH - 1);
export const BOTTOM_LINE = '└' + '─'.repeat(FRAME_WIDTH - 1);
export const CONTENT_PREFIX = '│ ';

/** More frames than this say little more than the first ones. */
export const MAX_STACK_FRAMES = 12;
/** Between the "#i" and the frame text. */
const FRAME_NUMBER_GAP = '   ';

export interface LogEntry {
  readonly message: string;
  readonly time: Date;
  /** Anything thrown; `undefined` and `null` mean no error was given. */
  readonly error?: unknown;
  /** Stack trace text (V8 `error.stack` or one frame per line). */
  readonly stack?: string;
}

export interface StackReduction {
  /**
   * Source locations of the logging machinery (file paths or file URLs); frames
   * there are dropped so a captured stack starts at the caller.
   */
  readonly machineryLocations?: readonly string[];
}

/** The lines of one framed entry; the same lines go to the console and the file, passwords of URLs masked. */
export function formatLogEntry(entry: LogEntry, reduction: StackReduction = {}): string[] {
  const lines = [TOP_LINE];
  if (entry.error !== undefined && entry.error !== null) {
    for (const line of maskUserInfo(errorText(entry.error)).split('\n')) lines.push(CONTENT_PREFIX + line);
    lines.push(MID_LINE);
    const frames = reduceStackTrace(entry.stack ?? '', reduction);
    if (frames.length > 0) {
      for (const frame of frames) lines.push(CONTENT_PREFIX + frame);
      lines.push(MID_LINE);
    }
  }
  lines.push(CONTENT_PREFIX + formatLocalTime(entry.time), MID_LINE);
  for (const line of maskUserInfo(entry.message).split('\n')) lines.push(CONTENT_PREFIX + line);
  lines.push(BOTTOM_LINE);
  return lines;
}

/** What the file receives for one entry. */
export function entryFileText(lines: readonly string[]): string {
  return lines.join('\n') + '\n';
}

const V8_FRAME = /^\s+at\s/;
/** "#12   " of an already numbered frame (ours, or a Dart-style trace). */
const LEADING_FRAME_NUMBER = /^#\d+\s*/;

/**
 * Keeps the first frames that are neither the logger's own nor the runtime's,
 * numbered from 0. A V8 trace opens with the error's text, which the entry
 * already shows, so everything before its first "at" frame is dropped.
 */
export function reduceStackTrace(trace: string, reduction: StackReduction = {}): string[] {
  let lines = trace.split('\n');
  const firstFrame = lines.findIndex((line) => V8_FRAME.test(line));
  if (firstFrame > 0) lines = lines.slice(firstFrame);
  const machinery = reduction.machineryLocations ?? [];
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && !isRuntimeFrame(line) && !isMachineryFrame(line, machinery))
    .slice(0, MAX_STACK_FRAMES)
    .map((line, index) => `#${index}${FRAME_NUMBER_GAP}${line.replace(LEADING_FRAME_NUMBER, '')}`);
}

/** The location of a frame: inside the last parentheses, or what follows "at ". */
function frameLocation(line: string): string {
  const open = line.lastIndexOf('(');
  if (line.endsWith(')') && open >= 0) return line.slice(open + 1, -1);
  return line.replace(/^at\s+(async\s+)?/, '');
}

/** Node's own modules ("node:internal/…", "node:events", …). */
function isRuntimeFrame(line: string): boolean {
  return frameLocation(line).startsWith('node:');
}

function isMachineryFrame(line: string, machinery: readonly string[]): boolean {
  const location = frameLocation(line);
  // the ":" after the file keeps "app_logger.ts" from matching "app_logger.test.ts"
  return machinery.some((file) => location.startsWith(file + ':'));
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatLocalTime(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
  return `${date} ${clock}.${pad(time.getMilliseconds(), 3)}`;
}
