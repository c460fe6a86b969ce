import { OndrelErrorCode } from '../core/cast_exceptions.js';
import { fetchFailure } from './transport_failure.js';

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

type CappedSource = AsyncIterable<Uint8Array> & { destroy?: (error?: Error) => unknown };

/** Reads a body whole, failing (and discarding the rest) once it passes the cap. */
export async function readBodyCapped(
  body: CappedSource,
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

/** An answer whose head has come and whose body still streams. */
export interface StreamedAnswer<Headers> {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly body: CappedSource;
}

export interface WholeAnswer<Headers> {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly body: Buffer;
}

/**
 * Sends a request with the caller's own client and reads its body whole under the cap.
 * Failures carry a library code; one after the caller's own abort is passed on as it came.
 */
export async function readAnswerCapped<Headers>(
  url: string,
  send: () => Promise<StreamedAnswer<Headers>>,
  capBytes: number | undefined,
  signal: AbortSignal | undefined,
): Promise<WholeAnswer<Headers>> {
  try {
    const answer = await send();
    const body = await readBodyCapped(answer.body, capBytes);
    return { statusCode: answer.statusCode, headers: answer.headers, body };
  } catch (error) {
    if (signal?.aborted === true) throw error;
    throw fetchFailure(url, error);
  }
}

/** Decodes strict UTF-8: invalid bytes fail instead of turning into U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
