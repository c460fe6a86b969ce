import { orderedCues, subtitleCue, type SubtitleCue } from './subtitle_cue.js';
import { formatCueTime, parseCueTime } from './subtitle_time.js';

const TIMING_LINE = /^\s*(\S+)\s*-->\s*(\S+)/;
const CUE_NUMBER_LINE = /^\s*\d+\s*$/;
/** SRT's own line end: TVs that read subtitles read it, and some read nothing else. */
const SRT_LINE_END = '\r\n';

/** Splits a text on any line end and on blank-line runs between blocks (SRT cues, WebVTT blocks). */
export function blocksOf(text: string): readonly (readonly string[])[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .reduce<string[][]>(
      (blocks, line) => {
        if (line.trim() === '') blocks.push([]);
        else blocks[blocks.length - 1]!.push(line);
        return blocks;
      },
      [[]],
    )
    .filter((block) => block.length > 0);
}

/** The start and end of a timing line ("00:00:01,000 --> 00:00:02,000 X1:..."), if it is one. */
export function parseTimingLine(
  line: string,
): { readonly startMs: number; readonly endMs: number } | undefined {
  const match = TIMING_LINE.exec(line);
  if (match === null) return undefined;
  const startMs = parseCueTime(match[1]!);
  const endMs = parseCueTime(match[2]!);
  return startMs === undefined || endMs === undefined ? undefined : { startMs, endMs };
}

/**
 * The cues of an SRT text. Lenient as players are: cue numbers may be missing or
 * wrong, a block without a timing line is skipped, "." may stand for ",".
 */
export function parseSrt(text: string): readonly SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of blocksOf(text)) {
    const timingIndex = block.findIndex((line) => parseTimingLine(line) !== undefined);
    // the timing line comes first or after the cue number, never later
    if (timingIndex < 0 || timingIndex > 1) continue;
    if (timingIndex === 1 && !CUE_NUMBER_LINE.test(block[0]!)) continue;
    const timing = parseTimingLine(block[timingIndex]!)!;
    const lines = block.slice(timingIndex + 1).map((line) => line.trimEnd());
    cues.push(subtitleCue(timing.startMs, timing.endMs, lines.join('\n')));
  }
  return orderedCues(cues);
}

/** UTF-8 SRT text (no byte-order mark), cues numbered from 1. */
export function formatSrt(cues: readonly SubtitleCue[]): string {
  return cues
    .map((cue, index) =>
      [
        String(index + 1),
        `${formatCueTime(cue.startMs, ',')} --> ${formatCueTime(cue.endMs, ',')}`,
        ...cue.text.split('\n'),
        '',
      ].join(SRT_LINE_END),
    )
    .join(SRT_LINE_END);
}
