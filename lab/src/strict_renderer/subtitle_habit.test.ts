/*
 * Runs DIDL-Lite strings, all built by one small wrapper, through the res listing, the pick of the
 * last text res and the ranked subtitle lookup, and compares the URLs that come back. The cases
 * share constants and no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { lastTextRes, metadataSubtitle, resEntries } from './subtitle_habit.js';

/**
 * The MIME type is the third colon-separated field, here video/mp4, and the `&amp;` in the URL
 * shows whether unescaping took place.
 */
const MEDIA_RES =
  '<res protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01">http://p/file/a.mp4?x=1&amp;y=2</res>';
const didl = (inner: string) => `<DIDL-Lite><item><dc:title>Film</dc:title>${inner}</item></DIDL-Lite>`;

describe('where a TV finds the subtitle in the metadata', () => {
  it('lists every res with its type, URLs unescaped', () => {
    expect(
      resEntries(didl(`${MEDIA_RES}<res protocolInfo="http-get:*:text/srt:*">http://p/s.srt</res>`)),
    ).toEqual([
      { mimeType: 'video/mp4', url: 'http://p/file/a.mp4?x=1&y=2' },
      { mimeType: 'text/srt', url: 'http://p/s.srt' },
    ]);
  });

  it.each([
    [
      'the last text res',
      `${MEDIA_RES}<res protocolInfo="http-get:*:text/vtt:*">http://p/1.vtt</res><res protocolInfo="http-get:*:text/srt:*">http://p/2.srt</res>`,
      'http://p/2.srt',
    ],
    ['no text res', MEDIA_RES, undefined],
  ])('lastTextRes: %s', (_name, inner, url) => {
    expect(lastTextRes(didl(inner))).toBe(url);
  });

  // The first row holds both the sec element and the pv attribute, so it fails if the attribute is
  // looked up first.
  it.each([
    [
      'the Samsung element first',
      `<sec:CaptionInfoEx sec:type="srt">http://p/sec.srt?a=1&amp;b=2</sec:CaptionInfoEx><res protocolInfo="a:b:video/mp4:*" pv:subtitleFileUri="http://p/pv.srt">m</res>`,
      'http://p/sec.srt?a=1&b=2',
    ],
    [
      'the PacketVideo attribute next',
      `<res protocolInfo="a:b:video/mp4:*" pv:subtitleFileUri="http://p/pv.srt" pv:subtitleFileType="srt">m</res>`,
      'http://p/pv.srt',
    ],
    [
      'a text res last',
      `${MEDIA_RES}<res protocolInfo="http-get:*:text/srt:*">http://p/r.srt</res>`,
      'http://p/r.srt',
    ],
  ])('metadataSubtitle takes %s', (_name, inner, url) => {
    expect(metadataSubtitle(didl(inner))).toBe(url);
  });
});
