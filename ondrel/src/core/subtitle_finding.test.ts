/*
 * Follows subtitles from where they are found to the cues or the track that gets used: files
 * beside a video, streams inside it, and renditions of an HLS playlist. Each source yields tracks
 * with a label and a language, and the language is what the automatic choice compares. Folder
 * listing, program runs and fetches are functions passed in by the tests, so no disk, ffmpeg or
 * network is touched, and a recorded call or a counter can prove that something was not run.
 */
import { describe, expect, it } from 'vitest';

import { embeddedTracksOf, extractArguments, extractEmbeddedSubtitle } from './embedded_subtitles.js';
import { hlsSubtitleTracks, loadHlsSubtitles, MAX_SUBTITLE_SEGMENTS } from './hls_subtitles.js';
import { OndrelErrorCode } from './cast_exceptions.js';
import { subtitleCue } from './subtitle_cue.js';
import { subtitleLanguageOf } from './subtitle_language.js';
import { findSidecarSubtitles, sidecarTags } from './subtitle_sidecar_finder.js';
import { chooseSubtitleTrack, findSubtitleTrack } from './subtitle_track.js';

describe('language tags', () => {
  // Script, region and three-letter forms all come down to one two-letter code, so that later
  // comparisons need only equality. A tag that is no language, such as "forced", gives undefined
  // rather than a guess.
  it.each([
    ['chs', 'zh'],
    ['SC', 'zh'],
    ['zh-Hans', 'zh'],
    ['zh_CN', 'zh'],
    ['chi', 'zh'],
    ['zho', 'zh'],
    ['cn', 'zh'],
    ['简体', 'zh'],
    ['en', 'en'],
    ['ENG', 'en'],
    ['jpn', 'ja'],
    ['forced', undefined],
    [undefined, undefined],
  ])('%s → %s', (tag, language) => {
    expect(subtitleLanguageOf(tag)).toBe(language);
  });
});

describe('sidecar files', () => {
  // An empty list and undefined differ: [] is a sidecar without tags, undefined is no sidecar at
  // all. "movie2.srt" shares the prefix but has no dot after "movie", so it belongs to another
  // film. Letter case does not matter, in the name or in the extension.
  it.each([
    ['movie.srt', []],
    ['Movie.zh.srt', ['zh']],
    ['movie.chs.ass', ['chs']],
    ['movie.en.forced.vtt', ['en', 'forced']],
    ['movie.sc.SRT', ['sc']],
    ['movie2.srt', undefined],
    ['movie.mkv', undefined],
    ['other.srt', undefined],
  ])('%s beside movie.mkv → %j', (name, tags) => {
    expect(sidecarTags('movie.mkv', name)).toEqual(tags);
  });

  it('lists the untagged first, each with its language; an unreadable folder holds none', async () => {
    const entries = ['movie.mkv', 'movie.en.srt', 'movie.chs.ass', 'movie.srt', 'notes.txt', 'movie.sc.srt'];
    const tracks = await findSidecarSubtitles('/films/movie.mkv', () => Promise.resolve(entries));
    expect(tracks.map((track) => [track.label, track.language])).toEqual([
      ['movie.srt', undefined],
      ['movie.chs.ass', 'zh'],
      ['movie.en.srt', 'en'],
      ['movie.sc.srt', 'zh'],
    ]);
    expect(tracks[0]!.path).toBe('/films/movie.srt');
    expect(await findSidecarSubtitles('/gone/movie.mkv', () => Promise.reject(new Error('ENOENT')))).toEqual(
      [],
    );
  });
});

/**
 * The index values 2 to 4 count all streams of the container, whereas track ids count subtitle
 * streams alone from 0, which is also how ffmpeg's 0:s:N selects them.
 */
const PROBE_JSON = JSON.stringify({
  streams: [
    { index: 2, codec_name: 'subrip', tags: { language: 'chi', title: '简体' } },
    { index: 3, codec_name: 'ass', tags: { language: 'eng' } },
    { index: 4, codec_name: 'hdmv_pgs_subtitle', tags: { language: 'jpn' } },
  ],
});

