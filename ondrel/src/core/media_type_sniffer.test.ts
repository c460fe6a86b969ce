/*
 * Checks the MIME type sniffer twice: on byte sequences built by hand, then on the heads of small
 * real media files. The builders write just enough of each container or frame header for the
 * sniffer to reach its decision, so a table row can show one rule or one near miss. The sniffer
 * gets bytes alone, so a sample's file name cannot influence the result.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { readFileHead, SNIFF_HEAD_BYTES } from './local_media_type.js';
import { sniffMediaType } from './media_type_sniffer.js';

/**
 * Spaces are stripped first because Node's hex decoding stops at the first character that is not a
 * hex digit.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replaceAll(' ', ''), 'hex'));
/**
 * Latin-1 maps each character to one byte, so "\x80theora" starts with the single byte 0x80; UTF-8
 * would make it two.
 */
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));
const zeros = (length: number) => new Uint8Array(length);

/** `count` packets of `size` bytes, each starting with `prefix` bytes of time code and then the sync byte. */
function packets(count: number, size: number, prefix = 0): Uint8Array {
  const bytes = new Uint8Array(count * size);
  // With 192-byte packets and a prefix of 4, the sync bytes land at 4, 196, 388 and so on.
  for (let packet = 0; packet < count; packet++) bytes[packet * size + prefix] = 0x47;
  return bytes;
}

/** An ISO box header "ftyp" with the major brand and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Size field, "ftyp", major brand and minor version take 16 bytes, and each compatible brand 4
  // more: ftyp('mif1', 'heic') declares 20. The 32 zeros at the end lie outside the declared box,
  // so a correct reader does not take them for brands.
  const size = 16 + 4 * compatible.length;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size);
  header.write('ftyp', 4, 'latin1');
  return concat(header, ascii(major), zeros(4), ...compatible.map(ascii), zeros(32));
}

/** An EBML header holding EBMLVersion (1) and, when given, the DocType. */
function ebml(docType?: string): Uint8Array {
  const version = hex('4286 81 01');
  // A size is written as one byte with the top bit as its length marker. For "webm" the body is 4
  // + 2 + 1 + 4 = 11 bytes, so its size byte is 0x8b.
  const body =
    docType === undefined
      ? version
      : concat(version, hex('4282'), Uint8Array.of(0x80 | docType.length), ascii(docType));
  return concat(hex('1a45dfa3'), Uint8Array.of(0x80 | body.length), body, hex('18538067 01'));
}

// MPEG-1 layer III, 128 kb/s, 44.1 kHz, no padding: 417 bytes a frame
const MP3_FRAME = concat(hex('fffb9000'), zeros(413));
// ADTS AAC LC, 48 kHz, frame length 16
const ADTS_FRAME = concat(hex('fff1 4c 80 02 1f fc'), zeros(9));
/**
 * The size is split into 7-bit groups, of which only the low two are filled, so bodyLength must
 * stay below 16384. For 5000 they are 39 and 8, since 39 * 128 + 8 = 5000; with the 10-byte header
 * the tag is 5010 bytes long.
 */
const id3 = (bodyLength: number) =>
  concat(
    ascii('ID3'),
    hex('0400 00'),
    Uint8Array.of(0, 0, bodyLength >> 7, bodyLength & 0x7f),
    zeros(bodyLength),
  );

