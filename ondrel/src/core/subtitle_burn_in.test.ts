/*
 * Checks the filter strings that draw subtitles into the video, and the choice of a font with
 * Chinese glyphs. The filters are compared as exact text, because escaping and order both matter
 * to ffmpeg. The font lookup is passed in as a function with a canned answer, so fc-match never
 * runs here.
 */
import { describe, expect, it } from 'vitest';

import { OndrelErrorCode } from './cast_exceptions.js';
import { burnInFilters, filterValue, findCjkFont } from './subtitle_burn_in.js';

const FONT = { family: 'WenQuanYi Micro Hei', file: '/usr/share/fonts/wqy/wqy-microhei.ttc' };

describe('burning subtitles in', () => {
  // A colon is escaped in the first pass only, but its new backslash is doubled in the second,
  // giving two backslashes before it; a quote is escaped in both and ends up with three. A comma
  // matters only to the second pass and gets one.
  it.each([
    ['/plain/path.srt', '/plain/path.srt'],
    ["/b i'r:d,x/s.srt", "/b i\\\\\\'r\\\\:d\\,x/s.srt"],
    ['/a[1];b\\c', '/a\\[1\\]\\;b\\\\\\\\c'],
  ])('escapes %s for a filter graph option', (text, escaped) => {
    expect(filterValue(text)).toBe(escaped);
  });

  it('draws an SRT in the CJK font, keeps an ASS file and an embedded track in their own styles', () => {
    const fonts = 'fontsdir=/usr/share/fonts/wqy';
    expect(burnInFilters({ source: { kind: 'file', path: '/t/s.srt' }, font: FONT, startMs: 0 })).toEqual([
      `subtitles=filename=/t/s.srt:charenc=UTF-8:${fonts}:force_style=FontName=WenQuanYi Micro Hei`,
    ]);
    expect(burnInFilters({ source: { kind: 'file', path: '/t/s.ass' }, font: FONT, startMs: 0 })).toEqual([
      `subtitles=filename=/t/s.ass:charenc=UTF-8:${fonts}`,
    ]);
    expect(
      burnInFilters({
        source: { kind: 'track', videoPath: '/v/film.mkv', subtitleIndex: 2 },
        font: FONT,
        startMs: 0,
      }),
    ).toEqual([`subtitles=filename=/v/film.mkv:si=2:${fonts}`]);
  });

  it('a stream started at T shows the subtitle of the media at T: frames move back for the filter and forward after', () => {
    // A frame at 0 s reaches the subtitle filter as 90.5 s and leaves it as 0 s again.
    expect(
      burnInFilters({ source: { kind: 'file', path: '/t/s.ass' }, font: FONT, startMs: 90_500 }),
    ).toEqual([
      'setpts=PTS+90.500/TB',
      'subtitles=filename=/t/s.ass:charenc=UTF-8:fontsdir=/usr/share/fonts/wqy',
      'setpts=PTS-90.500/TB',
    ]);
  });

  // The third tab-separated field decides: without zh-cn in it a named font is still rejected.
  it.each([
    ['a CJK font', 'WenQuanYi Micro Hei\t/f/wqy.ttc\taa|en|ja|zh-cn|zh-tw\n', FONT.family],
    ['a font without Chinese (fc-match always answers one)', 'DejaVu Sans\t/f/dv.ttf\taa|en|fr\n', undefined],
    ['nothing', '', undefined],
  ])('finds %s', async (_name, answer, family) => {
    const found = findCjkFont(() => Promise.resolve(answer));
    if (family === undefined)
      await expect(found).rejects.toMatchObject({ code: OndrelErrorCode.subtitleUnreadable });
    else expect((await found).family).toBe(family);
  });

  it('says what to install when fontconfig cannot run', async () => {
    await expect(findCjkFont(() => Promise.reject(new Error('ENOENT')))).rejects.toThrow(
      /fonts-wqy-microhei/,
    );
  });
});