describe('embedded tracks', () => {
  const tracks = embeddedTracksOf(PROBE_JSON, '/films/movie.mkv');

  it('reads ffprobe JSON into tracks in file order; picture-based ones are marked', () => {
    expect(tracks.map((track) => [track.id, track.label, track.language, track.pictureBased])).toEqual([
      ['embedded:0', '简体 · subrip', 'zh', false],
      ['embedded:1', 'eng · ass', 'en', false],
      ['embedded:2', 'jpn · hdmv_pgs_subtitle', 'ja', true],
    ]);
    expect(embeddedTracksOf('not json', '/x')).toEqual([]);
  });

  it('extracts a text track through ffmpeg as SRT and refuses a picture track', async () => {
    // The file: prefix makes ffmpeg take the name as a plain path, even one with a leading dash or
    // a colon in it. The final "-" sends the SRT to standard output.
    expect(extractArguments('-odd.mkv', 1)).toEqual([
      '-nostdin',
      '-v',
      'error',
      '-i',
      'file:-odd.mkv',
      '-map',
      '0:s:1',
      '-f',
      'srt',
      '-',
    ]);
    const calls: (readonly string[])[] = [];
    const run = (_program: string, args: readonly string[]) => {
      calls.push(args);
      return Promise.resolve(Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nx\n'));
    };
    await extractEmbeddedSubtitle('ffmpeg', tracks[1]!, run);
    expect(calls[0]).toContain('0:s:1');
    const refusal = extractEmbeddedSubtitle('ffmpeg', tracks[2]!, run);
    await expect(refusal).rejects.toMatchObject({ code: OndrelErrorCode.subtitleUnreadable });
    await expect(refusal).rejects.toThrow(/burnt into the video/);
    // Still one call, the one for the text track: the picture track was turned down before the
    // program was started.
    expect(calls).toHaveLength(1);
  });

  it('auto takes an untagged sidecar, else the preferred languages in turn, never a picture track', () => {
    // Copied from the first embedded track, so it counts as a text track; only the id, kind and
    // language differ.
    const sidecars = [
      { ...tracks[0]!, id: 'file:/films/movie.en.srt', kind: 'file' as const, language: 'en' },
    ];
    // The order of the preferences decides: zh is tried first and matches the embedded track,
    // although an English sidecar is there too.
    expect(chooseSubtitleTrack([...tracks, ...sidecars], ['zh', 'en'])?.id).toBe('embedded:0');
    expect(chooseSubtitleTrack([...tracks, ...sidecars], ['en'])?.id).toBe('embedded:1');
    // The sole Japanese track is picture-based, so the answer is none.
    expect(chooseSubtitleTrack(tracks, ['ja'])).toBeUndefined();
    const untagged = { ...sidecars[0]!, id: 'file:/films/movie.srt', language: undefined };
    // The untagged sidecar wins even though it is last in the list and an embedded track matches
    // zh.
    expect(chooseSubtitleTrack([...tracks, untagged], ['zh'])?.id).toBe('file:/films/movie.srt');
    // A number picks a track by position from 0, and other text is compared as a language, so
    // "chs" finds the track tagged "chi".
    expect(findSubtitleTrack(tracks, '1', subtitleLanguageOf)?.id).toBe('embedded:1');
    expect(findSubtitleTrack(tracks, 'chs', subtitleLanguageOf)?.id).toBe('embedded:0');
    expect(findSubtitleTrack(tracks, '9', subtitleLanguageOf)).toBeUndefined();
  });
});

describe('HLS subtitle renditions', () => {
  // One relative and one absolute URI, to show that only the first is resolved against the
  // master's address; the audio rendition must not be listed.
  const master =
    '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh-Hans",URI="subs/zh.m3u8"\n' +
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="a.m3u8"\n' +
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en-US",URI="https://cdn.example/en.m3u8"\n' +
    '#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="subs"\nv.m3u8\n';

  it('lists the SUBTITLES renditions with absolute URLs and languages', () => {
    expect(
      hlsSubtitleTracks(master, 'http://host/path/master.m3u8').map((track) => [
        track.label,
        track.language,
        track.url,
      ]),
    ).toEqual([
      ['中文', 'zh', 'http://host/path/subs/zh.m3u8'],
      ['English', 'en', 'https://cdn.example/en.m3u8'],
    ]);
  });

  it('joins the WebVTT segments on the stream time line, a cue repeated across segments once', async () => {
    // MPEGTS values tick at 90 kHz, so 1800000 - 900000 is 10 s: the second segment's cue at 2 s
    // lands at 12 s. The cue "across" runs past the 10 s segment boundary and keeps its full end.
    const files: Record<string, string> = {
      'http://h/s.m3u8':
        '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\ns0.vtt\n#EXTINF:10,\ns1.vtt\n#EXT-X-ENDLIST\n',
      'http://h/s0.vtt':
        'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:00:01.000 --> 00:00:02.000\nfirst\n\n00:00:09.000 --> 00:00:11.000\nacross\n',
      'http://h/s1.vtt':
        'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:1800000,LOCAL:00:00:00.000\n\n00:00:-1.000 --> 00:00:01.000\nbad\n\n00:00:02.000 --> 00:00:03.000\nsecond\n',
    };
    const fetch = (url: string) => {
      const body = files[url];
      return body === undefined
        ? Promise.reject(new Error(`404 ${url}`))
        : Promise.resolve(Buffer.from(body));
    };
    expect(await loadHlsSubtitles('http://h/s.m3u8', fetch)).toEqual([
      subtitleCue(1_000, 2_000, 'first'),
      subtitleCue(9_000, 11_000, 'across'),
      subtitleCue(12_000, 13_000, 'second'),
    ]);
  });

  it('refuses a playlist of too many segments before fetching them', async () => {
    // One segment over the limit, the smallest playlist that has to be refused.
    const playlist = `#EXTM3U\n${'#EXTINF:1,\ns.vtt\n'.repeat(MAX_SUBTITLE_SEGMENTS + 1)}#EXT-X-ENDLIST\n`;
    let fetched = 0;
    const fetch = () => {
      fetched += 1;
      return Promise.resolve(Buffer.from(playlist));
    };
    await expect(loadHlsSubtitles('http://h/s.m3u8', fetch)).rejects.toMatchObject({
      code: OndrelErrorCode.subtitleUnreadable,
    });
    // The single fetch is the playlist itself.
    expect(fetched).toBe(1);
  });
});
