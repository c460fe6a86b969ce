import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { languageOfTags } from './subtitle_language.js';
import { subtitleTrack, SubtitleTrackKind, type SubtitleTrack } from './subtitle_track.js';

/** Sidecar extensions read, in the order tracks of one tag are listed. */
const SIDECAR_EXTENSIONS = ['.srt', '.ass', '.ssa', '.vtt'] as const;
/** A folder listing is bounded: a video in a folder of this many entries still finds its own. */
const MAX_FOLDER_ENTRIES = 20_000;

export type FolderLister = (folder: string) => Promise<readonly string[]>;

const listFolder: FolderLister = (folder) => readdir(folder);

/** "movie.zh.srt" beside "movie.mkv" → the tags between the base name and the extension (["zh"]). */
export function sidecarTags(videoName: string, candidate: string): readonly string[] | undefined {
  const base = path.parse(videoName).name.toLowerCase();
  const lower = candidate.toLowerCase();
  const extension = SIDECAR_EXTENSIONS.find((ending) => lower.endsWith(ending));
  if (extension === undefined || !lower.startsWith(base)) return undefined;
  const middle = candidate.slice(base.length, candidate.length - extension.length);
  if (middle === '') return [];
  if (!middle.startsWith('.')) return undefined;
  return middle
    .slice(1)
    .split('.')
    .filter((tag) => tag !== '');
}

/** A picked or found subtitle file as a track; its language from the tags in its name. */
export function fileSubtitleTrack(filePath: string, tags: readonly string[] = []): SubtitleTrack {
  const language = languageOfTags(tags);
  return subtitleTrack({
    id: `file:${filePath}`,
    kind: SubtitleTrackKind.file,
    label: path.basename(filePath),
    path: filePath,
    ...(language === undefined ? {} : { language }),
    pictureBased: false,
  });
}

/**
 * The subtitle files beside a video with its base name, with or without language
 * tags ("movie.srt", "movie.zh.srt", "movie.chs.ass"): the untagged first, then by name.
 * A folder that cannot be read holds none.
 */
export async function findSidecarSubtitles(
  videoPath: string,
  list: FolderLister = listFolder,
): Promise<readonly SubtitleTrack[]> {
  const folder = path.dirname(videoPath);
  const videoName = path.basename(videoPath);
  let entries: readonly string[];
  try {
    entries = (await list(folder)).slice(0, MAX_FOLDER_ENTRIES);
  } catch {
    return [];
  }
  const found = entries
    .map((name) => ({ name, tags: sidecarTags(videoName, name) }))
    .filter((entry): entry is { name: string; tags: readonly string[] } => entry.tags !== undefined)
    .sort((a, b) => a.tags.length - b.tags.length || a.name.localeCompare(b.name));
  return Object.freeze(found.map(({ name, tags }) => fileSubtitleTrack(path.join(folder, name), tags)));
}
