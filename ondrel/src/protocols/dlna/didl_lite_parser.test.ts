/*
 * Feeds parseDidlLite literal strings and checks the objects it returns, with no server involved.
 * One realistic answer pins down the whole object shape, small broken fragments show which objects
 * survive, and oversized or unclosed input checks the limits and the running time. The client
 * passes the parser text straight from a media server, so bad markup has to yield objects or
 * nothing rather than an exception.
 */
import { describe, expect, it } from 'vitest';

import { parseDidlLite } from './didl_lite_parser.js';

// the shape minidlna 1.3 gives for a folder and a video with a subtitle beside it
const MINIDLNA_DIDL =
  '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" ' +
  'xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">' +
  '<container id="64$0" parentID="64" restricted="1" searchable="1" childCount="500">' +
  '<dc:title>Films &amp; more</dc:title><upnp:class>object.container.storageFolder</upnp:class>' +
  '<upnp:storageUsed>-1</upnp:storageUsed></container>' +
  '<item id="64$1" parentID="64" restricted="1"><dc:title>clip</dc:title>' +
  '<upnp:class>object.item.videoItem</upnp:class>' +
  '<upnp:albumArtURI dlna:profileID="JPEG_TN">http://10.0.0.5:8200/AlbumArt/1-1.jpg</upnp:albumArtURI>' +
  '<sec:CaptionInfoEx sec:type="srt" xmlns:sec="http://www.sec.co.kr/">http://10.0.0.5:8200/Captions/1.srt</sec:CaptionInfoEx>' +
  '<res size="43210" duration="0:00:05.000" bitrate="8642" resolution="320x240" ' +
  'protocolInfo="http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520;DLNA.ORG_OP=01">http://10.0.0.5:8200/MediaItems/1.mp4</res>' +
  '<res protocolInfo="http-get:*:text/srt:*">http://10.0.0.5:8200/Captions/1.srt</res>' +
  '<res protocolInfo="rtsp-rtp-udp:*:video/mp4:*">file:///etc/passwd</res>' +
  '</item></DIDL-Lite>';

describe('parseDidlLite', () => {
  it('reads containers and items with every res, album art and subtitles', () => {
    // The three res elements part ways: the video becomes the one resource, the text one joins the
    // subtitles, and the rtsp one with a file URL is left out. The duration 0:00:05.000 turns into
    // 5000 ms, and the escaped ampersand in the title is decoded.
    expect(parseDidlLite(MINIDLNA_DIDL)).toEqual([
      {
        kind: 'container',
        id: '64$0',
        parentId: '64',
        title: 'Films & more',
        upnpClass: 'object.container.storageFolder',
        childCount: 500,
        resources: [],
        subtitles: [],
      },
      {
        kind: 'item',
        id: '64$1',
        parentId: '64',
        title: 'clip',
        upnpClass: 'object.item.videoItem',
        resources: [
          {
            url: 'http://10.0.0.5:8200/MediaItems/1.mp4',
            protocolInfo: 'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520;DLNA.ORG_OP=01',
            mimeType: 'video/mp4',
            sizeBytes: 43210,
            durationMs: 5000,
            resolution: '320x240',
            bitrate: 8642,
          },
        ],
        // the caption and the text res name the same file once
        subtitles: [{ url: 'http://10.0.0.5:8200/Captions/1.srt', type: 'text/srt' }],
        albumArtUrl: 'http://10.0.0.5:8200/AlbumArt/1-1.jpg',
      },
    ]);
  });

  // Each row holds a name, the markup and the ids expected back. An object without an id is
  // dropped, while one without a title, such as the self-closed item, is kept.
  it.each([
    ['an object without id', '<item parentID="0"><dc:title>x</dc:title></item>', []],
    [
      'a self-closed item before another',
      '<item id="1"/><item id="2"><dc:title>two</dc:title></item>',
      ['1', '2'],
    ],
    ['an unclosed item', '<item id="1"><dc:title>one</dc:title>', ['1']],
    ['attributes in single quotes', "<item id='7' parentID='0'><dc:title>seven</dc:title></item>", ['7']],
  ])('copes with %s', (_name, didl, ids) => {
    expect(parseDidlLite(didl).map((object) => object.id)).toEqual(ids);
  });

  it('keeps at most the objects asked for, and a title no longer than a screen needs', () => {
    const many = Array.from(
      { length: 50 },
      (_unused, n) => `<item id="${n}"><dc:title>${'t'.repeat(2000)}</dc:title></item>`,
    );
    // The second argument caps the objects returned, here 10 of 50; the client passes its
    // requested count there.
    const objects = parseDidlLite(many.join(''), 10);
    expect(objects).toHaveLength(10);
    // Each title is 2,000 characters long in the markup and is cut to 512.
    expect(objects[0]!.title).toHaveLength(512);
  });

  // The inputs run from about 0.6 to 1.4 million characters. A parser that searched to the end for
  // a missing closing tag at each opening one would do quadratic work: 100,000 unclosed titles
  // over a million characters is on the order of 100 billion steps.
  it.each([
    ['many opening tags and no closing one', '<item id="1" '.repeat(100_000)],
    ['deep nesting inside an item', `<item id="1"><dc:title>x</dc:title>${'<a>'.repeat(200_000)}</item>`],
    ['titles never closed', `<item id="1">${'<dc:title>'.repeat(100_000)}</item>`],
    ['res never closed', `<item id="1">${'<res protocolInfo="a:b:c:d">'.repeat(50_000)}</item>`],
  ])('reads a megabyte of %s in linear time', (_name, didl) => {
    // The markup was already built when the table was set up, so the clock covers parsing alone.
    const started = performance.now();
    parseDidlLite(didl);
    // The limit leaves ample room for a single pass on a slow machine, while quadratic scanning
    // would overshoot it by far.
    expect(performance.now() - started).toBeLessThan(500);
  });
});
