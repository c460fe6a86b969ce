import { defineEnum, type MemberOf } from '../utils/enum_text.js';

export const SubtitleTrackKind = defineEnum('SubtitleTrackKind', ['file', 'embedded', 'hls']);
export type SubtitleTrackKind = MemberOf<typeof SubtitleTrackKind>;

/** A subtitle that can go with a video: a file beside it or picked, a track inside it, or an HLS rendition. */
export interface SubtitleTrack {
  /** stable within a listing: "file:" + path, "embedded:" + N, "hls:" + URL */
  readonly id: string;
  readonly kind: SubtitleTrackKind;
  /** what a person is shown: the file name, or the track's title and codec */
  readonly label: string;
  /** ISO 639-1, when the name or the track says */
  readonly language?: string;
  /** the subtitle file; for an embedded track the video that holds it */
  readonly path?: string;
  /** an embedded track's place among the file's subtitle streams (ffmpeg's 0:s:N) */
  readonly subtitleIndex?: number;
  /** the codec of an embedded track, as ffmpeg names it (subrip, ass, mov_text, webvtt, hdmv_pgs_subtitle…) */
  readonly codec?: string;
  /** an HLS SUBTITLES rendition's playlist */
  readonly url?: string;
  /** PGS and VobSub: can only be drawn into the picture */
  readonly pictureBased: boolean;
}

export function subtitleTrack(fields: SubtitleTrack): SubtitleTrack {
  return Object.freeze({ ...fields });
}

/** The codecs of embedded tracks that are text and can be extracted as such. */
const TEXT_CODECS: ReadonlySet<string> = new Set([
  'subrip',
  'srt',
  'ass',
  'ssa',
  'mov_text',
  'webvtt',
  'text',
]);

export function isTextSubtitleCodec(codec: string): boolean {
  return TEXT_CODECS.has(codec.toLowerCase());
}

/**
 * The track `auto` takes: a sidecar without a language tag first (it was made for
 * this file), then the first text track in each preferred language in turn, then none.
 */
export function chooseSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  preferredLanguages: readonly string[],
): SubtitleTrack | undefined {
  const text = tracks.filter((track) => !track.pictureBased);
  const untagged = text.find(
    (track) => track.kind === SubtitleTrackKind.file && track.language === undefined,
  );
  if (untagged !== undefined) return untagged;
  for (const language of preferredLanguages) {
    const found = text.find((track) => track.language === language);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The track a `--subtitle-track` value names: a number is the Nth embedded
 * track (from 0, as ffmpeg's 0:s:N), anything else a language.
 */
export function findSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  wanted: string,
  languageOf: (tag: string) => string | undefined,
): SubtitleTrack | undefined {
  if (/^\d+$/.test(wanted)) {
    const index = Number(wanted);
    return tracks.find((track) => track.kind === SubtitleTrackKind.embedded && track.subtitleIndex === index);
  }
  const language = languageOf(wanted) ?? wanted.toLowerCase();
  return (
    tracks.find((track) => track.language === language && !track.pictureBased) ??
    tracks.find((track) => track.language === language)
  );
}
