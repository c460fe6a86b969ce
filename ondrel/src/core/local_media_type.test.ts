/*
 * Checks type detection for local files against real files in a temporary folder: content bytes
 * win over the name, the extension is the fallback, and an unreadable path fails with one error
 * code. The folder is made once and shared, so the disk cases keep to distinct file names and
 * nothing may create missing.mp4. The extension cases work on path strings alone and need no
 * files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { errorCode, OndrelErrorCode } from './cast_exceptions.js';
import { localMediaType, readFileHead, SNIFF_HEAD_BYTES } from './local_media_type.js';
import { fileExtension, mediaTypeForExtension } from './media_type_by_extension.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-media-type-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const JPEG_HEAD = Buffer.from('ffd8ffe000104a464946', 'hex');

describe('localMediaType', () => {
  // The 64 zero bytes and the empty file match no signature, so the answer falls through to the
  // extension; song.MP3 also shows that its case does not matter.
  it.each([
    ['bytes over the extension', 'holiday.mp4', JPEG_HEAD, 'image/jpeg'],
    ['bytes without an extension', 'holiday', JPEG_HEAD, 'image/jpeg'],
    ['the extension when the bytes say nothing', 'song.MP3', Buffer.alloc(64), 'audio/mpeg'],
    ['nothing from either', 'notes.txt', Buffer.from('plain text'), undefined],
    ['an empty file by its extension', 'empty.mkv', Buffer.alloc(0), 'video/x-matroska'],
  ])('takes %s', async (_label, name, bytes, expected) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    expect(await localMediaType(path)).toBe(expected);
  });

  it.each([
    ['a missing file', 'missing.mp4'],
    ['a folder', 'folder.mp4'],
  ])('fails with ONDREL_FILE_UNREADABLE for %s', async (_label, name) => {
    // This runs for both rows, so the recursive option keeps the second call from failing. The
    // media extension shows that a failed read is not papered over by the name.
    await mkdir(join(dir, 'folder.mp4'), { recursive: true });
    const failure = await localMediaType(join(dir, name)).catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(OndrelErrorCode.fileUnreadable);
    expect(String(failure)).toContain(name);
  });
});

describe('readFileHead', () => {
  it('reads at most the cap, and short files whole', async () => {
    const big = join(dir, 'big.bin');
    await writeFile(big, Buffer.alloc(SNIFF_HEAD_BYTES * 3, 7));
    expect((await readFileHead(big)).length).toBe(SNIFF_HEAD_BYTES);
    expect((await readFileHead(big, 10)).length).toBe(10);
    const small = join(dir, 'small.bin');
    // The second read returns 0 and ends the loop, and the result is trimmed to 3 bytes instead of
    // the zero-padded 4096.
    await writeFile(small, Buffer.from([1, 2, 3]));
    expect([...(await readFileHead(small))]).toEqual([1, 2, 3]);
  });
});

describe('mediaTypeForExtension', () => {
  // Only a dot in the last path segment counts, so the one in media.d gives no extension.
  it.each([
    ['/media/Film.MKV', 'mkv', 'video/x-matroska'],
    ['/media/archive.tar.ts', 'ts', 'video/mp2t'],
    ['/media.d/noextension', '', undefined],
    ['/media/.hidden', 'hidden', undefined],
    ['/media/trailing.', '', undefined],
    ['/media/photo.heif', 'heif', 'image/heic'],
  ])('%s has extension "%s" and type %s', (path, extension, type) => {
    expect(fileExtension(path)).toBe(extension);
    expect(mediaTypeForExtension(path)).toBe(type);
  });
});
