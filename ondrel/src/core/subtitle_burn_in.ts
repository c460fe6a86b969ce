import { execFile } from 'node:child_process';
import path from 'node:path';

import { CastException, OndrelErrorCode } from './cast_exceptions.js';

/** What is drawn into the picture: a UTF-8 subtitle file (SRT or ASS, styles kept), or a track of the video. */
export type BurnInSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'track'; readonly videoPath: string; readonly subtitleIndex: number };

/** A font that has Chinese glyphs: libass falls back to it for text its style's font lacks. */
export interface CjkFont {
  readonly family: string;
  readonly file: string;
}

/** What a cast asks to have drawn into its picture; the stream's start is the route's to add. */
export interface SubtitleBurnIn {
  readonly source: BurnInSource;
  readonly font: CjkFont;
}

export interface BurnInRequest extends SubtitleBurnIn {
  /** where the converted stream starts in the media: the filter sees the media's own times */
  readonly startMs: number;
}

const MS_PER_SECOND = 1000;
/** fc-match answers from its cache in milliseconds. */
const FONT_LOOKUP_TIME_LIMIT_MS = 5_000;
const FONT_LOOKUP_OUTPUT_CAP_BYTES = 64 * 1024;
export const NO_CJK_FONT_MESSAGE =
  'Burning subtitles in needs a font with Chinese characters, and none was found: install one ' +
  '(for example "sudo apt install fonts-wqy-microhei" or fonts-noto-cjk).';

/**
 * One option value inside a filter graph, escaped twice: once for the filter's
 * own option parser (\ ' :), once for the graph's (\ ' [ ] , ;), as ffmpeg
 * reads them in that order.
 */
export function filterValue(text: string): string {
  const option = text.replace(/[\\':]/g, (character) => `\\${character}`);
  return option.replace(/[\\'[\],;]/g, (character) => `\\${character}`);
}

function seconds(ms: number): string {
  return (Math.round(ms) / MS_PER_SECOND).toFixed(3);
}

/**
 * The -vf filters that draw a subtitle into the picture. A stream started at
 * T (an input seek) has its clock at 0 there: the frames are moved back to the
 * media's times for the subtitle filter, and forward again after it.
 */
export function burnInFilters(request: BurnInRequest): readonly string[] {
  const { source, font } = request;
  const fonts = `fontsdir=${filterValue(path.dirname(font.file))}`;
  const filter =
    source.kind === 'file'
      ? `subtitles=filename=${filterValue(source.path)}:charenc=UTF-8:${fonts}`
      : `subtitles=filename=${filterValue(source.videoPath)}:si=${source.subtitleIndex}:${fonts}`;
  // SRT has no styles of its own: it is drawn in the CJK font; ASS keeps its styles
  const styled =
    source.kind === 'file' && path.extname(source.path).toLowerCase() === '.srt'
      ? `${filter}:force_style=${filterValue(`FontName=${font.family}`)}`
      : filter;
  if (request.startMs <= 0) return [styled];
  const offset = seconds(request.startMs);
  return [`setpts=PTS+${offset}/TB`, styled, `setpts=PTS-${offset}/TB`];
}

/** Runs fc-match and gives its output; rejects when it cannot run. */
export type FontLookup = (args: readonly string[]) => Promise<string>;

const runFcMatch: FontLookup = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      'fc-match',
      args,
      {
        timeout: FONT_LOOKUP_TIME_LIMIT_MS,
        maxBuffer: FONT_LOOKUP_OUTPUT_CAP_BYTES,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
      },
      (error, stdout) => {
        if (error === null) resolve(stdout);
        else
          reject(
            new CastException(NO_CJK_FONT_MESSAGE, {
              code: OndrelErrorCode.subtitleUnreadable,
              cause: error,
            }),
          );
      },
    );
  });

/**
 * A system font with Chinese glyphs, by fontconfig; none is a coded error with
 * what to install. fc-match always answers some font, so its answer must
 * itself cover Chinese (":lang=zh-cn" in what it was asked is not enough).
 */
export async function findCjkFont(lookup: FontLookup = runFcMatch): Promise<CjkFont> {
  let answer: string;
  try {
    answer = await lookup(['-f', '%{family[0]}\t%{file}\t%{lang}\n', 'sans-serif:lang=zh-cn']);
  } catch (error) {
    throw new CastException(NO_CJK_FONT_MESSAGE, { code: OndrelErrorCode.subtitleUnreadable, cause: error });
  }
  // fontconfig separates the languages a font covers with "|"
  const [family = '', file = '', languages = ''] = answer.trim().split('\n', 1)[0]!.split('\t');
  const coversChinese = languages.split('|').includes('zh-cn');
  if (family === '' || file === '' || !coversChinese)
    throw new CastException(NO_CJK_FONT_MESSAGE, { code: OndrelErrorCode.subtitleUnreadable });
  return Object.freeze({ family, file });
}
