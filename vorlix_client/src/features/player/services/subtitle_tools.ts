import path from 'node:path';

import { findExecutable } from '../../../platform/desktop/executable_lookup.js';

/** The folder that holds ffmpeg and ffprobe when they are not on PATH. */
const FFMPEG_DIR_VARIABLE = 'VORLIX_FFMPEG_DIR';

/** The programs subtitles inside a video need; either may be missing. */
export interface SubtitleTools {
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
}

/** What is said once when a video's own subtitle tracks cannot be read. */
export const SUBTITLE_TOOLS_MISSING =
  'Subtitles inside a video need ffmpeg and ffprobe, which were not found (install ffmpeg, or set ' +
  'VORLIX_FFMPEG_DIR); subtitle files beside the video still work.';

/** Looks in VORLIX_FFMPEG_DIR first, then on PATH. */
export async function findSubtitleTools(env: NodeJS.ProcessEnv = process.env): Promise<SubtitleTools> {
  const own = env[FFMPEG_DIR_VARIABLE];
  const folders = [...(own === undefined || own === '' ? [] : [own]), env['PATH'] ?? ''].join(path.delimiter);
  const [ffmpeg, ffprobe] = await Promise.all([
    findExecutable('ffmpeg', folders),
    findExecutable('ffprobe', folders),
  ]);
  return Object.freeze({
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    ...(ffprobe === undefined ? {} : { ffprobe }),
  });
}
