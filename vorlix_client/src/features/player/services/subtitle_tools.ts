import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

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

async function firstExecutable(name: string, folders: readonly string[]): Promise<string | undefined> {
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Looks in VORLIX_FFMPEG_DIR first, then on PATH. */
export async function findSubtitleTools(env: NodeJS.ProcessEnv = process.env): Promise<SubtitleTools> {
  const own = env[FFMPEG_DIR_VARIABLE];
  const folders = [
    ...(own === undefined || own === '' ? [] : [own]),
    ...(env['PATH'] ?? '').split(path.delimiter).filter((entry) => entry !== ''),
  ];
  const [ffmpeg, ffprobe] = await Promise.all([
    firstExecutable('ffmpeg', folders),
    firstExecutable('ffprobe', folders),
  ]);
  return Object.freeze({
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    ...(ffprobe === undefined ? {} : { ffprobe }),
  });
}
