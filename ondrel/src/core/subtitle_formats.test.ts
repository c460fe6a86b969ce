/*
 * Checks that subtitle text in several formats and encodings comes down to the expected cues, and
 * that cues can be written out and moved in time. The time helpers and the format parsers are
 * tried on strings first. Whole byte buffers then go through encoding detection and format
 * sniffing, and shifting is checked last. The cases share two sample cues and their SRT text, so a
 * wrong character or millisecond shows up as a plain mismatch.
 */
import { readFileSync } from 'node:fs';

import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { parseAss } from './ass_format.js';
import { OndrelErrorCode } from './cast_exceptions.js';
import { formatSrt, parseSrt } from './srt_format.js';
import { shiftCues, subtitleCue } from './subtitle_cue.js';
import { readSubtitleBytes, sniffSubtitleFormat } from './subtitle_document.js';
import { detectSubtitleEncoding } from './subtitle_text_decoder.js';
import { formatCueTime, parseCueTime } from './subtitle_time.js';
import { formatVtt, parseVtt } from './webvtt_format.js';

/**
 * The path is resolved from this module, not from the working directory. With no encoding given,
 * readFileSync returns raw bytes, which the encoding tests need.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/subtitles/${name}`, import.meta.url));

const TWO_CUES = [subtitleCue(1_000, 3_000, '你好，世界'), subtitleCue(4_000, 6_500, '第二句字幕')];
/**
 * The same two cues as TWO_CUES, so the two constants must change together. The Chinese text makes
 * the bytes differ from one encoding to the next.
 */
const SRT = '1\n00:00:01,000 --> 00:00:03,000\n你好，世界\n\n2\n00:00:04,000 --> 00:00:06,500\n第二句字幕\n';

describe('cue times', () => {
  // The digits after the separator are a decimal fraction, so ".5" and ".50" both give 500 ms.
  // "01:02:03.456" is 3,600,000 + 120,000 + 3,000 + 456 = 3,723,456. Minutes above 59 are refused
  // rather than carried into the hours.
  it.each([
    ['00:00:01,000', 1_000],
    ['01:02:03.456', 3_723_456],
    ['02:03.456', 123_456],
    ['0:00:04.50', 4_500],
    ['1:00:00.5', 3_600_500],
    ['00:61:00,000', undefined],
    ['abc', undefined],
  ])('%s → %s ms', (text, ms) => {
    expect(parseCueTime(text)).toBe(ms);
  });

  it('writes SRT and WebVTT times', () => {
    expect(formatCueTime(3_723_456, ',')).toBe('01:02:03,456');
    expect(formatCueTime(5, '.')).toBe('00:00:00.005');
  });
});

describe('SRT', () => {
  it('reads cues leniently: CRLF, missing numbers, dots for commas, a stray block, out of order', () => {
    // The cue at 4 s stands before the one at 1 s, so matching TWO_CUES also proves that the
    // result is ordered by start time. The "X1:0" after the end time must not spoil that time.
    const text =
      '\uFEFF2\r\n00:00:04.000 --> 00:00:06,500 X1:0\r\n第二句字幕\r\n\r\n\r\n' +
      'garbage line\r\n\r\n00:00:01,000 --> 00:00:03,000\r\n你好，世界\r\n';
    expect(parseSrt(text)).toEqual(TWO_CUES);
  });

  it('keeps several lines of one cue and drops empty ones', () => {
    // The second cue has valid times but no text, so only the first comes back, its two lines
    // joined by a line feed.
    expect(
      parseSrt(
        '1\n00:00:01,000 --> 00:00:02,000\nline one\nline two\n\n2\n00:00:03,000 --> 00:00:04,000\n\n',
      ),
    ).toEqual([subtitleCue(1_000, 2_000, 'line one\nline two')]);
  });

  it('writes numbered CRLF SRT that reads back the same', () => {
    const written = formatSrt(TWO_CUES);
    // The exact string pins the layout: one blank line between cues and none after the last.
    expect(written).toBe(
      '1\r\n00:00:01,000 --> 00:00:03,000\r\n你好，世界\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,500\r\n第二句字幕\r\n',
    );
    expect(parseSrt(written)).toEqual(TWO_CUES);
  });
});

