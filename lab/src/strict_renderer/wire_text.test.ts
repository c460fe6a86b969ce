/*
 * Feeds literal strings to the renderer's text readers and writers and compares the results, from
 * SOAP, DIDL-Lite and SSDP to times and the config argument. Each group pairs accepted forms with
 * near misses, since a strict reader is defined as much by what it refuses. Refusal shows as
 * undefined, false or an empty list, except in the config reader, which throws and names the
 * field. The media samples at the top serve the profile table, and the cases share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { parseDidl, parseProtocolInfo, profileFitsMedia, sinkAccepts } from './media_metadata.js';
import { parseActionArguments, parseSoapActionHeader, soapFault, unescapeXml } from './soap_envelope.js';
import { parseMSearch, targetsFor } from './ssdp_messages.js';
import { DEFAULT_SINK_LIST, parseStrictRendererConfig, DEFAULT_HABITS } from './strict_renderer_options.js';
import { formatUpnpTime, parseUpnpTime } from './upnp_time.js';

/**
 * One formatName can list a whole family of containers, so a plain comparison with `mp4` would
 * miss this sample.
 */
const MP4 = { formatName: 'mov,mp4,m4a,3gp,3g2,mj2', codecNames: ['h264', 'aac'] };
/**
 * Has the same codecs as MP4 on purpose: where a profile fits one and not the other, the container
 * alone made the difference.
 */
const TS = { formatName: 'mpegts', codecNames: ['h264', 'aac'] };
const MKV = { formatName: 'matroska,webm', codecNames: ['vp9', 'opus'] };
const PNG = { formatName: 'png_pipe', codecNames: ['png'] };
const JPEG = { formatName: 'image2', codecNames: ['mjpeg'] };
const MP3 = { formatName: 'mp3', codecNames: ['mp3'] };

describe('SOAP requests', () => {
  it.each([
    [
      '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'Play',
    ],
    [
      'urn:schemas-upnp-org:service:RenderingControl:1#SetVolume',
      'urn:schemas-upnp-org:service:RenderingControl:1',
      'SetVolume',
    ],
  ])('reads the SOAPAction header %s', (header, serviceType, action) => {
    expect(parseSoapActionHeader(header)).toEqual({ serviceType, action });
  });

  // Covers an absent header, an empty one, one without `#`, and one with a second `#` that leaves
  // the split unclear.
  it.each([undefined, '', '"no-hash"', '"a#b#c"'])('refuses the SOAPAction header %s', (header) => {
    expect(parseSoapActionHeader(header)).toBeUndefined();
  });

  // The metadata value is escaped twice at its end: `&amp;amp;` must come out as `&amp;`. A second
  // round of unescaping would leave a bare `&` and break the DIDL text. The `m:` prefix shows that
  // the usual `u:` is not required, and `<Empty/>` must appear as '' rather than go missing.
  it('takes the arguments of the named action, unescaped once, whatever its prefix', () => {
    const body =
      '<s:Envelope><s:Body><m:SetAVTransportURI xmlns:m="x"><InstanceID>0</InstanceID>' +
      '<CurrentURI>http://h/a?x=1&amp;y=2</CurrentURI><CurrentURIMetaData>&lt;DIDL-Lite&gt;&amp;amp;</CurrentURIMetaData>' +
      '<Empty/></m:SetAVTransportURI></s:Body></s:Envelope>';
    expect(parseActionArguments(body, 'SetAVTransportURI')).toEqual({
      InstanceID: '0',
      CurrentURI: 'http://h/a?x=1&y=2',
      CurrentURIMetaData: '<DIDL-Lite>&amp;',
      Empty: '',
    });
  });

  // Keeps two outcomes apart: undefined when the action is not in the body, and {} when it is
  // there with no arguments.
  it('finds no arguments when the body holds another action', () => {
    expect(parseActionArguments('<u:Stop><InstanceID>0</InstanceID></u:Stop>', 'Play')).toBeUndefined();
    expect(parseActionArguments('<u:Stop xmlns:u="x"/>', 'Stop')).toEqual({});
  });

  // 65 is `A` and hex 42 is 66, `B`. `nbsp` is not among the five known names, and 0x110000 lies
  // one past the last code point, so both stay as written.
  it('keeps entities it does not know and code points out of range', () => {
    expect(unescapeXml('&#65;&#x42;&nbsp;&#x110000;')).toBe('AB&nbsp;&#x110000;');
  });

  it('writes a UPnP fault with its code and description', () => {
    // Looks for the detail part alone, leaving the envelope around it free to change without
    // failing here.
    expect(soapFault({ code: 714, description: 'Illegal MIME-type' })).toContain(
      '<detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode>' +
        '<errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail>',
    );
  });
});

