import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { mediaTypeForExtension } from 'ondrel';

/** A folder with more entries than this is listed in part, and says so. */
export const MAX_LISTED_ENTRIES = 5000;

export type FileKind = 'folder' | 'video' | 'image' | 'audio';

export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: FileKind;
  /** Bytes; null for folders. */
  readonly size: number | null;
}

export interface FolderListing {
  readonly dir: string;
  /** null at the root of the file system. */
  readonly parent: string | null;
  readonly entries: readonly FileEntry[];
  readonly truncated: boolean;
}

/** A folder that cannot be listed; `status` is what the HTTP answer carries. */
export class ListingError extends Error {
  override readonly name = 'ListingError';

  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

const MEDIA_KINDS: readonly (readonly [prefix: string, kind: FileKind])[] = [
  ['video/', 'video'],
  ['image/', 'image'],
  ['audio/', 'audio'],
];

function mediaKind(name: string): FileKind | undefined {
  const type = mediaTypeForExtension(name);
  return type === undefined ? undefined : MEDIA_KINDS.find(([prefix]) => type.startsWith(prefix))?.[1];
}

const FAILURES: Readonly<Record<string, { status: number; text: string }>> = {
  ENOENT: { status: 404, text: '文件夹不存在' },
  ENOTDIR: { status: 400, text: '不是文件夹' },
  EACCES: { status: 403, text: '没有权限读取文件夹' },
  EPERM: { status: 403, text: '没有权限读取文件夹' },
};

function listingError(error: unknown, dir: string): ListingError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  const failure = FAILURES[code] ?? { status: 500, text: '无法读取文件夹' };
  return new ListingError(`${failure.text}：${dir}`, failure.status, code);
}

/** Files are looked at for their size, links for what they point to. */
async function entryOf(
  dir: string,
  name: string,
  isDirectory: boolean,
  isFile: boolean,
): Promise<FileEntry | undefined> {
  const full = path.join(dir, name);
  let folder = isDirectory;
  let file = isFile;
  let size: number | null = null;
  if (!folder) {
    try {
      const info = await stat(full);
      folder = info.isDirectory();
      file = info.isFile();
      size = file ? info.size : null;
    } catch {
      // a dangling link or a file gone meanwhile is simply not listed
      return undefined;
    }
  }
  if (folder) return { name, path: full, kind: 'folder', size: null };
  const kind = file ? mediaKind(name) : undefined;
  return kind === undefined ? undefined : { name, path: full, kind, size };
}

function byKindThenName(a: FileEntry, b: FileEntry): number {
  if ((a.kind === 'folder') !== (b.kind === 'folder')) return a.kind === 'folder' ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/**
 * The folders and media files of `requested` (resolved against `home`; the home
 * folder itself when empty). Hidden entries are left out; no file is read.
 */
export async function listFolder(requested: string | undefined, home: string): Promise<FolderListing> {
  if (requested?.includes('\0')) throw new ListingError('路径无效', 400, 'EINVAL');
  const dir = path.resolve(home, requested === undefined || requested === '' ? '.' : requested);
  let dirents;
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw listingError(error, dir);
  }
  const visible = dirents.filter((dirent) => !dirent.name.startsWith('.'));
  const entries = (
    await Promise.all(
      visible.map((dirent) => entryOf(dir, dirent.name, dirent.isDirectory(), dirent.isFile())),
    )
  ).filter((entry): entry is FileEntry => entry !== undefined);
  entries.sort(byKindThenName);
  const parent = path.dirname(dir);
  return {
    dir,
    parent: parent === dir ? null : parent,
    entries: entries.slice(0, MAX_LISTED_ENTRIES),
    truncated: entries.length > MAX_LISTED_ENTRIES,
  };
}