describe('WebVTT', () => {
  it('drops the header, NOTE and STYLE blocks, ids, settings and tags other than b/i/u; unescapes entities', () => {
    // The first cue's times have no hours, and the second has a timestamp tag inside its text that
    // must vanish without splitting the cue. The "&lt;3" must end as a literal "<3" and not be
    // taken for a tag.
    const text =
      'WEBVTT - film\nKind: captions\n\nNOTE a note\nspanning\n\nSTYLE\n::cue { color: red }\n\n' +
      'intro\n00:01.000 --> 00:03.000 line:0 align:start\n<v Mary>你好，<i>世界</i></v> &amp; &lt;3\n\n' +
      '00:00:04.000 --> 00:00:06.500\n<c.yellow>第二句</c><00:00:05.000>字幕\n';
    expect(parseVtt(text)).toEqual([
      subtitleCue(1_000, 3_000, '你好，<i>世界</i> & <3'),
      subtitleCue(4_000, 6_500, '第二句字幕'),
    ]);
  });

  it('honours X-TIMESTAMP-MAP against the stream base', () => {
    const segment =
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:1800000,LOCAL:00:00:00.000\n\n00:00:01.000 --> 00:00:02.000\nHi\n';
    // MPEG-TS clocks tick 90,000 times a second, so the map is at 20 s and the base at 10 s. The
    // 10 s between them moves the cue from 1 s to 11 s.
    expect(parseVtt(segment, { mpegtsBase: 900_000 })).toEqual([subtitleCue(11_000, 12_000, 'Hi')]);
    // Without a base there is nothing to measure the map against, so the local times stand.
    expect(parseVtt(segment)).toEqual([subtitleCue(1_000, 2_000, 'Hi')]);
  });

  it('writes WebVTT with escapes that reads back the same', () => {
    // The bare "<" and "&" must be escaped while the <i> tags stay as markup, or reading the text
    // back would give a different cue.
    const cues = [subtitleCue(1_000, 2_000, 'a < b & <i>c</i>')];
    expect(formatVtt(cues)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\na &lt; b &amp; <i>c</i>\n');
    expect(parseVtt(formatVtt(cues))).toEqual(cues);
  });
});

describe('ASS and SSA', () => {
  it('keeps the text of Dialogue lines, drops override tags and Comments, \\N becomes a line break', () => {
    // The comma in the last line belongs to the text, so splitting a Dialogue line into fields
    // must stop at the Text field.
    expect(parseAss(fixture('styled.ass').toString('utf8'))).toEqual([
      subtitleCue(1_000, 3_000, '你好，世界'),
      subtitleCue(4_000, 6_500, '第二句字幕\n第二行, 有逗号'),
    ]);
  });

  it('reads an SSA script in its own field order and leaves out vector drawings', () => {
    // Marked comes first here, so Start is the second field. What lies between \p1 and \p0 is
    // drawing commands, not words, and \h turns into a no-break space.
    const ssa =
      '[Script Info]\nScriptType: v4.00\n\n[Events]\nFormat: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
      'Dialogue: Marked=0,0:00:02.00,0:00:03.00,*Default,NTP,0000,0000,0000,,{\\p1}m 0 0 l 100 0 100 100{\\p0}Hello\\hthere\n';
    expect(parseAss(ssa)).toEqual([subtitleCue(2_000, 3_000, 'Hello\u00a0there')]);
  });
});

describe('a subtitle file in any common encoding and format', () => {
  const srtIn = (encoding: string, text = SRT, addBOM = false) => iconv.encode(text, encoding, { addBOM });
  // The bytes come from functions, so the fixtures are read when a case runs. In the UTF-16 LE
  // case without a BOM, 67 of the 77 characters are ASCII with a zero high byte, far over the
  // detector's 0.3 share. GBK is expected as gb18030, which is a superset of it.
  it.each([
    ['UTF-8', () => Buffer.from(SRT, 'utf8'), 'utf-8'],
    ['UTF-8 with BOM', () => Buffer.from(`\uFEFF${SRT}`, 'utf8'), 'utf-8'],
    ['UTF-16 LE with BOM (fixture)', () => fixture('utf16le_bom.srt'), 'utf-16le'],
    ['UTF-16 LE without BOM', () => srtIn('utf-16le'), 'utf-16le'],
    ['UTF-16 BE with BOM', () => srtIn('utf-16be', SRT, true), 'utf-16be'],
    ['GBK (fixture)', () => fixture('gbk.srt'), 'gb18030'],
    ['GB18030', () => srtIn('gb18030'), 'gb18030'],
  ])('%s', (_name, bytes, encoding) => {
    expect(detectSubtitleEncoding(bytes())).toBe(encoding);
    expect(readSubtitleBytes(bytes())).toEqual(TWO_CUES);
  });

  // Only the decoded line is compared, not the encoding's name, so another encoding that reads
  // these bytes the same way would pass too.
  it.each([
    ['Big5', 'big5', '這是繁體中文字幕，請慢慢看'],
    ['Shift-JIS', 'shift_jis', 'こんにちは、世界。字幕です'],
    ['Windows-1252', 'windows-1252', 'Café, déjà vu — über naïve'],
  ])('%s', (_name, encoding, line) => {
    const text = `1\n00:00:01,000 --> 00:00:02,000\n${line}\n`;
    expect(readSubtitleBytes(iconv.encode(text, encoding))).toEqual([subtitleCue(1_000, 2_000, line)]);
  });

  it('tells the format by content, whatever the name', () => {
    expect(sniffSubtitleFormat('WEBVTT\n')).toBe('vtt');
    expect(sniffSubtitleFormat('[Script Info]\n')).toBe('ass');
    expect(sniffSubtitleFormat(SRT)).toBe('srt');
    expect(readSubtitleBytes(fixture('styled.ass'))[0]).toEqual(TWO_CUES[0]);
  });

  // The binary sample gets through detection: two of its four pairs start with a zero byte and
  // none ends with one, so it counts as utf-16be. The refusal therefore cannot rest on detection
  // alone.
  it.each([
    ['no cues at all', Buffer.from('just some words\n')],
    ['binary', Buffer.from([0x00, 0xff, 0x10, 0x80, 0x81, 0xfe, 0x00, 0x01, 0xc0])],
  ])('refuses %s with a coded error', (_name, bytes) => {
    // The code is compared and the message left free, since callers can tell errors apart by code.
    expect(() => readSubtitleBytes(bytes)).toThrow(
      expect.objectContaining({ code: OndrelErrorCode.subtitleUnreadable }),
    );
  });
});

describe('shifting for a stream started at T', () => {
  it('drops cues over by T, clips the one under way, moves the rest', () => {
    const cues = [
      subtitleCue(1_000, 2_000, 'a'),
      subtitleCue(9_000, 11_000, 'b'),
      subtitleCue(20_000, 21_000, 'c'),
    ];
    // With T at 10,000, "a" ended at 2,000 and goes. "b" would run from -1,000 to 1,000, so its
    // start is clipped to 0, and "c" moves to 10,000.
    expect(shiftCues(cues, 10_000)).toEqual([subtitleCue(0, 1_000, 'b'), subtitleCue(10_000, 11_000, 'c')]);
    // toBe compares identity: a shift of zero hands back the same array, not a copy.
    expect(shiftCues(cues, 0)).toBe(cues);
  });
});
