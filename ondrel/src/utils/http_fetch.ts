import { Agent, request, type Dispatcher } from 'undici';

/**
 * Fetching what another host names: every client has time limits, and whatever
 * is read whole has a size cap, so one hostile peer cannot wedge or exhaust us.
 */

/** Time to the response headers. */
export const HEADERS_TIME_LIMIT_MS = 10_000;
/** Longest silence while a body streams. */
export const BODY_IDLE_LIMIT_MS = 30_000;
/** Cap on upstream bodies that are read whole (playlists, subtitles). */
export const WHOLE_BODY_CAP_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly limitBytes: number) {
    super(`response body exceeds ${limitBytes} bytes`);
  }
}

export interface UpstreamClientOptions {
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

/** A keep-alive client with time limits; its owner closes it. */
export function createUpstreamClient(options: UpstreamClientOptions = {}): Agent {
  return new Agent({
    headersTimeout: options.headersTimeoutMs ?? HEADERS_TIME_LIMIT_MS,
    bodyTimeout: options.bodyTimeoutMs ?? BODY_IDLE_LIMIT_MS,
    connectTimeout: options.headersTimeoutMs ?? HEADERS_TIME_LIMIT_MS,
  });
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

export interface FetchedBody {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

export interface FetchWholeOptions {
  readonly dispatcher: Dispatcher;
  readonly headers?: Readonly<Record<string, string>>;
  readonly capBytes?: number;
  readonly signal?: AbortSignal;
}

/** GET with the body read whole under the cap; the status is the caller's to judge. */
export async function fetchWhole(url: string, options: FetchWholeOptions): Promise<FetchedBody> {
  const response = await request(url, {
    method: 'GET',
    dispatcher: options.dispatcher,
    headers: options.headers ?? {},
    signal: options.signal,
  });
  const body = await readBodyCapped(response.body, options.capBytes);
  return { statusCode: response.statusCode, headers: response.headers, body };
}

/** Decodes strict UTF-8: invalid bytes fail instead of turning into U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
