/*
 * Checks how subtitle text is recognised, decoded, converted from SRT to WebVTT and given a
 * Content-Type. The first group takes the steps one at a time, mostly as tables of input and
 * expected result with byte-order marks, CR line ends and NEL among the cases. The second runs
 * `prepareSubtitle` and passes its text on to `subtitleContentType`, the order in which the two
 * belong.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeSubtitleText,
  prepareSubtitle,
  SRT_CONTENT_TYPE,
  SubtitleConverter,
  subtitleContentType,
  VTT_CONTENT_TYPE,
} from './subtitle_converter.js';

describe('SubtitleConverter', () => {
  // Only the first line after leading white space counts: "title" ahead of the number makes the
  // text unrecognised, and a lone "1" fails because the pattern needs a line break after the
  // digits.
  it.each([
    ['1\n00:00:01,000 --> 00:00:02,500\nHi\n', true],
    ['\uFEFF1\r\n00:00:01,000 --> 00:00:02,500\r\nHi\r\n', true],
    ['\n\n  12  \n00:00:01,000 --> 00:00:02,500\n', true],
    ['WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHi\n', false],
    ['\uFEFFWEBVTT\n', false],
    // NEL (U+0085) is Unicode white space too, though String.trim keeps it
    ['\u0085\u00851\u0085\n00:00:01,000 --> 00:00:02,500\n', true],
    ['\u0085WEBVTT\n', false],
    ['title\n1\n00:00:01,000 --> 00:00:02,000\n', false],
    ['1', false],
    ['', false],
  ])('isSrt(%j) is %s', (text, expected) => {
    expect(SubtitleConverter.isSrt(text)).toBe(expected);
  });

  // An input ending in a line break gains another one, since `split` yields an empty last piece
  // that is written as a line: "Hello\n" ends as "Hello\n\n", while the final "C" gets a single
  // break. Commas become dots only on timing lines, so "A, b" stays. In the last row the
  // byte-order mark goes with the dropped cue number.
  it.each([
    ['1\n00:00:01,000 --> 00:00:02,500\nHello\n', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n'],
    [
      // a text line of digits alone is dropped like a cue number; CR stays on its line
      '1\r\n00:00:01,000 --> 00:00:02,000\r\n2024\r\nA, b\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nC',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\r\nA, b\r\n\r\n00:00:03.000 --> 00:00:04.000\r\nC\n',
    ],
    [
      '\uFEFF1\n00:00:01,000 --> 00:00:02,000\nA\n\n\u00852\u0085\n00:00:03,000 --> 00:00:04,000\nB\n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA\n\n00:00:03.000 --> 00:00:04.000\nB\n\n',
    ],
  ])('srtToVtt(%j)', (srt, vtt) => {
    expect(SubtitleConverter.srtToVtt(srt)).toBe(vtt);
  });

  it.each([
    ['WEBVTT\n', true],
    ['\uFEFF\u0085 \nWEBVTT\n', true],
    ['1\n00:00:01,000 --> 00:00:02,000\n', false],
  ])('isVtt(%j) is %s', (text, expected) => {
    expect(SubtitleConverter.isVtt(text)).toBe(expected);
  });

  it('decodes strict UTF-8 and keeps a leading byte-order mark', () => {
    expect(decodeSubtitleText(Buffer.from('efbbbf57454256545400', 'hex'))).toBe('\uFEFFWEBVTT\0');
    // The byte ff can't occur in UTF-8; a lenient decoder would put a replacement character there
    // instead of throwing.
    expect(() => decodeSubtitleText(Buffer.from('31fffe', 'hex'))).toThrow();
  });

  it('strips every X-TIMESTAMP-MAP line, whatever its case', () => {
    const text = 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\nx-timestamp-map=a\nend';
    // Each match takes its own line break along, so the blank line between the two maps is the one
    // that remains.
    expect(SubtitleConverter.stripTimestampMap(text)).toBe('WEBVTT\n\nend');
  });
});

describe('prepareSubtitle and subtitleContentType', () => {
  // The last two columns differ only for the text that is neither: its title line keeps it from
  // being converted, so the fallback type passed in decides. Converted SRT starts with the WebVTT
  // signature and is text/vtt under both fallbacks.
  it.each([
    ['SRT', '1\n00:00:01,000 --> 00:00:02,000\nHi\n', true, false, 'text/vtt', 'text/vtt'],
    ['WebVTT with a map', 'WEBVTT\nX-TIMESTAMP-MAP=LOCAL:0\n\nx', false, true, 'text/vtt', 'text/vtt'],
    ['neither', 'Title\n1\n00:00:01,000 --> 00:00:02,000\n', false, false, 'text/srt', 'text/vtt'],
  ])(
    '%s: converted %s, map stripped %s, typed %s locally and %s relayed',
    (_l, text, srt, map, local, relayed) => {
      const prepared = prepareSubtitle(text);
      expect([prepared.convertedSrt, prepared.strippedTimestampMap]).toEqual([srt, map]);
      expect(prepared.text.includes('X-TIMESTAMP-MAP')).toBe(false);
      expect(subtitleContentType(prepared.text, SRT_CONTENT_TYPE)).toBe(local);
      expect(subtitleContentType(prepared.text, VTT_CONTENT_TYPE)).toBe(relayed);
    },
  );
});
