import {
  chooseSubtitleTrack,
  createUpstreamClient,
  CastException,
  DEFAULT_SUBTITLE_LANGUAGES,
  fetchWhole,
  fileSubtitleTrack,
  findSidecarSubtitles,
  findSubtitleTrack,
  hlsSubtitleTracks,
  listEmbeddedSubtitles,
  loadSubtitle,
  OndrelErrorCode,
  subtitleLanguageOf,
  WHOLE_BODY_CAP_BYTES,
  type CastSubtitle,
  type SubtitleTrack,
  type TextFetcher,
} from 'ondrel';

import { SUBTITLE_TOOLS_MISSING, type SubtitleTools } from './subtitle_tools.js';

/** What the user asked for: the best track found, none, a file, or a track by number or language. */
export type SubtitleRequest =
  | { readonly kind: 'auto' }
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'track'; readonly wanted: string };

export const AUTO_SUBTITLES: SubtitleRequest = Object.freeze({ kind: 'auto' });

const NETWORK_URL = /^https?:\/\//i;
const HLS_PATH = /\.m3u8?$/i;
const STATUS_OK = 200;

/** The tracks found for a video, and what could not be looked at (said to the user once). */
export interface FoundSubtitles {
  readonly tracks: readonly SubtitleTrack[];
  readonly notes: readonly string[];
}

/** The error's own words: the user is told what went wrong, not which class said it. */
export function subtitleProblemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SubtitleChoiceError extends CastException {
  override readonly name: string = 'SubtitleChoiceError';
}

/** Fetches a playlist or segment whole, under the body cap, with the client's time limits. */
function textFetcher(client: ReturnType<typeof createUpstreamClient>): TextFetcher {
  return async (url) => {
    const answer = await fetchWhole(url, { dispatcher: client, capBytes: WHOLE_BODY_CAP_BYTES });
    if (answer.statusCode !== STATUS_OK)
      throw new SubtitleChoiceError(`${url} answered ${answer.statusCode}`, {
        code: OndrelErrorCode.subtitleUnreadable,
      });
    return answer.body;
  };
}

/**
 * Every subtitle that can go with a video: files beside a local file and its own
 * tracks (ffprobe), or an HLS master playlist's SUBTITLES renditions.
 */
export async function findSubtitles(mediaUrl: string, tools: SubtitleTools): Promise<FoundSubtitles> {
  if (NETWORK_URL.test(mediaUrl)) {
    if (!HLS_PATH.test(new URL(mediaUrl).pathname)) return { tracks: [], notes: [] };
    const client = createUpstreamClient();
    try {
      const master = (await textFetcher(client)(mediaUrl)).toString('utf8');
      return { tracks: hlsSubtitleTracks(master, mediaUrl), notes: [] };
    } catch (error) {
      return {
        tracks: [],
        notes: [`The stream's subtitles could not be read: ${subtitleProblemText(error)}`],
      };
    } finally {
      await client.close();
    }
  }
  const sidecars = await findSidecarSubtitles(mediaUrl);
  if (tools.ffprobe === undefined) return { tracks: sidecars, notes: [SUBTITLE_TOOLS_MISSING] };
  try {
    const embedded = await listEmbeddedSubtitles(tools.ffprobe, mediaUrl);
    const notes = embedded.some((track) => track.pictureBased)
      ? ['Picture subtitles (PGS, VobSub) in this video can only be burnt into the picture.']
      : [];
    return { tracks: [...sidecars, ...embedded], notes };
  } catch (error) {
    return {
      tracks: sidecars,
      notes: [`The video's own subtitle tracks could not be listed: ${subtitleProblemText(error)}`],
    };
  }
}

/** The track a request names among those found; undefined for none. A wish that cannot be met is an error. */
export function chosenTrack(
  request: SubtitleRequest,
  tracks: readonly SubtitleTrack[],
  preferredLanguages: readonly string[] = DEFAULT_SUBTITLE_LANGUAGES,
): SubtitleTrack | undefined {
  switch (request.kind) {
    case 'none':
      return undefined;
    case 'auto':
      return chooseSubtitleTrack(tracks, preferredLanguages);
    case 'file':
      return fileSubtitleTrack(request.path);
    case 'track': {
      const track = findSubtitleTrack(tracks, request.wanted, subtitleLanguageOf);
      if (track === undefined)
        throw new SubtitleChoiceError(`No subtitle track ${request.wanted} in this video.`, {
          code: OndrelErrorCode.subtitleUnreadable,
        });
      return track;
    }
  }
}

/** Reads a chosen track into cues, fetching HLS segments with time limits; its failure is the caller's to tell. */
export async function loadChosenSubtitle(track: SubtitleTrack, tools: SubtitleTools): Promise<CastSubtitle> {
  const client = createUpstreamClient();
  try {
    return await loadSubtitle(track, {
      ...(tools.ffmpeg === undefined ? {} : { ffmpeg: tools.ffmpeg }),
      fetchText: textFetcher(client),
    });
  } finally {
    await client.close();
  }
}
