/*
 * Checks the two steps that turn a media server's item into something a TV can play.
 * planServerItem picks a res by matching the TV's sink list and says whether the TV fetches it
 * directly, and serverItemDidl writes the metadata sent along with a direct one. Both run on one
 * shared item and need no network.
 */
import { describe, expect, it } from 'vitest';

import type { DidlObject } from './didl_object.js';
import { planServerItem, serverItemDidl } from './server_item_cast.js';

/**
 * The Matroska res comes first, so it wins ties and is the fallback. The second res fills in every
 * optional field, so the DIDL test sees each attribute written, and the title's ampersand shows
 * the escaping.
 */
const ITEM: DidlObject = {
  kind: 'item',
  id: '64$1',
  parentId: '64',
  title: 'Tom & Jerry',
  upnpClass: 'object.item.videoItem',
  resources: [
    {
      url: 'http://10.0.0.5:8200/MediaItems/1.mkv',
      protocolInfo: 'http-get:*:video/x-matroska:DLNA.ORG_OP=01',
      mimeType: 'video/x-matroska',
      sizeBytes: 1000,
    },
    {
      url: 'http://10.0.0.5:8200/MediaItems/1.ts',
      protocolInfo: 'http-get:*:video/mp2t:DLNA.ORG_PN=AVC_TS_HD_50_AC3;DLNA.ORG_OP=01',
      mimeType: 'video/mp2t',
      sizeBytes: 2000,
      durationMs: 65_000,
      resolution: '1280x720',
      bitrate: 250000,
    },
  ],
  subtitles: [{ url: 'http://10.0.0.5:8200/Captions/1.srt', type: 'text/srt' }],
  albumArtUrl: 'http://10.0.0.5:8200/AlbumArt/1.jpg',
};

describe('planServerItem', () => {
  // In the second row Matroska does not fit, so the loop moves on to the .ts res, whose video/mp2t
  // becomes video/mpeg. In the last row nothing fits, and the first res keeps its own type.
  it.each([
    [
      'the first res the TV lists',
      ['http-get:*:video/x-matroska:*', 'http-get:*:video/mp2t:*'],
      true,
      '.mkv',
      'video/x-matroska',
    ],
    ['a later res the TV lists, spelled its way', ['http-get:*:video/mpeg:*'], true, '.ts', 'video/mpeg'],
    ['the first res when the TV does not say', [], true, '.mkv', 'video/x-matroska'],
    ['the proxy when nothing fits', ['http-get:*:audio/mpeg:*'], false, '.mkv', 'video/x-matroska'],
  ])('gives %s', (_name, sinks, direct, extension, mimeType) => {
    const plan = planServerItem(ITEM, sinks);
    expect(plan.direct).toBe(direct);
    expect(plan.media.url.endsWith(extension)).toBe(true);
    expect(plan.media.mimeType).toBe(mimeType);
    expect(plan.media.title).toBe('Tom & Jerry');
    // ServerItemTransformer reads this copy of the flag to choose between the server's URL and a
    // proxy route, so it must agree with plan.direct.
    expect(plan.media.serverItem?.direct).toBe(direct);
  });

  it('refuses an item without any res', () => {
    expect(() => planServerItem({ ...ITEM, resources: [] }, [])).toThrow(/nothing a TV can play/);
  });
});

describe('serverItemDidl', () => {
  it("carries the server's metadata, the chosen res and the subtitles both ways", () => {
    // The whole string is compared, so element and attribute order count. The third protocolInfo
    // field changes from video/mp2t to video/mpeg while the DLNA flags stay, and 65,000 ms becomes
    // 00:01:05.
    expect(serverItemDidl(ITEM, ITEM.resources[1]!, 'video/mpeg')).toBe(
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
        'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/" ' +
        'xmlns:sec="http://www.sec.co.kr/"><item id="64$1" parentID="64" restricted="1">' +
        '<dc:title>Tom &amp; Jerry</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
        '<upnp:albumArtURI>http://10.0.0.5:8200/AlbumArt/1.jpg</upnp:albumArtURI>' +
        '<sec:CaptionInfoEx sec:type="srt">http://10.0.0.5:8200/Captions/1.srt</sec:CaptionInfoEx>' +
        '<res protocolInfo="http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_50_AC3;DLNA.ORG_OP=01" size="2000" ' +
        'duration="00:01:05" resolution="1280x720" bitrate="250000">http://10.0.0.5:8200/MediaItems/1.ts</res>' +
        '<res protocolInfo="http-get:*:text/srt:*">http://10.0.0.5:8200/Captions/1.srt</res></item></DIDL-Lite>',
    );
  });
});
