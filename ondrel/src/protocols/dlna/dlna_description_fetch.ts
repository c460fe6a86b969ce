import type { IncomingHttpHeaders } from 'node:http';

import { errorCode, errorText, OndrelErrorCode, ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { decodeUtf8Strict, readAnswerCapped, type WholeAnswer } from '../../utils/capped_body.js';
import { coreRequest } from '../../utils/core_http_request.js';
import { VORLIX_USER_AGENT } from '../../utils/user_agent.js';

/** Gives the body text at a URL, or fails. */
export type DescriptionFetcher = (url: string) => Promise<string>;

/**
 * Any host on the network can answer a search with any LOCATION, so the fetch
 * is bounded in time and size. Real descriptions are a few KiB and come at once.
 */
export const DESCRIPTION_FETCH_LIMIT_MS = 5_000;
export const DESCRIPTION_CAP_BYTES = 1024 * 1024;

const MS_PER_SECOND = 1000;
const FIRST_SUCCESS_STATUS = 200;
const FIRST_NON_SUCCESS_STATUS = 300;

export interface DescriptionFetcherOptions {
  readonly timeLimitMs?: number;
  readonly capBytes?: number;
}

/**
 * A GET over a connection of its own, closed afterwards, whose body must be UTF-8.
 * A non-2xx answer fails: an error page is not a description. Node's own client
 * fetches it, so finding a TV loads no HTTP library.
 */
export function createDescriptionFetcher(options: DescriptionFetcherOptions = {}): DescriptionFetcher {
  const timeLimitMs = options.timeLimitMs ?? DESCRIPTION_FETCH_LIMIT_MS;
  const capBytes = options.capBytes ?? DESCRIPTION_CAP_BYTES;
  return async (url) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeLimitMs);
    try {
      const fetched = await getWhole(url, capBytes, abort.signal);
      const status = fetched.statusCode;
      if (status < FIRST_SUCCESS_STATUS || status >= FIRST_NON_SUCCESS_STATUS) {
        throw new ProtocolException(CastProtocol.dlna, `description fetch answered HTTP ${status}`, {
          code: OndrelErrorCode.httpStatus,
        });
      }
      return decodeDescription(fetched.body);
    } catch (error) {
      if (abort.signal.aborted) {
        throw new ProtocolException(
          CastProtocol.dlna,
          `description fetch timed out after ${timeLimitMs / MS_PER_SECOND}s`,
          { code: OndrelErrorCode.fetchTimeout, cause: error },
        );
      }
      if (errorCode(error) !== undefined) throw error;
      throw new ProtocolException(CastProtocol.dlna, `description fetch failed: ${errorText(error)}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  };
}

function getWhole(
  url: string,
  capBytes: number,
  signal: AbortSignal,
): Promise<WholeAnswer<IncomingHttpHeaders>> {
  const send = () =>
    coreRequest(url, { method: 'GET', headers: { 'User-Agent': VORLIX_USER_AGENT }, signal });
  return readAnswerCapped(url, send, capBytes, signal);
}

function decodeDescription(body: Buffer): string {
  try {
    return decodeUtf8Strict(body);
  } catch (error) {
    throw new ProtocolException(CastProtocol.dlna, 'description is not valid UTF-8', { cause: error });
  }
}

export const fetchDescription: DescriptionFetcher = createDescriptionFetcher();
