import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import { HlsParser } from './hls_parser.js';
import { orderedCues, type SubtitleCue } from './subtitle_cue.js';
import { subtitleLanguageOf } from './subtitle_language.js';
import { subtitleTrack, SubtitleTrackKind, type SubtitleTrack } from './subtitle_track.js';
import { parseTimestampMap, parseVtt } from './webvtt_format.js';

const MEDIA_TAG = '#EXT-X-MEDIA:';
/** A film's subtitle playlist has a few hundred segments; more is refused rather than fetched. */
export const MAX_SUBTITLE_SEGMENTS = 5_000;
/** What the joined segments may add up to. */
export const SUBTITLE_TOTAL_CAP_BYTES = 16 * 1024 * 1024;

function attribute(line: string, name: string): string | undefined {
  return new RegExp(`(?:^|[:,])${name}="([^"]*)"`).exec(line)?.[1];
}

/** The TYPE=SUBTITLES renditions of a master playlist, as tracks. */
export function hlsSubtitleTracks(masterText: string, masterUrl: string): readonly SubtitleTrack[] {
  const tracks: SubtitleTrack[] = [];
  for (const raw of masterText.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line.startsWith(MEDIA_TAG) || !/TYPE=SUBTITLES/.test(line)) continue;
    const uri = attribute(line, 'URI');
    if (uri === undefined) continue;
    let url: string;
    try {
      url = new URL(uri, masterUrl).href;
    } catch {
      continue;
    }
    const tag = attribute(line, 'LANGUAGE');
    const language = subtitleLanguageOf(tag) ?? subtitleLanguageOf(tag?.split('-')[0]);
    tracks.push(
      subtitleTrack({
        id: `hls:${url}`,
        kind: SubtitleTrackKind.hls,
        label: attribute(line, 'NAME') ?? tag ?? 'HLS',
        url,
        ...(language === undefined ? {} : { language }),
        pictureBased: false,
      }),
    );
  }
  return Object.freeze(tracks);
}

/** Fetches a text whole, under the fetcher's own time limit and cap. */
export type TextFetcher = (url: string) => Promise<Buffer>;

/**
 * A SUBTITLES rendition's WebVTT segments joined into one list of cues. Each
 * segment's X-TIMESTAMP-MAP is honoured against the first one's, so cues land
 * on the stream's time line; a cue repeated across segments appears once.
 */
export async function loadHlsSubtitles(
  playlistUrl: string,
  fetch: TextFetcher,
): Promise<readonly SubtitleCue[]> {
  const playlist = (await fetch(playlistUrl)).toString('utf8');
  const segments = HlsParser.extractSegments(playlist, playlistUrl);
  if (segments.length > MAX_SUBTITLE_SEGMENTS)
    throw new CastException(`the subtitle playlist lists more than ${MAX_SUBTITLE_SEGMENTS} segments`, {
      code: OndrelErrorCode.subtitleUnreadable,
    });
  let total = 0;
  let base: number | undefined;
  const seen = new Set<string>();
  const cues: SubtitleCue[] = [];
  for (const segment of segments) {
    const body = await fetch(segment.url);
    total += body.length;
    if (total > SUBTITLE_TOTAL_CAP_BYTES)
      throw new CastException(`the subtitle segments add up to more than ${SUBTITLE_TOTAL_CAP_BYTES} bytes`, {
        code: OndrelErrorCode.subtitleUnreadable,
      });
    const text = body.toString('utf8');
    base ??= parseTimestampMap(text)?.mpegts;
    for (const cue of parseVtt(text, { mpegtsBase: base })) {
      // a cue that spans a segment boundary is repeated in both
      const key = `${cue.startMs}\0${cue.endMs}\0${cue.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      cues.push(cue);
    }
  }
  return orderedCues(cues);
}
