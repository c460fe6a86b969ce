import { orderedCues, subtitleCue, type SubtitleCue } from './subtitle_cue.js';
import { parseCueTime } from './subtitle_time.js';

const EVENTS_SECTION = '[events]';
/** The field order ASS and SSA use when a file gives no Format line. */
const DEFAULT_FORMAT = [
  'layer',
  'start',
  'end',
  'style',
  'name',
  'marginl',
  'marginr',
  'marginv',
  'effect',
  'text',
];
/** Override blocks ("{\an8}", "{\pos(1,2)}"); a comment in braces goes with them. */
const OVERRIDE_BLOCK = /\{[^}]*\}/g;
/** "{\p1}" starts vector drawing: what follows until "{\p0}" is drawing commands, not text. */
const DRAWING = /\{[^}]*\\p[1-9][^}]*\}[\s\S]*?(\{[^}]*\\p0[^}]*\}|$)/g;

function fieldsOf(line: string, count: number): readonly string[] {
  // the last field (the text) may hold commas of its own
  const parts = line.split(',');
  return [...parts.slice(0, count - 1), parts.slice(count - 1).join(',')];
}

function plainText(text: string): string {
  return text
    .replace(DRAWING, '')
    .replace(OVERRIDE_BLOCK, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, '\u00a0')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

/** The Dialogue lines of an ASS or SSA script as cues: text kept, styles and override tags dropped. */
export function parseAss(text: string): readonly SubtitleCue[] {
  let inEvents = false;
  let format = DEFAULT_FORMAT;
  const cues: SubtitleCue[] = [];
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === EVENTS_SECTION;
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const kind = line.slice(0, colon).trim().toLowerCase();
    const rest = line.slice(colon + 1).trimStart();
    if (kind === 'format') {
      format = rest.split(',').map((name) => name.trim().toLowerCase());
      continue;
    }
    if (kind !== 'dialogue') continue;
    const fields = fieldsOf(rest, format.length);
    const field = (name: string) => fields[format.indexOf(name)];
    const startMs = parseCueTime(field('start') ?? '');
    const endMs = parseCueTime(field('end') ?? '');
    if (startMs === undefined || endMs === undefined) continue;
    cues.push(subtitleCue(startMs, endMs, plainText(field('text') ?? '')));
  }
  return orderedCues(cues);
}