describe('DIDL-Lite and protocolInfo', () => {
  it('reads the res protocolInfo, duration and the class', () => {
    const item = parseDidl(
      '<DIDL-Lite><item><upnp:class>object.item.imageItem</upnp:class>' +
        '<res duration="0:00:05" protocolInfo="http-get:*:image/png:DLNA.ORG_PN=PNG_LRG;DLNA.ORG_OP=01">u</res></item></DIDL-Lite>',
    );
    expect(item).toEqual({
      protocolInfo: 'http-get:*:image/png:DLNA.ORG_PN=PNG_LRG;DLNA.ORG_OP=01',
      upnpClass: 'object.item.imageItem',
      durationText: '0:00:05',
    });
    // toEqual treats a key set to undefined like a missing one, so this checks that nothing was
    // found, not that the keys exist.
    expect(parseDidl('')).toEqual({ protocolInfo: undefined, upnpClass: undefined, durationText: undefined });
  });

  // The MIME type comes back in lower case, while the fourth field keeps its case, as does the
  // profile name taken from it. A bare `video/mp4` lacks the colon-separated fields and is
  // refused.
  it('splits protocolInfo and finds the profile name', () => {
    expect(parseProtocolInfo('http-get:*:Video/MP4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01')).toEqual({
      protocol: 'http-get',
      network: '*',
      mimeType: 'video/mp4',
      additional: 'DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01',
      profileName: 'AVC_MP4_HP_HD_AAC',
    });
    expect(parseProtocolInfo('video/mp4')).toBeUndefined();
  });

  // Case and parameters such as `; charset=binary` do not count. `video/mp2t` is refused because
  // the default list names MPEG only as `video/mpeg`, and an empty type matches no entry.
  it.each([
    ['video/mp4', true],
    ['video/mpeg; charset=binary', true],
    ['VIDEO/MP4', true],
    ['video/mp2t', false],
    ['application/octet-stream', false],
    ['', false],
  ])('the default sink list takes %s: %s', (type, accepted) => {
    expect(sinkAccepts(DEFAULT_SINK_LIST, type)).toBe(accepted);
  });

  // The second list names exactly the type asked for, so its protocol is the only reason left to
  // refuse.
  it('a sink entry with * takes any type, and only http-get entries count', () => {
    expect(sinkAccepts(['http-get:*:*:*'], 'application/octet-stream')).toBe(true);
    expect(sinkAccepts(['rtsp-rtp-udp:*:video/mp4:*'], 'video/mp4')).toBe(false);
  });

  // An audio profile may fit a file that also has video, as AAC_ISO_320 does with MP4. The still
  // image rows show that a JPEG profile does not fit a PNG.
  it.each([
    ['AVC_MP4_HP_HD_AAC', MP4, true],
    ['AAC_ISO_320', MP4, true],
    ['AVC_MP4_HP_HD_AAC', TS, false],
    ['AVC_MP4_HP_HD_AAC', MKV, false],
    ['MPEG_TS_HD_NA_ISO', TS, true],
    ['MPEG_TS_HD_NA_ISO', MP4, false],
    ['MP3', MP3, true],
    ['PNG_LRG', PNG, true],
    ['JPEG_LRG', PNG, false],
    ['JPEG_LRG', JPEG, true],
    ['AVC_MP4_HP_HD_AAC', PNG, false],
    ['WMVHIGH_FULL', MP4, false],
  ])('profile %s fits %o: %s', (profile, format, fits) => {
    expect(profileFitsMedia(profile, format)).toBe(fits);
  });
});

