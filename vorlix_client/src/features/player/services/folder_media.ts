import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { isCastableFile } from './cast_file_flow.js';

/** A folder of a whole season or a camera roll; past this many files the rest is left out. */
export const FOLDER_MEDIA_CAP = 1_000;

/** "Episode 2" before "Episode 10", as a file manager sorts them. */
const NAME_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return NAME_ORDER.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The media files directly in a folder, by name: videos, pictures and sound files,
 * no subfolders, no playlists (a local .m3u8 names segments, not something to play).
 */
export async function listFolderMedia(folder: string): Promise<readonly string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter(
      (entry) => entry.isFile() && isCastableFile(entry.name) && !entry.name.toLowerCase().endsWith('.m3u8'),
    )
    .map((entry) => entry.name)
    .sort(compareNames)
    .slice(0, FOLDER_MEDIA_CAP)
    .map((name) => path.join(folder, name));
}
