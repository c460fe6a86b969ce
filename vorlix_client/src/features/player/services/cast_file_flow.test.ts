/*
 * Checks that a file name alone decides how a file is cast, using tables of sample paths with no
 * real files or TV. The first group covers the extension lookups one at a time; the second covers
 * what is built on them, the picker's filter and the player's typing, and then which player states
 * count as an active cast. Warnings go to a callback passed in, so a case can collect or ignore
 * them.
 */
import { describe, expect, it } from 'vitest';

import { CastDevice, CastProtocol } from 'ondrel';

import { FakeCastSession } from '../../../../test/support/fake_cast_session.js';
import { PlayStatus } from '../models/play_status.js';
import { PlayerState } from '../models/player_state.js';
import {
  castTypeFromExtension,
  castTypingFor,
  extensionOf,
  imageMimeFromExtension,
  isCastableFile,
  isCastActive,
} from './cast_file_flow.js';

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
    expect(castTypeFromExtension(path, () => undefined)).toBe(type);
    expect(imageMimeFromExtension(path)).toBe(mime);
  });

  it('warns about containers TVs often refuse', () => {
    const warnings: string[] = [];
    // One array serves both calls: the single entry expected below shows that .MOV warns, with its
    // extension lower-cased, while .txt has no media type either but stays silent.
    expect(castTypeFromExtension('holiday.MOV', (message) => warnings.push(message))).toBeUndefined();
    expect(castTypeFromExtension('notes.txt', (message) => warnings.push(message))).toBeUndefined();
    expect(warnings).toEqual(['扩展名 .mov 可能不被 TV 端直接支持']);
  });

  it('takes the whole lower-cased path when there is no dot', () => {
    // With no dot, the split yields one piece, so the last piece is the entire path and matches no
    // extension table.
    expect(extensionOf('/Home/README')).toBe('/home/readme');
    expect(extensionOf('a.b.C')).toBe('c');
  });
});

describe('what is cast, and whether a cast is active', () => {
  it.each([
    ['Clip.MP4', true],
    ['holiday.mov', true],
    ['photo.HEIC', true],
    ...['mp3', 'm4a', 'aac', 'flac', 'ogg', 'WAV'].map((extension) => [`song.${extension}`, true] as const),
    ['notes.txt', false],
    ['archive.tar.gz', false],
    ['/home/README', false],
  ] as const)('offers %s to cast: %s', (path, castable) => {
    expect(isCastableFile(path)).toBe(castable);
  });

  // The picture row still gets type mp4, the fallback for an extension without a media type; its
  // MIME type is what marks it as a picture.
  it.each([
    ['/media/Clip.MP4', { type: 'mp4', mimeType: undefined }],
    ['/media/photo.HEIF', { type: 'mp4', mimeType: 'image/heic' }],
    ['/media/song.mp3', { type: 'mp4', mimeType: undefined }],
    ['/media/rec.m2ts', { type: 'mpegTs', mimeType: undefined }],
  ])('types %s for the player', (path, typing) => {
    expect(castTypingFor(path, () => undefined)).toEqual(typing);
  });

  const withSession = (status: PlayStatus) =>
    PlayerState.initial.copyWith({
      session: new FakeCastSession(
        new CastDevice({ id: 'tv', name: 'TV', protocol: CastProtocol.dlna, address: '10.0.0.9', port: 1 }),
      ),
      status,
    });

  // Built from the status list itself, so a status added later is run too and must be inactive
  // unless it is named here.
  it.each(PlayStatus.members.map((status) => [status, ['playing', 'buffering', 'loading'].includes(status)]))(
    'calls a cast with a session and status %s active: %s',
    (status, active) => {
      expect(isCastActive(withSession(status))).toBe(active);
    },
  );

  it('calls nothing active without a session', () => {
    expect(isCastActive(PlayerState.initial.copyWith({ status: PlayStatus.playing }))).toBe(false);
  });
});
