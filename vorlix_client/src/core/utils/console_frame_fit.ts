/**
 * The console copy of a framed log entry, fitted to the terminal: the rules are
 * cut to its width and a longer content line goes on over more content lines,
 * so no frame wraps. The file keeps the entries as they are.
 */
import { eastAsianWidth } from 'get-east-asian-width';

import { CONTENT_PREFIX, FRAME_WIDTH } from './log_entry_format.js';

/** What a console that is not a terminal (a pipe, a file) gets. */
export const DEFAULT_CONSOLE_COLUMNS = 80;
/** Below this a frame says nothing; narrower terminals wrap it. */
const MIN_COLUMNS = 20;
const RULE = /^[┌├└][─┄]+$/u;

/** The columns an entry may take on `stream`: a terminal's width, never past the file's frame. */
export function consoleColumns(stream: { readonly isTTY?: boolean; readonly columns?: number }): number {
  const columns =
    stream.isTTY === true && (stream.columns ?? 0) > 0 ? stream.columns! : DEFAULT_CONSOLE_COLUMNS;
  return Math.min(FRAME_WIDTH, Math.max(MIN_COLUMNS, columns));
}

/** The columns a terminal gives `text`: CJK and other wide characters take two. */
export function textColumns(text: string): number {
  let columns = 0;
  for (const character of text) columns += eastAsianWidth(character.codePointAt(0)!);
  return columns;
}

/** Cuts `text` into pieces of at most `columns` columns each (a wide character is never split). */
function cutToColumns(text: string, columns: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let used = 0;
  for (const character of text) {
    const width = eastAsianWidth(character.codePointAt(0)!);
    if (used + width > columns && piece !== '') {
      pieces.push(piece);
      piece = '';
      used = 0;
    }
    piece += character;
    used += width;
  }
  pieces.push(piece);
  return pieces;
}

export function fitFrameToColumns(lines: readonly string[], columns: number): string[] {
  const room = Math.max(1, columns - CONTENT_PREFIX.length);
  return lines.flatMap((line) => {
    if (RULE.test(line)) return [line.slice(0, columns)];
    if (!line.startsWith(CONTENT_PREFIX) || textColumns(line) <= columns) return [line];
    return cutToColumns(line.slice(CONTENT_PREFIX.length), room).map((piece) => CONTENT_PREFIX + piece);
  });
}
