/*
 * Pins the exact request text DlnaSoapBuilder writes, from the plain actions to SetAVTransportURI
 * with its DIDL-Lite metadata and subtitle routes. Simple actions are compared as whole envelopes,
 * while the metadata tests mostly look for fragments. The metadata is XML carried as text inside
 * XML, so expectations appear either in escaped form or, in the subtitle tests, after one level of
 * escaping is undone. Arguments that cannot be written as valid numbers must throw instead of
 * reaching a body.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError } from '../../core/cast_exceptions.js';
import { DlnaSoapBuilder } from './dlna_soap_builder.js';

/**
 * Spelled out here instead of imported from the builder, so a changed service name there fails
 * these tests.
 */
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

/**
 * The expected text has no white space between tags and is compared character by character, so a
 * reordered attribute fails as well.
 */
const envelope = (service: string, action: string, args: string) =>
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
  `<s:Body><u:${action} xmlns:u="${service}">${args}</u:${action}></s:Body></s:Envelope>`;

const MP4_INFO = 'http-get:*:video/mp4:DLNA.ORG_OP=01';

describe('DlnaSoapBuilder', () => {
  // Each row holds the action, the built body, its service and the expected arguments. The bodies
  // are built while the table is read, so a builder that throws stops the whole file from being
  // collected, not just one row. The Seek row drops the fraction: 3,723,900 ms is 3,723.9 s,
  // written as 01:02:03.
  it.each([
    ['Play', DlnaSoapBuilder.buildPlay(), AVT, '<InstanceID>0</InstanceID><Speed>1</Speed>'],
    ['Pause', DlnaSoapBuilder.buildPause(), AVT, '<InstanceID>0</InstanceID>'],
    ['Stop', DlnaSoapBuilder.buildStop(), AVT, '<InstanceID>0</InstanceID>'],
    [
      'Seek',
      DlnaSoapBuilder.buildSeek(3_723_900),
      AVT,
      '<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>01:02:03</Target>',
    ],
    ['GetPositionInfo', DlnaSoapBuilder.buildGetPositionInfo(), AVT, '<InstanceID>0</InstanceID>'],
    ['GetTransportInfo', DlnaSoapBuilder.buildGetTransportInfo(), AVT, '<InstanceID>0</InstanceID>'],
    [
      'GetVolume',
      DlnaSoapBuilder.buildGetVolume(),
      RC,
      '<InstanceID>0</InstanceID><Channel>Master</Channel>',
    ],
    [
      'SetVolume',
      DlnaSoapBuilder.buildSetVolume(37),
      RC,
      '<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>37</DesiredVolume>',
    ],
    [
      'GetProtocolInfo',
      DlnaSoapBuilder.buildGetProtocolInfo(),
      'urn:schemas-upnp-org:service:ConnectionManager:1',
      '',
    ],
  ])('builds %s', (action, body, service, args) => {
    expect(body).toBe(envelope(service, action, args));
  });

  it('writes a seek past 99 hours with more hour digits', () => {
    // 360,000,000 ms is exactly 100 hours: the hour field grows to three digits and does not wrap
    // or get cut to two.
    expect(DlnaSoapBuilder.buildSeek(100 * 3600_000)).toContain('<Target>100:00:00</Target>');
  });

  // A fraction, NaN and Infinity each fail the safe-integer check, which would otherwise let text
  // like "NaN" into DesiredVolume.
  it.each([37.5, Number.NaN, Infinity])('rejects the volume level %s', (level) => {
    expect(() => DlnaSoapBuilder.buildSetVolume(level)).toThrow(InvalidArgumentError);
  });
});

