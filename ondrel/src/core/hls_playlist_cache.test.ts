/*
 * Checks which playlist texts the cache keeps, which it lets go first and how it counts their
 * size. Each test builds its own cache and works through put, get and the counters, so nothing
 * carries over. The vod helper makes a complete playlist of 38 characters plus its tag, so sizes
 * follow from the tag alone.
 */
import { describe, expect, it } from 'vitest';

import { HlsPlaylistCache } from './hls_playlist_cache.js';

const vod = (tag: string) => `#EXTM3U\n#EXTINF:2,\n${tag}.ts\n#EXT-X-ENDLIST\n`;
const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n';
const live = '#EXTM3U\n#EXTINF:2,\nlive.ts\n';

describe('HlsPlaylistCache', () => {
  it.each([
    ['a VOD media playlist', vod('a'), true],
    ['a master', master, true],
    ['a live media playlist', live, false],
    ['an error page', '<html>404</html>', false],
  ])('keeps %s only when it cannot change', (_name, text, kept) => {
    const cache = new HlsPlaylistCache();
    cache.put('http://o/p.m3u8', text);
    expect(cache.get('http://o/p.m3u8')).toBe(kept ? text : undefined);
  });

  it('drops the least recently used entry past the count', () => {
    const cache = new HlsPlaylistCache({ maxEntries: 2 });
    cache.put('a', vod('a'));
    cache.put('b', vod('b'));
    // Reading a moves it behind b, so the order is b, a when c arrives; a third entry exceeds the
    // count of 2 and b goes.
    cache.get('a');
    cache.put('c', vod('c'));
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([vod('a'), undefined, vod('c')]);
    expect(cache.size).toBe(2);
  });

  it('stays within the total size, and never keeps a text larger than all of it', () => {
    // Each one-letter text is 39 characters, so the limit is 78: two fit exactly, and the third
    // brings 117 and pushes out a.
    const limit = vod('a').length * 2;
    const cache = new HlsPlaylistCache({ maxTotalChars: limit });
    cache.put('a', vod('a'));
    cache.put('b', vod('b'));
    cache.put('c', vod('c'));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.totalChars).toBe(limit);
    // At 116 characters this text is refused before anything is dropped, so b and c stay.
    cache.put('huge', vod('x'.repeat(limit)));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.size).toBe(2);
  });

  it('replaces the text of a URL put again, counting its size once', () => {
    const cache = new HlsPlaylistCache();
    cache.put('a', vod('a'));
    cache.put('a', vod('longer'));
    expect(cache.get('a')).toBe(vod('longer'));
    expect(cache.totalChars).toBe(vod('longer').length);
  });

  it('forgets everything on clear', () => {
    const cache = new HlsPlaylistCache();
    cache.put('a', vod('a'));
    cache.clear();
    expect([cache.get('a'), cache.size, cache.totalChars]).toEqual([undefined, 0, 0]);
  });
});
