import { describe, expect, it } from 'vitest';

import { decodeSubtitleText, SubtitleConverter } from './subtitle_converter.js';

describe('SubtitleConverter', () => {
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
    expect(() => decodeSubtitleText(Buffer.from('31fffe', 'hex'))).toThrow();
  });

  it('strips every X-TIMESTAMP-MAP line, whatever its case', () => {
    const text = 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\nx-timestamp-map=a\nend';
    expect(SubtitleConverter.stripTimestampMap(text)).toBe('WEBVTT\n\nend');
  });
});
