/*
 * Checks how HlsParser classifies, reads and rewrites playlists by feeding it short playlist texts
 * and comparing complete results. Most cases are tables whose rows pair an input text with the
 * exact value expected, so a row doubles as a statement of how a malformed or odd line is treated.
 * The parser keeps no state between calls and the fixtures are constants, so the tests do not
 * depend on their order. Extraction is checked first, then URL resolution, which extraction and
 * rewriting both rely on, then rewriting into proxy URLs, and finally the limit on URLs per
 * playlist.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError, OndrelErrorCode } from './cast_exceptions.js';
import { HlsParser, MAX_PLAYLIST_URLS } from './hls_parser.js';

/**
 * The explicit port and the two-level directory both matter: root-relative references must keep
 * ":8080", and "../" needs a directory to climb out of. Changing this value means changing the
 * spelled-out URLs in the expectations.
 */
const BASE = 'http://cdn.example.com:8080/live/hls/index.m3u8';
/**
 * No trailing slash, because the proxy URL is built by putting "/stream/" directly after this
 * text.
 */
const PROXY = 'http://192.168.1.5:40000';
const TOKEN = 'abc123';

/**
 * Adds no line feed after the last line. Cases that need carriage returns write the raw text
 * instead, and a case that needs a final line feed passes an empty last line.
 */
const playlist = (...lines: string[]) => lines.join('\n');

describe('HlsParser.isMasterPlaylist / isCompletePlaylist', () => {
  // The I-frame row needs its own test in the parser, since "#EXT-X-I-FRAME-STREAM-INF" does not
  // contain the text "#EXT-X-STREAM-INF". Titles use the row index because the texts span several
  // lines.
  it.each([
    ['#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', true],
    ['#EXTM3U\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="i.m3u8"', true],
    ['#EXTM3U\n#EXTINF:10,\na.ts\n#EXT-X-ENDLIST', false],
  ])('master %#', (text, expected) => {
    expect(HlsParser.isMasterPlaylist(text)).toBe(expected);
  });

  // The end tag alone decides this. Without it a playlist counts as live, which is why
  // `totalDuration` gives undefined for such a text however many durations it lists.
  it.each([
    ['#EXTINF:10,\na.ts\n#EXT-X-ENDLIST\n', true],
    ['#EXTINF:10,\na.ts\n', false],
  ])('complete %#', (text, expected) => {
    expect(HlsParser.isCompletePlaylist(text)).toBe(expected);
  });
});

describe('HlsParser.totalDuration', () => {
  // Seconds are summed first and rounded to milliseconds once: 0.0004 + 1.0001 is 1.0005 s, which
  // gives 1001, while rounding each value would give 0 + 1000. A field must be a number as a
  // whole, so "4x" counts 0 and not 4. The NEL row guards the parser's own trimming, because the
  // built-in `trim` leaves U+0085 in place.
  it.each([
    [
      '10 + 10 + 5.5',
      playlist('#EXTINF:10,', 'a.ts', '#EXTINF:10,', 'b.ts', '#EXTINF:5.5,', 'c.ts', '#EXT-X-ENDLIST'),
      25_500,
    ],
    ['live playlist', playlist('#EXTINF:10,', 'a.ts', '#EXTINF:10,', 'b.ts'), undefined],
    ['sum of 0', playlist('#EXTINF:0,', 'a.ts', '#EXTINF:abc,', 'b.ts', '#EXT-X-ENDLIST'), undefined],
    ['value with title', playlist('#EXTINF:9.009,Title here', 'a.ts', '#EXT-X-ENDLIST'), 9009],
    ['value with bare comma', playlist('#EXTINF:9.009,', 'a.ts', '#EXT-X-ENDLIST'), 9009],
    ['value without comma', playlist('#EXTINF:9.009', 'a.ts', '#EXT-X-ENDLIST'), 9009],
    ['CR LF and spaces', '#EXTINF: 4.5 ,\r\na.ts\r\n  #EXTINF:4.5,\r\nb.ts\r\n#EXT-X-ENDLIST\r\n', 9000],
    [
      'NEL, BOM and no-break space',
      '\uFEFF#EXTINF:\u00854\u0085,\n\u0085\u00a0#EXTINF:1\n#EXT-X-ENDLIST',
      5000,
    ],
    [
      'non-numbers count 0',
      playlist('#EXTINF:4x,', 'a.ts', '#EXTINF:NaN,', 'b.ts', '#EXTINF:2,', 'c.ts', '#EXT-X-ENDLIST'),
      2000,
    ],
    ['rounded to ms', playlist('#EXTINF:0.0004,', 'a.ts', '#EXTINF:1.0001,', 'b.ts', '#EXT-X-ENDLIST'), 1001],
  ])('%s', (_name, text, expected) => {
    expect(HlsParser.totalDuration(text)).toBe(expected);
  });
});

