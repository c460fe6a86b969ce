import { STATUS_CODES } from 'node:http';

import { errorText, maskUserInfo, splitCredentials } from 'ondrel';

import { CastTargetError } from './cast_target.js';

/** A media server that does not answer within this is as good as absent for the TV. */
export const MEDIA_URL_CHECK_LIMIT_MS = 5_000;
const FIRST_ERROR_STATUS = 400;
/** The server is there and has the resource; it only dislikes the one-byte range. */
const RANGE_NOT_SATISFIABLE = 416;
const MS_PER_SECOND = 1000;

export type MediaFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface MediaUrlCheckOptions {
  readonly fetcher?: MediaFetcher;
  readonly limitMs?: number;
}

/**
 * Asks for the first byte of a media URL before the TV is given it: a TV told a
 * missing URL mostly says nothing at all, so the cause would never reach the user.
 * Only the answer's status is read; the body is dropped unread. A URL's user
 * info goes as Basic credentials (fetch refuses URLs that carry it), and is
 * shown masked.
 */
export async function checkMediaUrl(url: string, options: MediaUrlCheckOptions = {}): Promise<void> {
  const fetcher = options.fetcher ?? fetch;
  const limitMs = options.limitMs ?? MEDIA_URL_CHECK_LIMIT_MS;
  const { url: bare, authorization } = splitCredentials(url);
  const shown = maskUserInfo(url);
  let response: Response;
  try {
    response = await fetcher(bare, {
      headers: { range: 'bytes=0-0', ...(authorization === undefined ? {} : { authorization }) },
      // a server elsewhere that this one redirects to is not given the credentials
      redirect: authorization === undefined ? 'follow' : 'manual',
      signal: AbortSignal.timeout(limitMs),
    });
  } catch (error) {
    const reason =
      error instanceof DOMException && error.name === 'TimeoutError'
        ? `no answer within ${limitMs / MS_PER_SECOND} s`
        : reachFailure(error);
    throw new CastTargetError(`The media URL cannot be reached (${maskUserInfo(reason)}): ${shown}`, {
      cause: error,
    });
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.status >= FIRST_ERROR_STATUS && response.status !== RANGE_NOT_SATISFIABLE) {
    const text = STATUS_CODES[response.status];
    throw new CastTargetError(
      `The media URL answered HTTP ${response.status}${text === undefined ? '' : ` ${text}`}: ${shown}`,
    );
  }
}

/** fetch wraps the socket's error ("ECONNREFUSED", "ENOTFOUND") in a bare "fetch failed". */
function reachFailure(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return code;
  return errorText(cause ?? error);
}
