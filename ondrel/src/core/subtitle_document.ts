import { parseAss } from './ass_format.js';
import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import { parseSrt } from './srt_format.js';
import type { SubtitleCue } from './subtitle_cue.js';
import { decodeSubtitleBytes } from './subtitle_text_decoder.js';
import { parseVtt } from './webvtt_format.js';

/** The text formats read; picture-based tracks (PGS, VobSub) can only be drawn into the picture. */
export type SubtitleTextFormat = 'srt' | 'ass' | 'vtt';

/** Which format a subtitle text is in, by its content (names lie often enough). */
export function sniffSubtitleFormat(text: string): SubtitleTextFormat {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('WEBVTT')) return 'vtt';
  if (/^\[script info\]/im.test(text) || /^\[events\]/im.test(text) || /^dialogue:/im.test(text))
    return 'ass';
  return 'srt';
}

export function parseSubtitleText(text: string, format = sniffSubtitleFormat(text)): readonly SubtitleCue[] {
  switch (format) {
    case 'vtt':
      return parseVtt(text);
    case 'ass':
      return parseAss(text);
    case 'srt':
      return parseSrt(text);
  }
}

/** The cues of a subtitle file's bytes, in any common encoding and text format; none is an error. */
export function readSubtitleBytes(bytes: Uint8Array): readonly SubtitleCue[] {
  const cues = parseSubtitleText(decodeSubtitleBytes(bytes));
  if (cues.length === 0)
    throw new CastException('the subtitle holds no timed text', { code: OndrelErrorCode.subtitleUnreadable });
  return cues;
}
