import { blocksOf, parseTimingLine } from './srt_format.js';
import { orderedCues, subtitleCue, type SubtitleCue } from './subtitle_cue.js';
import { formatCueTime, parseCueTime } from './subtitle_time.js';

const VTT_SIGNATURE = 'WEBVTT';
/** MPEG-TS presentation time ticks per millisecond (90 kHz). */
const MPEGTS_TICKS_PER_MS = 90;
/** PTS is a 33-bit counter. */
const MPEGTS_WRAP = 2 ** 33;
const SKIPPED_BLOCKS = /^(NOTE|STYLE|REGION)(\s|$)/;
/** SRT keeps bold, italic and underline; every other WebVTT tag goes. */
const KEPT_TAG = /^<\/?[biu]>$/i;
const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': '\u00a0',
  '&lrm;': '\u200e',
  '&rlm;': '\u200f',
};

/** X-TIMESTAMP-MAP: the segment's LOCAL time that stands at MPEGTS ticks of the stream. */
export interface TimestampMap {
  readonly localMs: number;
  readonly mpegts: number;
}

export function parseTimestampMap(text: string): TimestampMap | undefined {
  const line = /X-TIMESTAMP-MAP=([^\r\n]*)/i.exec(text)?.[1];
  if (line === undefined) return undefined;
  const mpegts = /MPEGTS:(\d+)/i.exec(line)?.[1];
  const local = /LOCAL:([\d:.]+)/i.exec(line)?.[1];
  const localMs = local === undefined ? undefined : parseCueTime(local);
  if (mpegts === undefined || localMs === undefined) return undefined;
  return { localMs, mpegts: Number(mpegts) };
}

export interface VttParseOptions {
  /**
   * The stream's start in MPEG-TS ticks. When given, a segment's X-TIMESTAMP-MAP
   * places its cues on the stream's time line; without it the map is ignored.
   */
  readonly mpegtsBase?: number;
}

function cueText(lines: readonly string[]): string {
  return lines
    .join('\n')
    .replace(/<[^>]*>/g, (tag) => (KEPT_TAG.test(tag) ? tag.toLowerCase() : ''))
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (entity) => ENTITIES[entity] ?? entity);
}

/** The offset a segment's map adds to its cue times, on the time line that starts at `base`. */
function mapOffsetMs(map: TimestampMap | undefined, base: number | undefined): number {
  if (map === undefined || base === undefined) return 0;
  const ticks = (((map.mpegts - base) % MPEGTS_WRAP) + MPEGTS_WRAP) % MPEGTS_WRAP;
  return ticks / MPEGTS_TICKS_PER_MS - map.localMs;
}

/** The cues of a WebVTT text; NOTE, STYLE and REGION blocks and cue settings are dropped. */
export function parseVtt(text: string, options: VttParseOptions = {}): readonly SubtitleCue[] {
  const offsetMs = mapOffsetMs(parseTimestampMap(text), options.mpegtsBase);
  const blocks = blocksOf(text);
  const cues: SubtitleCue[] = [];
  for (const block of blocks) {
    if (block[0]!.startsWith(VTT_SIGNATURE) || SKIPPED_BLOCKS.test(block[0]!)) continue;
    // an identifier line may come before the timing line
    const timingIndex = block.findIndex((line) => line.includes('-->'));
    if (timingIndex < 0 || timingIndex > 1) continue;
    const timing = parseTimingLine(block[timingIndex]!);
    if (timing === undefined) continue;
    cues.push(
      subtitleCue(
        Math.round(timing.startMs + offsetMs),
        Math.round(timing.endMs + offsetMs),
        cueText(block.slice(timingIndex + 1)),
      ),
    );
  }
  return orderedCues(cues);
}

/** A WebVTT text for TVs that list text/vtt. */
export function formatVtt(cues: readonly SubtitleCue[]): string {
  const escape = (line: string) => line.replace(/&/g, '&amp;').replace(/<(?!\/?[biu]>)/gi, '&lt;');
  const body = cues
    .map(
      (cue) =>
        `${formatCueTime(cue.startMs, '.')} --> ${formatCueTime(cue.endMs, '.')}\n${cue.text
          .split('\n')
          .map(escape)
          .join('\n')}\n`,
    )
    .join('\n');
  return `${VTT_SIGNATURE}\n\n${body}`;
}
