import type { Dispatcher } from 'undici';

/**
 * Fetching what another host names: every client has time limits, and whatever
 * is read whole has a size cap, so one hostile peer cannot wedge or exhaust us.
 */

/** Time to the response headers. */
export const HEADERS_TIME_LIMIT_MS = 10_000;
/** Longest silence while a body streams. */
export const BODY_IDLE_LIMIT_MS = 30_000;

const USER_AGENT_HEADER = 'user-agent';

type RequestHeaders = Dispatcher.DispatchOptions['headers'];

/** The headers with a User-Agent added unless they name one already (in any of undici's header forms). */
export function withUserAgent(headers: RequestHeaders, userAgent: string): RequestHeaders {
  return withDefaultHeader(headers, USER_AGENT_HEADER, userAgent);
}

/** The headers with `name` (lower case) added unless they carry it already, in any of undici's header forms. */
export function withDefaultHeader(headers: RequestHeaders, name: string, value: string): RequestHeaders {
  if (headers === null || headers === undefined) return { [name]: value };
  if (Array.isArray(headers)) {
    const flat = headers;
    const named = flat.some((entry, index) => index % 2 === 0 && entry.toLowerCase() === name);
    return named ? flat : [...flat, name, value];
  }
  if (isHeaderIterable(headers)) {
    const entries = [...headers];
    const named = entries.some(([key]) => key.toLowerCase() === name);
    return named ? entries : [...entries, [name, value]];
  }
  const record = headers as Readonly<Record<string, string | string[] | undefined>>;
  const named = Object.keys(record).some((key) => key.toLowerCase() === name);
  return named ? headers : { ...record, [name]: value };
}

function isHeaderIterable(
  headers: NonNullable<RequestHeaders>,
): headers is Iterable<[string, string | string[] | undefined]> {
  return typeof (headers as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function';
}

export interface FetchedBody {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}
