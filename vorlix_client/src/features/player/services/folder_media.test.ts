/*
 * Runs the folder listing against a real temporary directory, filled once before the tests and
 * removed after them; the tests only read it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listFolderMedia } from './folder_media.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'vorlix-folder-'));
  for (const name of [
    'Episode 10.mkv',
    'episode 2.mp4',
    'Episode 1.MP4',
    'cover.JPG',
    'notes.txt',
    'index.m3u8',
    'song.mp3',
  ])
    await writeFile(path.join(folder, name), 'x');
  // The name passes the extension check, so only the isFile test keeps this directory out of the
  // list.
  await mkdir(path.join(folder, 'extras.mp4'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('listFolderMedia', () => {
  it('lists the media files directly in the folder, by name with numbers in order', async () => {
    // Digits compare by value and case is ignored, so 2 sorts before 10; index.m3u8 counts as
    // castable but is dropped by its suffix.
    expect((await listFolderMedia(folder)).map((file) => path.basename(file))).toEqual([
      'cover.JPG',
      'Episode 1.MP4',
      'episode 2.mp4',
      'Episode 10.mkv',
      'song.mp3',
    ]);
  });

  it('fails for a folder that is not there', async () => {
    await expect(listFolderMedia(path.join(folder, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
