import { OndrelErrorCode } from '../core/cast_exceptions.js';

/** Reading a body whole under a cap, so one hostile peer cannot exhaust us; no HTTP client of its own. */

/** Cap on upstream bodies that are read whole (playlists, subtitles). */
export const WHOLE_BODY_CAP_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  readonly code = OndrelErrorCode.bodyTooLarge;

  constructor(readonly limitBytes: number) {
    super(`response body exceeds ${limitBytes} bytes`);
  }
}

/** Reads a body whole, failing (and discarding the rest) once it passes the cap. */
export async function readBodyCapped(
  body: AsyncIterable<Uint8Array> & { destroy?: (error?: Error) => unknown },
  capBytes: number = WHOLE_BODY_CAP_BYTES,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > capBytes) {
      const error = new BodyTooLargeError(capBytes);
      body.destroy?.(error);
      throw error;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** Decodes strict UTF-8: invalid bytes fail instead of turning into U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
