import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';

import { WHOLE_BODY_CAP_BYTES } from '../utils/capped_body.js';
import type { FetchedBody } from '../utils/http_fetch.js';
import { CastException, OndrelErrorCode } from './cast_exceptions.js';

/** Sent on every upstream fetch: bodies are passed on or parsed as they are, so none should come encoded. */
export const IDENTITY_ENCODING = 'identity';
export const ACCEPT_ENCODING_HEADER = 'accept-encoding';

type Decoder = (bytes: Uint8Array, options: { maxOutputLength: number }) => Promise<Buffer>;

const DECODERS: ReadonlyMap<string, Decoder> = new Map<string, Decoder>([
  ['gzip', promisify(gunzip)],
  ['x-gzip', promisify(gunzip)],
  ['deflate', promisify(inflate)],
  ['br', promisify(brotliDecompress)],
]);

/** The codings named by a Content-Encoding value, in the order they were applied; none for identity. */
export function contentCodings(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== IDENTITY_ENCODING);
}

/**
 * A body read whole, with the codings an upstream applied in spite of being asked
 * for identity undone, under the same cap as the body itself: a small bomb must
 * not unpack into the memory.
 */
export async function decodeContent(
  bytes: Buffer,
  contentEncoding: string | undefined,
  capBytes: number = WHOLE_BODY_CAP_BYTES,
): Promise<Buffer> {
  let decoded = bytes;
  for (const coding of contentCodings(contentEncoding).reverse()) {
    const decoder = DECODERS.get(coding);
    if (decoder === undefined)
      throw new CastException(`unknown content coding: ${coding}`, { code: OndrelErrorCode.protocol });
    try {
      decoded = await decoder(decoded, { maxOutputLength: capBytes });
    } catch (error) {
      const tooLarge = (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
      throw new CastException(
        tooLarge ? `${coding} body unpacks past ${capBytes} bytes` : `${coding} body does not unpack`,
        { code: tooLarge ? OndrelErrorCode.bodyTooLarge : OndrelErrorCode.protocol, cause: error },
      );
    }
  }
  return decoded;
}

/** The request headers that ask an upstream for its bytes as they are. */
export const IDENTITY_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  [ACCEPT_ENCODING_HEADER]: IDENTITY_ENCODING,
});

/** The body of a whole-body fetch with its content codings undone, under the cap. */
export function decodedBody(fetched: FetchedBody, capBytes: number = WHOLE_BODY_CAP_BYTES): Promise<Buffer> {
  const value = fetched.headers['content-encoding'];
  return decodeContent(fetched.body, Array.isArray(value) ? value.join(', ') : value, capBytes);
}