describe('SSDP', () => {
  // Joins lines with CRLF and ends with the blank line that closes an HTTP-style header block, as
  // in a real datagram.
  const search = (lines: readonly string[]) => `${lines.join('\r\n')}\r\n\r\n`;

  it('reads an M-SEARCH, header names in any case', () => {
    const text = search([
      'M-SEARCH * HTTP/1.1',
      'HOST: 239.255.255.250:1900',
      'man: "ssdp:discover"',
      'St: ssdp:all',
      'MX: 3',
    ]);
    expect(parseMSearch(text)).toEqual({ searchTarget: 'ssdp:all', mx: 3 });
  });

  // Each case fails on one point: the request line, a missing MAN, a missing ST, or a MAN whose
  // quotes are gone. The quotes are part of the compared value.
  it.each([
    ['a NOTIFY', ['NOTIFY * HTTP/1.1', 'NT: upnp:rootdevice']],
    ['no MAN', ['M-SEARCH * HTTP/1.1', 'ST: ssdp:all']],
    ['MAN without quotes', ['M-SEARCH * HTTP/1.1', 'MAN: ssdp:discover', 'ST: ssdp:all']],
    ['no ST', ['M-SEARCH * HTTP/1.1', 'MAN: "ssdp:discover"']],
  ])('ignores %s', (_name, lines) => {
    expect(parseMSearch(search(lines))).toBeUndefined();
  });

  // The six are root device, uuid, device type and three services. Arrays compare in order, so
  // moving an entry in advertisedTargets fails this test. For the bare uuid target, the USN equals
  // the target and has no `::` part.
  it('answers each target with its USN, ssdp:all with all six and a foreign one with none', () => {
    expect(targetsFor('u1', 'urn:schemas-upnp-org:device:MediaRenderer:1')).toEqual([
      ['urn:schemas-upnp-org:device:MediaRenderer:1', 'uuid:u1::urn:schemas-upnp-org:device:MediaRenderer:1'],
    ]);
    expect(targetsFor('u1', 'uuid:u1')).toEqual([['uuid:u1', 'uuid:u1']]);
    expect(targetsFor('u1', 'ssdp:all').map(([target]) => target)).toEqual([
      'upnp:rootdevice',
      'uuid:u1',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'urn:schemas-upnp-org:service:RenderingControl:1',
      'urn:schemas-upnp-org:service:ConnectionManager:1',
    ]);
    // An empty list means the responder's loop sets no timer and sends no answer.
    expect(targetsFor('u1', 'urn:schemas-upnp-org:device:MediaServer:1')).toEqual([]);
  });
});

describe('UPnP times', () => {
  // 3605 is one hour and five seconds, which shows the zero padding of empty minutes. Hours are
  // not padded.
  it.each([
    [0, '0:00:00'],
    [62.9, '0:01:02'],
    [3_605, '1:00:05'],
    [-3, '0:00:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatUpnpTime(seconds)).toBe(text);
  });

  // 100:00:00 is 100 × 3600 = 360000, so hours do not stop at 24 or at two digits. `1:60:00` fails
  // because minutes end at 59.
  it.each([
    ['0:01:02', 62],
    ['00:01:02.500', 62.5],
    ['100:00:00', 360_000],
    ['1:60:00', undefined],
    ['01:02', undefined],
    ['soon', undefined],
  ])('reads %s as %s', (text, seconds) => {
    expect(parseUpnpTime(text)).toBe(seconds);
  });
});

describe('the config argument', () => {
  // Complete and valid, so that each failing case below differs from it in a single field.
  const config = {
    ...DEFAULT_HABITS,
    friendlyName: 'TV',
    uuid: 'u',
    manufacturer: 'm',
    modelName: 'n',
    address: '10.0.0.2',
    port: 1,
  };

  it('reads back what was written', () => {
    expect(parseStrictRendererConfig(JSON.stringify(config))).toEqual(config);
  });

  // JSON.stringify drops a key whose value is undefined, so the last case tests a missing address.
  // toThrow with a string passes when the message contains it, here the field name.
  it.each([
    ['a habit that is no boolean', { ...config, headFirst: 'yes' }, 'headFirst'],
    ['a negative delay', { ...config, stoppedBlipMs: -1 }, 'stoppedBlipMs'],
    ['a sink list of numbers', { ...config, sinkList: [1] }, 'sinkList'],
    ['no address', { ...config, address: undefined }, 'address'],
  ])('names the field of %s', (_name, value, field) => {
    expect(() => parseStrictRendererConfig(JSON.stringify(value))).toThrow(field);
  });
});
