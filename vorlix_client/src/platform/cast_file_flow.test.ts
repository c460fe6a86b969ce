/*
 * Checks how a file name's extension decides the cast media type, the picture MIME type and the
 * warning for doubtful containers.
 */
import { describe, expect, it } from 'vitest';

import { castTypeFromExtension, extensionOf, imageMimeFromExtension } from './cast_file_flow.js';

describe('cast file flow', () => {
  it.each([
    ['/videos/Clip.MP4', 'mp4', undefined],
    ['trailer.m4v', 'mp4', undefined],
    ['film.mkv', 'mkv', undefined],
    ['rec.TS', 'mpegTs', undefined],
    ['rec.m2ts', 'mpegTs', undefined],
    ['index.m3u8', 'hls', undefined],
    ['photo.HEIF', undefined, 'image/heic'],
    ['photo.jpeg', undefined, 'image/jpeg'],
    ['pic.webp', undefined, 'image/webp'],
    ['song.mp3', undefined, undefined],
    ['/no/extension', undefined, undefined],
  ])('%s has media type %s and MIME type %s', (path, type, mime) => {
    // The empty warning callback replaces the default one, which would write to the app log.
    expect(castTypeFromExtension(path, () => undefined)).toBe(type);
    expect(imageMimeFromExtension(path)).toBe(mime);
  });

  it('warns about containers TVs often refuse', () => {
    const warnings: string[] = [];
    // Both names give undefined, but only `.mov` is in the doubtful set, so the exact array match
    // also proves that `.txt` stays silent.
    expect(castTypeFromExtension('holiday.MOV', (message) => warnings.push(message))).toBeUndefined();
    expect(castTypeFromExtension('notes.txt', (message) => warnings.push(message))).toBeUndefined();
    expect(warnings).toEqual(['扩展名 .mov 可能不被 TV 端直接支持']);
  });

  it('takes the whole lower-cased path when there is no dot', () => {
    // Splitting on dots leaves a single piece here, so the path itself is the result.
    expect(extensionOf('/Home/README')).toBe('/home/readme');
    expect(extensionOf('a.b.C')).toBe('c');
  });
});
