import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';

import { mediaTypeForExtension } from 'ondrel';

/** A folder with more listable entries than this is listed in part, and says so. */
export const MAX_LISTED_ENTRIES = 5000;
/** Entries of any kind read from one folder at most, so a huge folder costs a bounded time. */
export const MAX_READ_ENTRIES = 100_000;
/** Entries in one answer; the picker asks for the next page as the user goes on. */
export const LISTING_PAGE_SIZE = 200;
/** Names read from the folder per trip to the thread pool. */
const DIR_READ_BATCH = 256;
/** Files looked at (stat) at once. */
const STAT_PARALLEL = 16;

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
  /** This page's entries, in the listing's order. */
  readonly entries: readonly FileEntry[];
  /** The folder holds more than the listing shows. */
  readonly truncated: boolean;
  /** Where this page starts in the listing. */
  readonly offset: number;
  /** Where the next page starts; null on the last one. */
  readonly nextOffset: number | null;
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

/** A listable name; `kind` is undefined for a link (or an unknown type) until it is looked at. */
interface Candidate {
  readonly name: string;
  readonly kind: FileKind | undefined;
}

/** Folders first, then pictures and videos, then sound; by name within each (the picker's order). */
const KIND_ORDER: Readonly<Record<FileKind, number>> = { folder: 0, video: 1, image: 1, audio: 2 };
const NAME_ORDER = new Intl.Collator();

function byKindThenName(a: Candidate & { kind: FileKind }, b: Candidate & { kind: FileKind }): number {
  return KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || NAME_ORDER.compare(a.name, b.name);
}

/** Runs `work` over `items` with at most `limit` at once; results in the items' order. */
async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The folder's listable names, read a batch at a time so the loop never waits on
 * the whole folder: hidden entries and files that are not media are skipped by
 * name, and reading stops at either cap. Nothing is looked at (stat) here.
 */
async function readCandidates(dir: string): Promise<{ candidates: Candidate[]; truncated: boolean }> {
  let folder;
  try {
    folder = await opendir(dir, { bufferSize: DIR_READ_BATCH });
  } catch (error) {
    throw listingError(error, dir);
  }
  const candidates: Candidate[] = [];
  let read = 0;
  try {
    // the iterator closes the folder when the loop ends, by a break too
    for await (const dirent of folder) {
      if (++read > MAX_READ_ENTRIES) return { candidates, truncated: true };
      if (dirent.name.startsWith('.')) continue;
      let kind: FileKind | undefined;
      if (dirent.isDirectory()) kind = 'folder';
      else if (dirent.isFile()) {
        kind = mediaKind(dirent.name);
        if (kind === undefined) continue;
      } else if (!dirent.isSymbolicLink() && !isUnknownType(dirent)) continue;
      if (candidates.length === MAX_LISTED_ENTRIES) return { candidates, truncated: true };
      candidates.push({ name: dirent.name, kind });
    }
  } catch (error) {
    throw listingError(error, dir);
  }
  return { candidates, truncated: false };
}

/** A file system that does not say an entry's type gives none of the type answers. */
function isUnknownType(dirent: {
  isBlockDevice(): boolean;
  isCharacterDevice(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
}): boolean {
  return !dirent.isBlockDevice() && !dirent.isCharacterDevice() && !dirent.isFIFO() && !dirent.isSocket();
}

/** What a link (or an entry of unknown type) is; undefined when it is nothing listable. */
async function resolveKind(dir: string, candidate: Candidate): Promise<Candidate | undefined> {
  if (candidate.kind !== undefined) return candidate;
  try {
    const info = await stat(path.join(dir, candidate.name));
    if (info.isDirectory()) return { name: candidate.name, kind: 'folder' };
    const kind = info.isFile() ? mediaKind(candidate.name) : undefined;
    return kind === undefined ? undefined : { name: candidate.name, kind };
  } catch {
    // a dangling link or an entry gone meanwhile is simply not listed
    return undefined;
  }
}

/** A page entry; files are looked at for their size, and one gone meanwhile is left out. */
async function entryOf(
  dir: string,
  candidate: Candidate & { kind: FileKind },
): Promise<FileEntry | undefined> {
  const full = path.join(dir, candidate.name);
  if (candidate.kind === 'folder') return { name: candidate.name, path: full, kind: 'folder', size: null };
  try {
    const info = await stat(full);
    return info.isFile()
      ? { name: candidate.name, path: full, kind: candidate.kind, size: info.size }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One page of the folders and media files of `requested` (resolved against
 * `home`; the home folder itself when empty), from `offset` in the listing's
 * order. Hidden entries are left out; no file is read.
 */
export async function listFolder(
  requested: string | undefined,
  home: string,
  offset = 0,
): Promise<FolderListing> {
  if (requested?.includes('\0')) throw new ListingError('路径无效', 400, 'EINVAL');
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > MAX_LISTED_ENTRIES) {
    throw new ListingError('分页位置无效', 400, 'EINVAL');
  }
  const dir = path.resolve(home, requested === undefined || requested === '' ? '.' : requested);
  const { candidates, truncated } = await readCandidates(dir);
  const resolved = (
    await mapBounded(candidates, STAT_PARALLEL, (candidate) => resolveKind(dir, candidate))
  ).filter((candidate): candidate is Candidate & { kind: FileKind } => candidate?.kind !== undefined);
  resolved.sort(byKindThenName);
  const end = offset + LISTING_PAGE_SIZE;
  const page = await mapBounded(resolved.slice(offset, end), STAT_PARALLEL, (candidate) =>
    entryOf(dir, candidate),
  );
  const parent = path.dirname(dir);
  return {
    dir,
    parent: parent === dir ? null : parent,
    entries: page.filter((entry): entry is FileEntry => entry !== undefined),
    truncated,
    offset,
    nextOffset: end < resolved.length ? end : null,
  };
}
