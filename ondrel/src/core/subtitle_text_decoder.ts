import chardet from 'chardet';
import iconv from 'iconv-lite';

import { CastException, OndrelErrorCode } from './cast_exceptions.js';

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;
const UTF16LE_BOM = [0xff, 0xfe] as const;
const UTF16BE_BOM = [0xfe, 0xff] as const;
/** How much of a file the guesses look at. */
const SAMPLE_BYTES = 64 * 1024;
/** Text in UTF-16 without a BOM: ASCII's high bytes are zero in at least this share of the pairs. */
const UTF16_ZERO_SHARE = 0.3;
/** chardet's names that iconv-lite knows by another, or a wider encoding that reads them right. */
const ENCODING_OF_DETECTED: Readonly<Record<string, string>> = {
  'ISO-8859-1': 'windows-1252',
  GB18030: 'gb18030',
  Big5: 'big5',
  Shift_JIS: 'shift_jis',
  'EUC-KR': 'cp949',
};
/** Below this chardet's first guess is weak: a short CJK file often reads as a Greek or Cyrillic code page. */
const WEAK_GUESS_CONFIDENCE = 50;
/** The double-byte encodings tried on a weak guess, most likely first for this app's users. */
const DOUBLE_BYTE_ORDER = ['GB18030', 'Big5', 'Shift_JIS', 'EUC-KR'] as const;
const REPLACEMENT_CHARACTER = '\uFFFD';

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** Which half of the pairs is mostly zero, or undefined when neither is. */
function utf16WithoutBom(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const pairs = Math.floor(Math.min(bytes.length, SAMPLE_BYTES) / 2);
  if (pairs < 2) return undefined;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs; i += 1) {
    if (bytes[2 * i] === 0) evenZeros += 1;
    if (bytes[2 * i + 1] === 0) oddZeros += 1;
  }
  if (oddZeros / pairs >= UTF16_ZERO_SHARE && evenZeros === 0) return 'utf-16le';
  if (evenZeros / pairs >= UTF16_ZERO_SHARE && oddZeros === 0) return 'utf-16be';
  return undefined;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function decodesCleanly(bytes: Uint8Array, detectedName: string): boolean {
  const name = ENCODING_OF_DETECTED[detectedName] ?? detectedName;
  const text = iconv.decode(Buffer.from(bytes), name);
  // a sample may end inside a character
  return !text.slice(0, -1).includes(REPLACEMENT_CHARACTER);
}

/**
 * chardet's first guess, unless it is weak and a double-byte encoding it also
 * names decodes every byte: a double-byte text that decodes cleanly by chance is rare.
 */
function bestGuess(sample: Uint8Array): string | undefined {
  const candidates = chardet.analyse(sample).filter((candidate) => candidate.confidence > 0);
  const first = candidates[0];
  if (first === undefined) return undefined;
  if (first.confidence >= WEAK_GUESS_CONFIDENCE) return first.name;
  const named = new Set(candidates.map((candidate) => candidate.name));
  return DOUBLE_BYTE_ORDER.find((name) => named.has(name) && decodesCleanly(sample, name)) ?? first.name;
}

/** The encoding a subtitle file is in, as iconv-lite names it. */
export function detectSubtitleEncoding(bytes: Uint8Array): string {
  if (startsWith(bytes, UTF8_BOM)) return 'utf-8';
  if (startsWith(bytes, UTF16LE_BOM)) return 'utf-16le';
  if (startsWith(bytes, UTF16BE_BOM)) return 'utf-16be';
  const wide = utf16WithoutBom(bytes);
  if (wide !== undefined) return wide;
  if (isUtf8(bytes)) return 'utf-8';
  const detected = bestGuess(bytes.subarray(0, SAMPLE_BYTES));
  const name = detected === undefined ? undefined : (ENCODING_OF_DETECTED[detected] ?? detected);
  if (name === undefined || !iconv.encodingExists(name))
    throw new CastException(`the subtitle's character encoding is not known (${detected ?? 'no guess'})`, {
      code: OndrelErrorCode.subtitleUnreadable,
    });
  return name;
}

/** A subtitle file's text, whatever common encoding it is in; a byte-order mark is dropped. */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  const encoding = detectSubtitleEncoding(bytes);
  return iconv
    .decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding)
    .replace(/^\uFEFF/, '');
}
