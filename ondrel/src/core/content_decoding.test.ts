/*
 * Checks that bodies come back as the original text through single codings, a chain and no coding
 * at all, and that the rest are refused with the matching error code.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { OndrelErrorCode } from './cast_exceptions.js';
import { decodeContent } from './content_decoding.js';

const TEXT = Buffer.from('#EXTM3U\n#EXT-X-ENDLIST\n');

describe('decodeContent', () => {
  it.each([
    [undefined, TEXT],
    ['identity', TEXT],
    ['gzip', gzipSync(TEXT)],
    ['X-GZIP', gzipSync(TEXT)],
    ['deflate', deflateSync(TEXT)],
    ['br', brotliCompressSync(TEXT)],
    ['deflate, gzip', gzipSync(deflateSync(TEXT))],
  ])('undoes Content-Encoding %s', async (encoding, bytes) => {
    // In the 'deflate, gzip' case gzip was applied last, so it has to be undone first.
    expect((await decodeContent(bytes, encoding)).equals(TEXT)).toBe(true);
  });

  it.each([
    ['an unknown coding', 'compress', TEXT, OndrelErrorCode.protocol],
    ['a body that does not unpack', 'gzip', TEXT, OndrelErrorCode.protocol],
    ['a body that unpacks past the cap', 'gzip', gzipSync(Buffer.alloc(4096)), OndrelErrorCode.bodyTooLarge],
  ])('refuses %s', async (_name, encoding, bytes, code) => {
    // Under the cap of 1024, the 4096 zero bytes fail on their unpacked size, however small their
    // gzip form is.
    await expect(decodeContent(bytes, encoding, 1024)).rejects.toMatchObject({ code });
  });
});
