import { describe, expect, it } from 'vitest';

import { hasCredentials, sameOrigin, splitCredentials } from './url_credentials.js';

const basic = (pair: string) => `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;

describe('splitCredentials', () => {
  it.each([
    ['user and password', 'http://user:pass@nas/film.mkv', 'http://nas/film.mkv', basic('user:pass')],
    ['encoded characters', 'http://u%40x:p%3Aw%20d@nas:8080/a', 'http://nas:8080/a', basic('u@x:p:w d')],
    ['a user alone', 'https://token@cdn/x', 'https://cdn/x', basic('token:')],
    ['non-ASCII', 'http://j%C3%B6rg:p@nas/', 'http://nas/', basic('jörg:p')],
    ['none', 'http://nas/film.mkv', 'http://nas/film.mkv', undefined],
    ['no URL at all', 'not a url', 'not a url', undefined],
  ])('%s', (_label, url, bare, authorization) => {
    expect(splitCredentials(url)).toEqual({ url: bare, authorization });
    expect(hasCredentials(url)).toBe(authorization !== undefined);
  });
});

describe('sameOrigin', () => {
  it.each([
    ['http://nas/a.m3u8', 'http://nas/seg/1.ts', true],
    ['http://nas/a.m3u8', 'http://nas:80/b', true],
    ['http://nas/a.m3u8', 'http://nas:8080/b', false],
    ['http://nas/a.m3u8', 'https://nas/b', false],
    ['http://nas/a.m3u8', 'http://cdn.example.com/b', false],
    ['http://nas/a', 'nonsense', false],
  ])('%s and %s: %s', (first, second, same) => {
    expect(sameOrigin(first, second)).toBe(same);
  });
});
