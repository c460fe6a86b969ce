/*
 * Checks how a media type is matched against the list of types a TV accepts, how a refusal is
 * worded, and how alias names map to one canonical type. The match tables feed a type and a sink
 * list to fitToSinkList and compare the whole result, so both the decision and the exact spelling
 * are pinned.
 */
import { describe, expect, it } from 'vitest';

import { errorCode, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { fitToSinkList, unsupportedMediaType } from './dlna_sink_match.js';
import { canonicalType, equivalentTypes } from './dlna_type_equivalents.js';

/**
 * Wraps bare formats as protocolInfo entries: video/mp4 becomes http-get:*:video/mp4:*. Cases
 * about other protocols, parameters or broken entries write theirs out by hand.
 */
const sinks = (...formats: string[]) => formats.map((format) => `http-get:*:${format}:*`);
/** gmediarender's list names MPEG-TS as video/mpegts. */
const GMEDIARENDER = sinks('video/mp4', 'video/mpegts', 'video/x-matroska', 'audio/mpeg', 'image/jpeg');

// The accepted cases fix the order of preference: the type itself, then a wildcard, then
// equivalents in their own order. That is why the DLNA TS name wins although video/mpeg stands
// first in the list.
describe('fitToSinkList', () => {
  it.each([
    ['its own type when listed', 'video/mp4', GMEDIARENDER, 'video/mp4'],
    ['TS as gmediarender names it', 'video/mp2t', GMEDIARENDER, 'video/mpegts'],
    ['TS as a TV that lists video/mpeg', 'video/mp2t', sinks('video/mpeg', 'video/mp4'), 'video/mpeg'],
    [
      'the DLNA TS name before video/mpeg',
      'video/mp2t',
      sinks('video/mpeg', 'video/vnd.dlna.mpeg-tts'),
      'video/vnd.dlna.mpeg-tts',
    ],
    ['the spelling the list uses', 'video/mp2t', sinks('video/MPEG'), 'video/MPEG'],
    ['WebM as Matroska', 'video/webm', sinks('video/x-matroska'), 'video/x-matroska'],
    ['Matroska as x-mkv', 'video/x-matroska', sinks('video/x-mkv'), 'video/x-mkv'],
    ['M4A as x-m4a', 'audio/mp4', sinks('audio/x-m4a'), 'audio/x-m4a'],
    ['MP3 as audio/mp3', 'audio/mpeg', sinks('audio/mp3'), 'audio/mp3'],
    ['MP4 as GStreamer names it', 'video/mp4', sinks('video/quicktime', 'video/mpeg'), 'video/quicktime'],
    ['QuickTime as MP4', 'video/quicktime', sinks('video/mp4'), 'video/mp4'],
    ['JPEG as image/jpg', 'image/jpeg', sinks('image/jpg'), 'image/jpg'],
    ['an app type that is itself an alias', 'image/jpg', sinks('image/jpeg'), 'image/jpeg'],
    ['a full wildcard', 'video/x-msvideo', ['http-get:*:*:*'], 'video/x-msvideo'],
    ['a primary-type wildcard', 'video/x-msvideo', sinks('video/*'), 'video/x-msvideo'],
    [
      'an entry with parameters and a profile',
      'audio/mpeg',
      ['http-get:*:audio/mpeg;q=1:DLNA.ORG_PN=MP3'],
      'audio/mpeg',
    ],
    ['a protocol wildcard', 'video/mp4', ['*:*:video/mp4:*'], 'video/mp4'],
  ])('gives %s', (_label, type, list, expected) => {
    // An alias comes back in the TV's spelling, such as video/MPEG, whereas a wildcard match
    // returns the type that was asked for.
    expect(fitToSinkList(type, list)).toEqual({ fits: true, contentType: expected });
  });

  // Equivalence runs one way for video/mpeg: a TS file may be served under that name, but a
  // video/mpeg file does not fit a list with only video/mp2t.
  it.each([
    [
      'a type not listed',
      'video/x-msvideo',
      GMEDIARENDER,
      ['video/mp4', 'video/mpegts', 'video/x-matroska', 'audio/mpeg', 'image/jpeg'],
    ],
    ['PS video/mpeg is no TS', 'video/mpeg', sinks('video/mp2t'), ['video/mp2t']],
    [
      'another primary type wildcard',
      'audio/flac',
      sinks('video/*', 'image/jpeg'),
      ['video/*', 'image/jpeg'],
    ],
    ['RTP entries only', 'video/mp4', ['rtsp-rtp-udp:*:video/mp4:*'], []],
    ['malformed entries', 'video/mp4', ['video/mp4', 'http-get:*::*'], []],
    ['duplicates in any case', 'audio/flac', sinks('video/mp4', 'VIDEO/MP4', 'video/mp4'), ['video/mp4']],
  ])('refuses %s, naming what is accepted', (_label, type, list, accepted) => {
    // The accepted list keeps the TV's order and the first spelling of a duplicate. Entries that
    // HTTP cannot serve or that are malformed are left out, so it can be empty.
    expect(fitToSinkList(type, list)).toEqual({ fits: false, accepted });
  });
});

describe('unsupportedMediaType', () => {
  it('names the type and the accepted ones, with the stable code', () => {
    const error = unsupportedMediaType('video/x-msvideo', [
      'video/mp4',
      'video/mpeg',
      'audio/mpeg',
      'image/jpeg',
    ]);
    // Callers can branch on the code, which does not depend on the wording checked next.
    expect(errorCode(error)).toBe(OndrelErrorCode.mediaTypeUnsupported);
    expect(error.message).toBe(
      'the TV does not accept video/x-msvideo; it accepts video/mp4, video/mpeg, audio/mpeg, image/jpeg',
    );
  });

  it('shortens a long list and says when nothing is servable', () => {
    const many = Array.from({ length: 20 }, (_, index) => `video/x-${index}`);
    // At most 16 types are named, so of 20 the message ends with number 15, counted from 0, and an
    // ellipsis.
    expect(unsupportedMediaType('audio/flac', many).message).toMatch(/video\/x-15, …$/);
    expect(unsupportedMediaType('audio/flac', []).message).toBe(
      'the TV does not accept audio/flac; it accepts no type it can fetch over HTTP',
    );
  });
});

describe('equivalentTypes', () => {
  it.each([
    ['video/mp2t', 'video/mp2t'],
    ['VIDEO/MPEGTS; x=1', 'video/mp2t'],
    ['video/mpeg', 'video/mpeg'],
    ['audio/x-m4a', 'audio/mp4'],
    ['application/x-unknown', 'application/x-unknown'],
  ])('%s is ours as %s', (type, canonical) => {
    // Case and parameters do not matter: VIDEO/MPEGTS; x=1 still gives video/mp2t. An unknown type
    // is its own canonical name.
    expect(canonicalType(type)).toBe(canonical);
    expect(equivalentTypes(type)).toContain(canonical);
  });
});
