import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CastMedia, MediaTransformer } from 'ondrel';
import { beforeAll, describe, expect, it } from 'vitest';

import { castMediaFor, CastTargetError, DirectUrlTransformer, tvFetchesItself } from './cast_target.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlix-target-'));
  // The upper-case extension checks that typing ignores case while the title keeps the name as
  // written.
  await writeFile(join(dir, 'Holiday.MKV'), 'x');
  await writeFile(join(dir, 'photo.jpg'), 'x');
  // A folder with a video extension shows that the refusal comes from the file's kind and not from
  // its name.
  await mkdir(join(dir, 'folder.mp4'));
  // opening a pipe for reading would wait for a writer: it must be refused before any open
  execFileSync('mkfifo', [join(dir, 'pipe.mp4')]);
});

describe('castMediaFor', () => {
  it('types local files the way the app does', async () => {
    expect(await castMediaFor(join(dir, 'Holiday.MKV'), undefined)).toEqual({
      url: join(dir, 'Holiday.MKV'),
      type: 'mkv',
      title: 'Holiday.MKV',
    });
    expect(await castMediaFor(join(dir, 'photo.jpg'), 'Beach')).toEqual({
      url: join(dir, 'photo.jpg'),
      type: 'mp4',
      title: 'Beach',
      mimeType: 'image/jpeg',
    });
  });

  it.each([
    ['http://lab/live/Index.M3U8?token=1', 'hls', 'Index.M3U8', undefined],
    ['https://lab/films/my%20film.mp4', 'mp4', 'my film.mp4', undefined],
    ['http://lab/films/100%25%E0%A4.mp4', 'mp4', '100%25%E0%A4.mp4', undefined],
    ['http://lab/', 'mp4', 'lab', undefined],
    ['http://lab/tv/rec.TS', 'mpegTs', 'rec.TS', undefined],
    ['http://lab/album/photo.JPG?size=full', 'mp4', 'photo.JPG', 'image/jpeg'],
    ['http://lab/album.png/stream', 'mp4', 'stream', undefined],
  ])('takes %s as %s', async (url, type, title, mimeType) => {
    expect(await castMediaFor(url, undefined)).toEqual({
      url,
      type,
      title,
      ...(mimeType === undefined ? {} : { mimeType }),
    });
  });

  // Targets are functions because this table is built while tests are collected, before
  // `beforeAll` has given `dir` a value.
  it.each([
    ['a missing file', () => join(dir, 'missing.mp4'), /^File not found: /],
    ['a folder', () => join(dir, 'folder.mp4'), /^Not a file: /],
    ['a named pipe', () => join(dir, 'pipe.mp4'), /^Not a file: /],
    ['a broken URL', () => 'http://[bad', /^Not a valid URL: /],
  ])('refuses %s', async (_label, target, message) => {
    await expect(castMediaFor(target(), undefined)).rejects.toThrow(CastTargetError);
    await expect(castMediaFor(target(), undefined)).rejects.toThrow(message);
  });
});

describe('tvFetchesItself', () => {
  it.each([
    [{ url: 'http://cdn/clip.mp4', type: 'mp4' }, true],
    [{ url: 'HTTPS://cdn/photo.jpg', type: 'mp4', mimeType: 'image/jpeg' }, true],
    [{ url: 'http://cdn/index.m3u8', type: 'hls' }, false],
    [{ url: '/home/me/clip.mp4', type: 'mp4' }, false],
    // the TV must not be given the password: we relay it
    [{ url: 'http://me:pw@nas/film.mkv', type: 'mkv' }, false],
  ] as const)('%o: %s', (media, expected) => {
    expect(tvFetchesItself(media)).toBe(expected);
  });
});

describe('DirectUrlTransformer', () => {
  const proxied: MediaTransformer = {
    // The `/file/` address marks media that was passed on to the fallback transformer.
    transform: (media: CastMedia) =>
      Promise.resolve({ url: `http://proxy/file/${media.type}`, type: media.type }),
  };
  const proxy = {
    registerFile: () => 'unused',
    registerRemote: (url: string) => `http://proxy/stream/${url.length}`,
  } as unknown as Parameters<MediaTransformer['transform']>[1];
  const transformer = new DirectUrlTransformer(proxied);

  it.each([
    [{ url: 'http://cdn/clip.mp4', type: 'mp4' }, 'http://cdn/clip.mp4'],
    [{ url: 'http://cdn/index.m3u8', type: 'hls' }, 'http://proxy/file/hls'],
    [{ url: '/home/me/clip.mp4', type: 'mp4' }, 'http://proxy/file/mp4'],
    [
      { url: 'http://me:pw@nas/film.mkv', type: 'mkv' },
      `http://proxy/stream/${'http://me:pw@nas/film.mkv'.length}`,
    ],
  ] as const)('hands %o to the TV as %s', async (media, url) => {
    expect((await transformer.transform(media, proxy)).url).toBe(url);
  });
});