describe('DlnaSoapBuilder.buildSetAVTransportURI', () => {
  // Already escaped once, as it stands inside CurrentURIMetaData, with every namespace declared
  // whether or not the item uses it.
  const didlOpen =
    '&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot; ' +
    'xmlns:dc=&quot;http://purl.org/dc/elements/1.1/&quot; ' +
    'xmlns:upnp=&quot;urn:schemas-upnp-org:metadata-1-0/upnp/&quot; ' +
    'xmlns:sec=&quot;http://www.sec.co.kr/&quot; xmlns:pv=&quot;http://www.pv.com/pvns/&quot;&gt;' +
    '&lt;item id=&quot;0&quot; parentID=&quot;0&quot; restricted=&quot;0&quot;&gt;';

  it('writes the whole request with duration and size', () => {
    const body = DlnaSoapBuilder.buildSetAVTransportURI(
      'http://10.0.0.2:8000/file/abc.mp4',
      '00:01:05',
      MP4_INFO,
      'Holiday',
      { size: 123456, upnpClass: 'object.item.videoItem' },
    );
    // Fixes the order of the res attributes too: protocolInfo, duration, then size.
    expect(body).toBe(
      envelope(
        AVT,
        'SetAVTransportURI',
        '<InstanceID>0</InstanceID><CurrentURI>http://10.0.0.2:8000/file/abc.mp4</CurrentURI><CurrentURIMetaData>' +
          didlOpen +
          '&lt;dc:title&gt;Holiday&lt;/dc:title&gt;&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;' +
          '&lt;res protocolInfo=&quot;http-get:*:video/mp4:DLNA.ORG_OP=01&quot; duration=&quot;00:01:05&quot; size=&quot;123456&quot;&gt;' +
          'http://10.0.0.2:8000/file/abc.mp4&lt;/res&gt;&lt;/item&gt;&lt;/DIDL-Lite&gt;' +
          '</CurrentURIMetaData>',
      ),
    );
  });

  it('writes the res element with protocolInfo only, the default title and class', () => {
    // With no options, the res element gets neither a duration nor a size attribute, not even an
    // empty one.
    const body = DlnaSoapBuilder.buildSetAVTransportURI('http://h/x', undefined, MP4_INFO, undefined);
    expect(body).toContain(
      didlOpen +
        '&lt;dc:title&gt;Media&lt;/dc:title&gt;&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;' +
        '&lt;res protocolInfo=&quot;http-get:*:video/mp4:DLNA.ORG_OP=01&quot;&gt;http://h/x&lt;/res&gt;',
    );
  });

  it('writes only the attributes given', () => {
    const withSize = DlnaSoapBuilder.buildSetAVTransportURI('http://h/x', undefined, MP4_INFO, 'T', {
      size: 0,
    });
    // A size of 0 is a given value and is written; only undefined leaves the attribute out.
    expect(withSize).toContain('DLNA.ORG_OP=01&quot; size=&quot;0&quot;&gt;');
    const withDuration = DlnaSoapBuilder.buildSetAVTransportURI('http://h/x', '10:00:00', MP4_INFO, 'T');
    expect(withDuration).toContain('DLNA.ORG_OP=01&quot; duration=&quot;10:00:00&quot;&gt;');
  });

  it('escapes the title twice inside the metadata', () => {
    const body = DlnaSoapBuilder.buildSetAVTransportURI('http://h/x', undefined, MP4_INFO, '<Tom&>', {
      upnpClass: 'object.item.imageItem',
    });
    // "<Tom&>" becomes "&lt;Tom&amp;&gt;" in the DIDL-Lite, and escaping that whole text turns
    // each "&" into "&amp;" again. The TV undoes one level to get the DIDL-Lite and the second to
    // get the title.
    expect(body).toContain('&lt;dc:title&gt;&amp;lt;Tom&amp;amp;&amp;gt;&lt;/dc:title&gt;');
    expect(body).toContain('&lt;upnp:class&gt;object.item.imageItem&lt;/upnp:class&gt;');
  });

  it('escapes the URI once in CurrentURI and twice in the metadata', () => {
    const body = DlnaSoapBuilder.buildSetAVTransportURI(`http://h/x?a=1&b=2&c="'`, undefined, MP4_INFO, 'T');
    expect(body).toContain('<CurrentURI>http://h/x?a=1&amp;b=2&amp;c=&quot;&apos;</CurrentURI>');
    // The "&" before b goes to "&amp;" and then to "&amp;amp;". With one level only, the DIDL-Lite
    // the TV unpacks would hold a bare "&" and not be well-formed.
    expect(body).toContain('&gt;http://h/x?a=1&amp;amp;b=2&amp;amp;c=&amp;quot;&amp;apos;&lt;/res&gt;');
  });

  it.each([-1, 1.5])('rejects the size %s', (size) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() =>
      DlnaSoapBuilder.buildSetAVTransportURI('http://h/x', undefined, MP4_INFO, 'T', { size }),
    ).toThrow(InvalidArgumentError);
  });

  describe('with a subtitle', () => {
    // The "&" in the query makes a missing or doubled escape visible in each route.
    const srtUrl = 'http://10.0.0.2:8000/subtitle/tok.srt?t=1&x=2';
    // Takes the metadata out of the body and undoes one level of escaping. "&amp;" has to come
    // last: done first, "&amp;lt;" would turn into "&lt;" and then into "<", losing two levels at
    // once. "&apos;" is not undone, so an apostrophe in the input would stay escaped.
    const metadataOf = (body: string) =>
      /<CurrentURIMetaData>(.*)<\/CurrentURIMetaData>/
        .exec(body)![1]!
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>')
        .replaceAll('&quot;', '"')
        .replaceAll('&amp;', '&');
    const build = (captionElements: boolean, textRes: boolean) =>
      metadataOf(
        DlnaSoapBuilder.buildSetAVTransportURI('http://h/m.mkv', undefined, MP4_INFO, 'Film.mkv', {
          subtitle: { srtUrl, captionElements, textRes },
        }),
      );
    // The same URL as it reads in the DIDL-Lite itself, where one level of escaping remains.
    const url = 'http://10.0.0.2:8000/subtitle/tok.srt?t=1&amp;x=2';

    it('announces it by every route: Samsung elements, PacketVideo attributes, one text res after the media', () => {
      expect(build(true, true)).toContain(
        '<dc:title>Film.mkv</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
          `<sec:CaptionInfoEx sec:type="srt">${url}</sec:CaptionInfoEx>` +
          `<sec:CaptionInfo sec:type="srt">${url}</sec:CaptionInfo>` +
          `<res protocolInfo="${MP4_INFO}" pv:subtitleFileUri="${url}" pv:subtitleFileType="srt">http://h/m.mkv</res>` +
          `<res protocolInfo="http-get:*:text/srt:*">${url}</res></item></DIDL-Lite>`,
      );
    });

    // Only the text res switches to vttUrl; the Samsung elements keep the SRT URL, and no text/srt
    // res is written beside the WebVTT one.
    it('gives a TV that lists only WebVTT its text res as WebVTT, the other routes SRT', () => {
      const didl = metadataOf(
        DlnaSoapBuilder.buildSetAVTransportURI('http://h/m.mkv', undefined, MP4_INFO, 'Film.mkv', {
          subtitle: { srtUrl, captionElements: true, textRes: true, vttUrl: 'http://p/subtitle/s.vtt' },
        }),
      );
      expect(didl).toContain(
        '<res protocolInfo="http-get:*:text/vtt:*">http://p/subtitle/s.vtt</res></item>',
      );
      expect(didl).toContain(`<sec:CaptionInfoEx sec:type="srt">${url}</sec:CaptionInfoEx>`);
      expect(didl).not.toContain('text/srt');
    });

    // Each row gives the two switches, then the parts that must appear and those that must not.
    // "sec:Caption" covers both Samsung elements. The namespace declarations stay in any case but
    // do not match, since they read "xmlns:sec=" and "xmlns:pv=", without a colon after the
    // prefix.
    it.each([
      [false, true, ['text/srt'], ['sec:Caption', 'pv:']],
      [true, false, ['sec:CaptionInfoEx', 'pv:subtitleFileUri'], ['text/srt']],
      [false, false, [], ['sec:Caption', 'pv:', 'text/srt']],
    ])('leaves out the routes turned off (elements %s, res %s)', (captions, res, present, absent) => {
      const didl = build(captions, res);
      for (const part of present) expect(didl).toContain(part);
      for (const part of absent) expect(didl).not.toContain(part);
      // The media res is there in each case, so the count is 2 with the text res and 1 without.
      // The space in the pattern keeps closing tags out of it.
      expect(didl.match(/<res /g)).toHaveLength(res ? 2 : 1);
    });
  });
});