describe('sniffMediaType on small fixtures', () => {
  // Rows expecting undefined are near misses. An MP3 frame here is floor(144 * 128000 / 44100) =
  // 417 bytes, so a second header is looked for at 417: eight zeros there disprove the first,
  // while a head cut at 100 bytes cannot, and the frame counts. For transport streams, two sync
  // bytes are below the minimum of three, and a wrong byte at 564 spoils three good ones.
  const table: [string, Uint8Array, string | undefined][] = [
    ['JPEG', hex('ffd8ffe000104a464946'), 'image/jpeg'],
    ['PNG', hex('89504e470d0a1a0a0000000d49484452'), 'image/png'],
    ['GIF89a', ascii('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', ascii('GIF87a\x01\x00'), 'image/gif'],
    ['WebP', concat(ascii('RIFF'), zeros(4), ascii('WEBPVP8 ')), 'image/webp'],
    ['BMP', concat(ascii('BM'), hex('46000000 00000000 36000000 28000000'), zeros(8)), 'image/bmp'],
    ['"BM" text that is no bitmap', ascii('BMW owners club, founded in ...'), undefined],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF with a HEVC brand', ftyp('mif1', 'heic'), 'image/heic'],
    ['HEIF without one', ftyp('mif1', 'avif'), 'image/heif'],
    ['MP3 after an ID3 tag', concat(id3(20), MP3_FRAME), 'audio/mpeg'],
    ['an ID3 tag longer than the head', id3(5000).subarray(0, 64), 'audio/mpeg'],
    ['FLAC after an ID3 tag', concat(id3(4), ascii('fLaC')), 'audio/flac'],
    ['MP3 by two frame syncs', concat(MP3_FRAME, MP3_FRAME), 'audio/mpeg'],
    ['one MP3 frame that the head ends in', MP3_FRAME.subarray(0, 100), 'audio/mpeg'],
    ['an MP3 sync not followed by a frame', concat(MP3_FRAME, zeros(8)), undefined],
    ['MPEG layer II is not MP3', concat(hex('fffd9000'), zeros(20)), undefined],
    ['a free-format bitrate', concat(hex('fffb0000'), zeros(20)), undefined],
    ['M4A', ftyp('M4A ', 'M4A ', 'mp42', 'isom'), 'audio/mp4'],
    ['M4B', ftyp('M4B ', 'M4B '), 'audio/mp4'],
    ['ADTS', concat(ADTS_FRAME, ADTS_FRAME, ADTS_FRAME), 'audio/aac'],
    ['FLAC', ascii('fLaC\x00\x00\x00\x22'), 'audio/flac'],
    ['Ogg Vorbis', concat(ascii('OggS'), zeros(24), ascii('\x01vorbis')), 'audio/ogg'],
    ['Ogg Theora', concat(ascii('OggS'), zeros(24), ascii('\x80theora')), 'video/ogg'],
    ['WAV', concat(ascii('RIFF'), zeros(4), ascii('WAVEfmt ')), 'audio/wav'],
    ['MP4 (isom)', ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), 'video/mp4'],
    ['MP4 (mp42)', ftyp('mp42'), 'video/mp4'],
    ['QuickTime', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['QuickTime without ftyp', concat(hex('00000008'), ascii('wide'), zeros(8)), 'video/quicktime'],
    ['Matroska', ebml('matroska'), 'video/x-matroska'],
    ['WebM', ebml('webm'), 'video/webm'],
    ['EBML without a DocType', ebml(), 'video/x-matroska'],
    ['MPEG-TS', packets(4, 188), 'video/mp2t'],
    ['M2TS', packets(4, 192, 4), 'video/mp2t'],
    ['two TS packets are too few', packets(2, 188), undefined],
    ['a TS sync that breaks off', concat(packets(3, 188), zeros(188)), undefined],
    ['AVI', concat(ascii('RIFF'), zeros(4), ascii('AVI LIST')), 'video/x-msvideo'],
    ['an unknown RIFF form', concat(ascii('RIFF'), zeros(4), ascii('CDXA')), undefined],
    ['MPEG-PS pack header', hex('000001ba 44000400 0401'), 'video/mpeg'],
    ['MPEG video sequence header', hex('000001b3 14000f'), 'video/mpeg'],
    ['ASF', hex('3026b2758e66cf11a6d900aa0062ce6c'), 'video/x-ms-asf'],
    ['FLV', ascii('FLV\x01\x05'), 'video/x-flv'],
    ['text', ascii('#EXTM3U\n#EXT-X-VERSION:3\n'), undefined],
    ['nothing', new Uint8Array(0), undefined],
    ['one byte', hex('47'), undefined],
  ];
  it.each(table)('%s', (_label, bytes, expected) => {
    expect(sniffMediaType(bytes)).toBe(expected);
  });

  it('reads a truncated EBML header without failing', () => {
    // Nine bytes hold the signature, the size byte and the version element, so the DocType is cut
    // off and the Matroska default applies. In the next case the size byte is 0, which is no valid
    // length, with the same result.
    expect(sniffMediaType(ebml('webm').subarray(0, 9))).toBe('video/x-matroska');
    expect(sniffMediaType(hex('1a45dfa3 00'))).toBe('video/x-matroska');
  });
});

/** Tiny files ffmpeg made once; make_samples.sh beside them says how. */
const SAMPLES_DIR = new URL('../../test/fixtures/media_samples/', import.meta.url);

describe('sniffMediaType on files made by ffmpeg', () => {
  const table: [string, string][] = [
    ['clip.mp4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.mkv', 'video/x-matroska'],
    ['clip.webm', 'video/webm'],
    ['clip.mpegts', 'video/mp2t'],
    ['clip.mpg', 'video/mpeg'],
    ['clip.avi', 'video/x-msvideo'],
    ['tone.mp3', 'audio/mpeg'],
    ['tone.m4a', 'audio/mp4'],
    ['tone.aac', 'audio/aac'],
    ['tone.flac', 'audio/flac'],
    ['tone.ogg', 'audio/ogg'],
    ['tone.wav', 'audio/wav'],
    ['picture.jpg', 'image/jpeg'],
    ['picture.png', 'image/png'],
    ['picture.gif', 'image/gif'],
    ['picture.bmp', 'image/bmp'],
  ];
  it.each(table)('%s is %s', async (name, expected) => {
    const path = fileURLToPath(new URL(name, SAMPLES_DIR));
    const head = await readFileHead(path);
    // A sample shorter than the limit must be read whole, and a longer one cut exactly at it.
    expect(head.length).toBe(Math.min(SNIFF_HEAD_BYTES, (await readFile(path)).length));
    expect(sniffMediaType(head)).toBe(expected);
  });
});
