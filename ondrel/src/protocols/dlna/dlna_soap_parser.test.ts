/*
 * Feeds hand-written SOAP answers to the static readers of DlnaSoapParser and pins what they
 * return for good, missing and malformed values. Most cases pass an argument fragment through a
 * small helper that wraps it in an envelope, so a reader has to find its element inside a whole
 * response. No case expects a throw: unreadable times and volumes come back as 0, an absent state
 * as UNKNOWN and an absent sink as an empty list.
 */
import { describe, expect, it } from 'vitest';

import { DlnaSoapParser } from './dlna_soap_parser.js';

/**
 * The AVTransport namespace stays the same even for GetVolume and GetProtocolInfo answers; the
 * readers tested here match bare argument tags and do not look at it.
 */
const answer = (action: string, args: string) =>
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${args}</u:${action}Response></s:Body></s:Envelope>`;

describe('DlnaSoapParser.parsePositionInfo', () => {
  // A part that is no integer counts as 0 while the others still count, so 1:xx:05 gives 3,600 + 0
  // + 5 seconds, or 3,605,000 ms. A wrong number of parts makes the whole value 0. Fractions are
  // cut off, not rounded.
  it.each([
    ['0:01:02.500', 62_000],
    ['00:00:00', 0],
    ['NOT_IMPLEMENTED', 0],
    ['01:02', 0],
    ['1:xx:05', 3_605_000],
    ['1:2:3:4', 0],
    ['100:00:01', 360_001_000],
    [' 0:00:07 ', 7_000],
    ['0:00:', 0],
  ])('reads RelTime %s as %i ms', (relTime, expected) => {
    const info = DlnaSoapParser.parsePositionInfo(
      answer('GetPositionInfo', `<Track>1</Track><RelTime>${relTime}</RelTime>`),
    );
    expect(info.position).toBe(expected);
  });

  it('reads both values, with zero for missing ones', () => {
    expect(
      DlnaSoapParser.parsePositionInfo(
        answer(
          'GetPositionInfo',
          '<TrackDuration>0:00:10</TrackDuration><TrackMetaData>&lt;DIDL-Lite/&gt;</TrackMetaData><RelTime>0:00:03</RelTime>',
        ),
      ),
    ).toEqual({ position: 3_000, duration: 10_000 });
    // With neither element present, both values fall back to 00:00:00 and so to 0.
    expect(DlnaSoapParser.parsePositionInfo('')).toEqual({ position: 0, duration: 0 });
  });
});

describe('DlnaSoapParser.parseTransportInfo', () => {
  // The last row stays UNKNOWN because the lookup wants the tag name straight after the bracket,
  // without a prefix.
  it.each([
    [answer('GetTransportInfo', '<CurrentTransportState>PLAYING</CurrentTransportState>'), 'PLAYING'],
    [
      answer('GetTransportInfo', '<CurrentTransportState> PAUSED_PLAYBACK </CurrentTransportState>'),
      'PAUSED_PLAYBACK',
    ],
    [answer('GetTransportInfo', '<CurrentTransportStatus>OK</CurrentTransportStatus>'), 'UNKNOWN'],
    ['<u:CurrentTransportState>PLAYING</u:CurrentTransportState>', 'UNKNOWN'],
  ])('reads %s', (text, state) => {
    expect(DlnaSoapParser.parseTransportInfo(text)).toBe(state);
  });
});

describe('DlnaSoapParser.parseVolume', () => {
  // 150 passes through unclamped, while 3.5 fails the integer pattern and gives 0 rather than 3.
  it.each([
    ['<CurrentVolume>37</CurrentVolume>', 37],
    ['<CurrentVolume> 150 </CurrentVolume>', 150],
    ['<CurrentVolume>loud</CurrentVolume>', 0],
    ['<CurrentVolume>3.5</CurrentVolume>', 0],
    ['<CurrentVolume></CurrentVolume>', 0],
    ['', 0],
  ])('reads %s as %i', (args, volume) => {
    expect(DlnaSoapParser.parseVolume(answer('GetVolume', args))).toBe(volume);
  });
});

describe('DlnaSoapParser.parseSinkProtocolInfo', () => {
  // The sink is unescaped before it is split at commas, so the trailing &#44; acts as a separator
  // and leaves an empty entry, which is dropped.
  it.each([
    [
      'entries in the order given, spaces and empty entries dropped',
      '<Source></Source><Sink>http-get:*:video/mp4:*, http-get:*:video/mpeg:*,,\n http-get:*:audio/mpeg:DLNA.ORG_PN=MP3 </Sink>',
      ['http-get:*:video/mp4:*', 'http-get:*:video/mpeg:*', 'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3'],
    ],
    [
      'escaped text',
      '<Sink>http-get:*:audio/L16;rate=44100;channels=2:DLNA.ORG_PN=LPCM&amp;x=1,http-get:*:image/jpeg:*&#44;</Sink>',
      ['http-get:*:audio/L16;rate=44100;channels=2:DLNA.ORG_PN=LPCM&x=1', 'http-get:*:image/jpeg:*'],
    ],
    ['an empty Sink', '<Source>http-get:*:video/mp4:*</Source><Sink></Sink>', []],
    ['no Sink at all', '<Source>http-get:*:video/mp4:*</Source>', []],
  ])('reads %s', (_label, args, expected) => {
    expect(DlnaSoapParser.parseSinkProtocolInfo(answer('GetProtocolInfo', args))).toEqual(expected);
  });
});
