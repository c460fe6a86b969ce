import { trimLeadingWhite } from '../utils/white_space.js';

// \s and NEL: the white space of trimLeadingWhite
const SRT_CUE_NUMBER_START = /^\d+[\s\u0085]*\n/;
const DIGITS_ONLY_LINE = /^[\s\u0085]*\d+[\s\u0085]*$/;
const TIMESTAMP_MAP_LINE = /X-TIMESTAMP-MAP[^\n]*\n?/gi;
const VTT_SIGNATURE = 'WEBVTT';
const TIMESTAMP_MAP = 'X-TIMESTAMP-MAP';
export const VTT_CONTENT_TYPE = 'text/vtt';
export const SRT_CONTENT_TYPE = 'text/srt';
const TIMING_ARROW = ' --> ';

/**
 * Strict UTF-8 that keeps a leading byte-order mark (TextDecoder drops it by
 * default), so a subtitle passed on unconverted goes out byte for byte.
 */
export function decodeSubtitleText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** SRT to WebVTT for renderers that only take WebVTT; a file with a BOM is recognised like one without. */
export class SubtitleConverter {
  /** True when the text starts like an SRT file: a cue number on a line of its own. */
  static isSrt(text: string): boolean {
    const body = trimLeadingWhite(text);
    if (body.startsWith(VTT_SIGNATURE)) return false;
    return SRT_CUE_NUMBER_START.test(body);
  }

  static srtToVtt(text: string): string {
    let out = `${VTT_SIGNATURE}\n\n`;
    for (const line of text.split('\n')) {
      if (line.includes(TIMING_ARROW)) {
        out += `${line.replaceAll(',', '.')}\n`;
      } else if (DIGITS_ONLY_LINE.test(line)) {
        // cue numbers; a subtitle line made of digits alone goes with them
        continue;
      } else {
        out += `${line}\n`;
      }
    }
    return out;
  }

  /** Drops X-TIMESTAMP-MAP lines, which some renderers misread as cue offsets. */
  static stripTimestampMap(text: string): string {
    return text.replace(TIMESTAMP_MAP_LINE, '');
  }

  /** True when the text, leading white space aside, is WebVTT. */
  static isVtt(text: string): boolean {
    return trimLeadingWhite(text).startsWith(VTT_SIGNATURE);
  }
}

/** A subtitle text made ready for a renderer, and what was done to it (for the log). */
export interface PreparedSubtitle {
  readonly text: string;
  /** the text was SRT and is now WebVTT */
  readonly convertedSrt: boolean;
  readonly strippedTimestampMap: boolean;
}

/** SRT becomes WebVTT, and X-TIMESTAMP-MAP lines go; the routes that answer subtitles all do this. */
export function prepareSubtitle(text: string): PreparedSubtitle {
  const convertedSrt = SubtitleConverter.isSrt(text);
  let out = convertedSrt ? SubtitleConverter.srtToVtt(text) : text;
  const strippedTimestampMap = out.includes(TIMESTAMP_MAP);
  if (strippedTimestampMap) out = SubtitleConverter.stripTimestampMap(out);
  return { text: out, convertedSrt, strippedTimestampMap };
}

/**
 * The Content-Type of a prepared subtitle: WebVTT is text/vtt; a text that is
 * neither (not recognised as SRT, so passed on unchanged) gets the route's own
 * type for that case.
 */
export function subtitleContentType(text: string, unrecognisedType: string): string {
  return SubtitleConverter.isVtt(text) ? VTT_CONTENT_TYPE : unrecognisedType;
}
