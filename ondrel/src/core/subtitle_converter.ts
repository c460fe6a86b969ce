const SRT_CUE_NUMBER_START = /^\d+\s*\n/;
const DIGITS_ONLY = /^\d+$/;
const TIMESTAMP_MAP_LINE = /X-TIMESTAMP-MAP[^\n]*\n?/gi;
const VTT_SIGNATURE = 'WEBVTT';
const TIMING_ARROW = ' --> ';

/**
 * SRT to WebVTT for renderers that only take WebVTT. JavaScript's white space
 * (trim, \s) already covers the byte-order mark U+FEFF, so a file with a BOM is
 * recognised like one without.
 */
export class SubtitleConverter {
  /** True when the text starts like an SRT file: a cue number on a line of its own. */
  static isSrt(text: string): boolean {
    const body = text.trimStart();
    if (body.startsWith(VTT_SIGNATURE)) return false;
    return SRT_CUE_NUMBER_START.test(body);
  }

  static srtToVtt(text: string): string {
    let out = `${VTT_SIGNATURE}\n\n`;
    for (const line of text.split('\n')) {
      if (line.includes(TIMING_ARROW)) {
        out += `${line.replaceAll(',', '.')}\n`;
      } else if (DIGITS_ONLY.test(line.trim())) {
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
    return text.trimStart().startsWith(VTT_SIGNATURE);
  }
}