describe('HlsParser.extractVariants', () => {
  // The two variants of 1200000 must stay in playlist order, which relies on the sort being
  // stable. A tag without BANDWIDTH counts as 0 and so sorts last. The planner takes the first
  // element as the best variant, so this order decides what is played.
  it('sorts highest bandwidth first, keeps order of equals, reads AUDIO and resolves URLs', () => {
    const text = playlist(
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,AUDIO="aac"',
      '',
      '  /abs/high.m3u8  ',
      '#EXT-X-STREAM-INF:BANDWIDTH=1200000',
      'mid.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=1x1',
      'https://other.example/none.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1200000',
      'mid2.m3u8',
    );
    // The high variant's URL is found past an empty line and loses its surrounding spaces before
    // it is resolved.
    expect(HlsParser.extractVariants(text, BASE)).toEqual([
      { audioGroup: 'aac', bandwidth: 2_000_000, url: 'http://cdn.example.com:8080/abs/high.m3u8' },
      { audioGroup: undefined, bandwidth: 1_200_000, url: 'http://cdn.example.com:8080/live/hls/mid.m3u8' },
      { audioGroup: undefined, bandwidth: 1_200_000, url: 'http://cdn.example.com:8080/live/hls/mid2.m3u8' },
      {
        audioGroup: undefined,
        bandwidth: 800_000,
        url: 'http://cdn.example.com:8080/live/hls/low/index.m3u8',
      },
      { audioGroup: undefined, bandwidth: 0, url: 'https://other.example/none.m3u8' },
    ]);
  });

  it('takes the first BANDWIDTH match, so AVERAGE-BANDWIDTH before it wins', () => {
    const text = playlist('#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=500000,BANDWIDTH=800000', 'v.m3u8');
    expect(HlsParser.extractVariants(text, BASE).map((v) => v.bandwidth)).toEqual([500_000]);
  });

  // A tag line never serves as a URL, so the lookup after the lone variant tag runs past
  // "#EXT-X-ENDLIST" to the end of the text and finds nothing.
  it('drops a tag without a following URL line and yields nothing for I-frame-only masters', () => {
    expect(HlsParser.extractVariants('#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-ENDLIST\n', BASE)).toEqual([]);
    const iframes = playlist(
      '#EXTM3U',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="low/iframe.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=150000,URI="mid/iframe.m3u8"',
    );
    // Together these two checks pin down a state that callers must handle: a text can be a master
    // and still yield no variants, because I-frame entries carry their URL in an attribute and not
    // on the next line.
    expect(HlsParser.isMasterPlaylist(iframes)).toBe(true);
    expect(HlsParser.extractVariants(iframes, BASE)).toEqual([]);
  });

  it('stays linear on a master full of tags without URLs', () => {
    // Scanning forward from each tag would take about 200,000 × 200,000 / 2, or 20 billion, line
    // visits; the parser's single backward pass visits each line once. The count is above
    // MAX_PLAYLIST_URLS yet nothing is thrown, since only tags that have a URL are counted.
    const text = '#EXT-X-STREAM-INF:BANDWIDTH=1\n'.repeat(200_000);
    const started = performance.now();
    expect(HlsParser.extractVariants(text, BASE)).toEqual([]);
    // A wide bound that tells linear from quadratic work; it is not a measure of speed.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('HlsParser.extractAudioRenditions', () => {
  // Order is that of the playlist, so DEFAULT=YES does not move a rendition forward; choosing the
  // default one is left to the caller.
  it('lists TYPE=AUDIO renditions in order with resolved URIs', () => {
    const text = playlist(
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",DEFAULT=NO,URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Deutsch",DEFAULT=YES,URI="/de.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,DEFAULT=maybe',
    );
    // The last entry shows what missing attributes become: empty strings for the names, undefined
    // for the URI. DEFAULT=maybe matches neither YES nor NO and reads as false.
    expect(HlsParser.extractAudioRenditions(text, BASE)).toEqual([
      {
        groupId: 'aac',
        isDefault: false,
        name: 'English',
        uri: 'http://cdn.example.com:8080/live/hls/audio/en.m3u8',
      },
      { groupId: 'aac', isDefault: true, name: 'Deutsch', uri: 'http://cdn.example.com:8080/de.m3u8' },
      { groupId: '', isDefault: false, name: '', uri: undefined },
    ]);
  });
});

describe('HlsParser.extractSegments', () => {
  // A duration waits for the next URL line. Empty lines and a byte range leave it waiting, while
  // another tag drops it, so the URL that follows is then passed over like one that never had a
  // duration.
  it.each([
    [
      'plain with title and CR LF',
      '#EXTM3U\r\n#EXTINF:9.009,title\r\nseg0.ts\r\n#EXTINF:4,\r\nhttp://x.example/seg1.ts\r\n#EXT-X-ENDLIST\r\n',
      [
        { duration: 9.009, url: 'http://cdn.example.com:8080/live/hls/seg0.ts' },
        { duration: 4, url: 'http://x.example/seg1.ts' },
      ],
    ],
    [
      'byte range keeps the segment',
      playlist('#EXTINF:5,', '#EXT-X-BYTERANGE:1000@0', 'all.ts'),
      [{ duration: 5, url: 'http://cdn.example.com:8080/live/hls/all.ts' }],
    ],
    [
      'program-date-time cancels it',
      playlist('#EXTINF:5,', '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z', 'a.ts'),
      [],
    ],
    ['key tag cancels it', playlist('#EXTINF:5,', '#EXT-X-KEY:METHOD=NONE', 'a.ts'), []],
    ['URL without EXTINF', playlist('#EXTM3U', 'a.ts'), []],
    [
      'NEL and BOM around lines',
      '\uFEFF#EXTINF:3,\u0085\n\u0085\n \u0085a.ts\u0085\r',
      [{ duration: 3, url: 'http://cdn.example.com:8080/live/hls/a.ts' }],
    ],
    [
      'unreadable duration is 0, empty lines pass',
      playlist('#EXTINF:abc,', '', '../up.ts'),
      [{ duration: 0, url: 'http://cdn.example.com:8080/live/up.ts' }],
    ],
  ])('%s', (_name, text, expected) => {
    expect(HlsParser.extractSegments(text, BASE)).toEqual(expected);
    // Both methods must list the same segments in the same order: the planner takes video from one
    // and audio from the other, and pairs them by index.
    expect(HlsParser.extractSegmentUrls(text, BASE)).toEqual(expected.map((s) => s.url));
  });
});

describe('HlsParser.resolveUrl', () => {
  // The row with the base "not a url" works because an absolute reference is returned before the
  // base is parsed. Port 443 disappears since URL drops a scheme's default port, and the base's
  // own query never carries over to the result.
  it.each([
    ['https://a.example/x.ts', BASE, 'https://a.example/x.ts'],
    ['http://a.example/x.ts', 'not a url', 'http://a.example/x.ts'],
    ['//b.example/x.ts', 'https://cdn.example.com/a/b.m3u8', 'https://b.example/x.ts'],
    ['/root/x.ts', BASE, 'http://cdn.example.com:8080/root/x.ts'],
    ['/root/x.ts', 'https://cdn.example.com:443/a.m3u8', 'https://cdn.example.com/root/x.ts'],
    ['/root/x.ts', 'http://[::1]:9000/a.m3u8', 'http://[::1]:9000/root/x.ts'],
    ['seg1.ts', BASE, 'http://cdn.example.com:8080/live/hls/seg1.ts'],
    ['../seg1.ts', BASE, 'http://cdn.example.com:8080/live/seg1.ts'],
    ['seg1.ts?x=1', 'http://h.example/a/b.m3u8?token=9', 'http://h.example/a/seg1.ts?x=1'],
  ])('%s against %s', (reference, base, expected) => {
    expect(HlsParser.resolveUrl(reference, base)).toBe(expected);
  });

  // plain names are joined to the base's directory without URL parsing; everything else is parsed
  it.each([
    'seg1.ts',
    'a/b/seg-1_x~.ts',
    'seg1.ts?token=a%2Fb&x=1;y=(2)',
    'seg1.ts?',
    'seg1.ts?a?b',
    './seg1.ts',
    'a/./seg1.ts',
    'a/../seg1.ts',
    '..',
    '.',
    '...ts',
    'a/..',
    '%2e%2e/seg1.ts',
    'seg 1.ts',
    'seg1.ts#t=2',
    'caf\u00e9.ts',
    'a\\b.ts',
    'a//b.ts',
    'x:y.ts',
    "seg1.ts?q='1'",
    'seg1.ts?<q>',
    '?only=query',
    '#only-fragment',
    '',
  ])('resolves %j as URL parsing does', (reference) => {
    for (const base of [
      BASE,
      'http://h.example/a/b.m3u8?token=9/8#frag/x',
      'https://u:p@h.example:8443/dir/',
      'http://h.example',
      'http://h.example/a?',
      'http://[::1]:9000/a/b/c.m3u8',
    ]) {
      // The platform's URL class is the reference here, so widening the pattern for plain names is
      // only correct while this equality holds for every pair.
      expect(HlsParser.resolveUrl(reference, base)).toBe(new URL(reference, base).toString());
    }
  });

  it('fails with a clear error when the base does not parse', () => {
    // The error must be the parser's own type and not the TypeError that URL throws. A relative
    // reference is needed to provoke it, because an absolute one never touches the base.
    expect(() => HlsParser.resolveUrl('seg.ts', 'no base')).toThrow(InvalidArgumentError);
    expect(() => HlsParser.resolveUrl('/seg.ts', '')).toThrow(InvalidArgumentError);
  });
});

describe('HlsParser.rewritePlaylist', () => {
  const enc = encodeURIComponent;

  it('rewrites a media playlist with numbered segments, keys and maps', () => {
    // Tags are tested on the line as read, so the indented "#EXTINF:" is no tag here and its URL
    // is copied unchanged, whereas `extractSegments` trims first and would accept it. A key tag
    // between "#EXTINF:" and its URL is rewritten without cancelling the segment, while a date tag
    // does cancel it.
    const text =
      '#EXTM3U\r\n' +
      '#EXT-X-TARGETDURATION:10\r\n' +
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="100@0"\r\n' +
      '#EXTINF:10,\r\n' +
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1&x=2",IV=0x1\r\n' +
      'seg-a.ts\r\n' +
      '#EXTINF:10,\r\n' +
      '#EXT-X-BYTERANGE:500@0\r\n' +
      '/abs/seg-b.ts\r\n' +
      '#EXTINF:5,\r\n' +
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z\r\n' +
      'untouched.ts\r\n' +
      '  #EXTINF:5,\r\n' +
      'also-untouched.ts\r\n' +
      '#EXTINF:5,\r\n' +
      '   \r\n' +
      '  seg-c.ts  \r\n' +
      '#EXT-X-ENDLIST\r\n';
    // Rewritten URL lines end in a bare line feed because they are built from the trimmed text;
    // the other lines keep their carriage return. Numbers count only rewritten segments, so the
    // two untouched URLs leave no gap between seg2 and seg3.
    const expected =
      '#EXTM3U\r\n' +
      '#EXT-X-TARGETDURATION:10\r\n' +
      `#EXT-X-MAP:URI="${PROXY}/stream/${TOKEN}?url=http%3A%2F%2Fcdn.example.com%3A8080%2Flive%2Fhls%2Finit.mp4",BYTERANGE="100@0"\r\n` +
      '#EXTINF:10,\r\n' +
      `#EXT-X-KEY:METHOD=AES-128,URI="${PROXY}/stream/${TOKEN}?url=https%3A%2F%2Fkeys.example%2Fk%3Fid%3D1%26x%3D2",IV=0x1\r\n` +
      `${PROXY}/stream/${TOKEN}/seg1.ts?url=http%3A%2F%2Fcdn.example.com%3A8080%2Flive%2Fhls%2Fseg-a.ts\n` +
      '#EXTINF:10,\r\n' +
      '#EXT-X-BYTERANGE:500@0\r\n' +
      `${PROXY}/stream/${TOKEN}/seg2.ts?url=http%3A%2F%2Fcdn.example.com%3A8080%2Fabs%2Fseg-b.ts\n` +
      '#EXTINF:5,\r\n' +
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z\r\n' +
      'untouched.ts\r\n' +
      '  #EXTINF:5,\r\n' +
      'also-untouched.ts\r\n' +
      '#EXTINF:5,\r\n' +
      '   \r\n' +
      `${PROXY}/stream/${TOKEN}/seg3.ts?url=http%3A%2F%2Fcdn.example.com%3A8080%2Flive%2Fhls%2Fseg-c.ts\n` +
      '#EXT-X-ENDLIST\r\n';
    expect(HlsParser.rewritePlaylist(text, BASE, PROXY, TOKEN)).toBe(expected);
  });

  it('rewrites a master playlist without segment numbers', () => {
    // The empty last line makes the text end in a line feed, which the rewritten text has to keep.
    const text = playlist(
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k.bin"',
      '#EXT-X-SESSION-DATA:DATA-ID="x",URI="data.json"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="muxed"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
      'v1/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="v1/iframe.m3u8"',
      '',
    );
    const to = (url: string) => `${PROXY}/stream/${TOKEN}?url=${enc(url)}`;
    const dir = 'http://cdn.example.com:8080/live/hls/';
    expect(HlsParser.rewritePlaylist(text, BASE, PROXY, TOKEN)).toBe(
      playlist(
        '#EXTM3U',
        `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${to(dir + 'k.bin')}"`,
        `#EXT-X-SESSION-DATA:DATA-ID="x",URI="${to(dir + 'data.json')}"`,
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${to(dir + 'audio/en.m3u8')}"`,
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="muxed"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
        to(dir + 'v1/index.m3u8'),
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="${to(dir + 'v1/iframe.m3u8')}"`,
        '',
      ),
    );
  });

  it('treats a line holding only NEL as empty between a tag and its URL', () => {
    // The NEL-only line is copied as it is and does not cancel the waiting segment. The NELs
    // around the URL vanish, since they are trimmed before resolving.
    const text = '#EXTINF:4,\n\u0085\n\u0085a.ts\u0085';
    expect(HlsParser.rewritePlaylist(text, BASE, PROXY, TOKEN)).toBe(
      `#EXTINF:4,\n\u0085\n${PROXY}/stream/${TOKEN}/seg1.ts?url=${enc('http://cdn.example.com:8080/live/hls/a.ts')}`,
    );
  });

  it('keeps replacement patterns in URLs literal', () => {
    // "$&" would mean "the matched text" in a string replacement. The parser joins slices around
    // the attribute instead, and the characters arrive encoded as %24%26.
    const line = '#EXT-X-KEY:METHOD=AES-128,URI="k$&.bin"';
    expect(HlsParser._rewriteUriAttribute(line, BASE, PROXY, TOKEN)).toBe(
      `#EXT-X-KEY:METHOD=AES-128,URI="${PROXY}/stream/${TOKEN}?url=${enc('http://cdn.example.com:8080/live/hls/k$&.bin')}"`,
    );
  });

  it('encodes every reserved character of the target URL', () => {
    // Encoding ":", "/", "?", "=" and "&" keeps the target's own query inside the single `url`
    // parameter. The characters ( ) ! ~ * ' _ - . stay as they are under `encodeURIComponent`, and
    // "ü" becomes its two UTF-8 bytes.
    expect(HlsParser._buildProxyUrl(PROXY, TOKEN, "https://h/p?a=1&b=(x)!~*'_-.ü")).toBe(
      `${PROXY}/stream/${TOKEN}?url=https%3A%2F%2Fh%2Fp%3Fa%3D1%26b%3D(x)!~*'_-.%C3%BC`,
    );
  });
});

describe('HlsParser.rewritePlaylistNamingUrls', () => {
  it('lists, in playlist order, every upstream URL the rewritten text sends through the proxy', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'hi/index.m3u8',
      '#EXT-X-KEY:METHOD=AES-128,URI="/keys/1"',
      '#EXTINF:4,',
      'https://other.example/s1.ts',
      '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z',
      'copied-unchanged.ts',
      '#EXT-X-MAP:BYTERANGE="1@0"',
      '',
    ].join('\n');
    const rewritten = HlsParser.rewritePlaylistNamingUrls(text, BASE, PROXY, TOKEN);
    expect(rewritten.text).toBe(HlsParser.rewritePlaylist(text, BASE, PROXY, TOKEN));
    // Two lines leave no entry: the URL after the date tag, which is copied unchanged, and the map
    // tag, which has no URI attribute.
    expect(rewritten.relayedUrls).toEqual([
      'http://cdn.example.com:8080/live/hls/audio/en.m3u8',
      'http://cdn.example.com:8080/live/hls/hi/index.m3u8',
      'http://cdn.example.com:8080/keys/1',
      'https://other.example/s1.ts',
    ]);
    for (const url of rewritten.relayedUrls) expect(rewritten.text).toContain(encodeURIComponent(url));
  });
});

describe('playlists with too many URLs', () => {
  // Each repetition adds exactly one URL, so the argument is the number the limit is compared
  // with.
  const media = (segments: number) => `#EXTM3U\n${'#EXTINF:1,\nseg.ts\n'.repeat(segments)}#EXT-X-ENDLIST\n`;
  const master = (variants: number) =>
    `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n'.repeat(variants)}`;
  const base = 'http://cdn.example/p/index.m3u8';

  it('handles a playlist of exactly the limit', () => {
    // The count is checked before an entry is added: at 99,999 the last one still goes in, and the
    // next attempt sees 100,000 and throws.
    expect(HlsParser.extractSegments(media(MAX_PLAYLIST_URLS), base)).toHaveLength(MAX_PLAYLIST_URLS);
  });

  // Each of these methods keeps its own count, so each needs its own row.
  it.each([
    ['extractSegments', () => HlsParser.extractSegments(media(MAX_PLAYLIST_URLS + 1), base)],
    ['extractVariants', () => HlsParser.extractVariants(master(MAX_PLAYLIST_URLS + 1), base)],
    ['rewritePlaylist', () => HlsParser.rewritePlaylist(media(MAX_PLAYLIST_URLS + 1), base, 'http://p', 't')],
  ])('%s refuses one past the limit as too large', (_name, parse) => {
    // Matches on the code alone, so the wording of the message is free to change.
    expect(parse).toThrow(expect.objectContaining({ code: OndrelErrorCode.bodyTooLarge }) as Error);
  });
});
