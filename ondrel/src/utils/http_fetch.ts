import { Agent, request, type Dispatcher } from 'undici';

import { CastException, errorCode, errorText, OndrelErrorCode } from '../core/cast_exceptions.js';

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
  readonly code = OndrelErrorCode.bodyTooLarge;

  constructor(readonly limitBytes: number) {
    super(`response body exceeds ${limitBytes} bytes`);
  }
}

/** Who we are to the hosts we fetch from; the one place it is named. */
export const VORLIX_USER_AGENT = 'Vorlix/0.1 (ondrel)';
const USER_AGENT_HEADER = 'user-agent';

export interface UpstreamClientOptions {
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  /** Sent on every request that names none; null sends none. `VORLIX_USER_AGENT` by default. */
  readonly userAgent?: string | null;
}

/** A keep-alive client with time limits; its owner closes it. */
export function createUpstreamClient(options: UpstreamClientOptions = {}): Agent {
  const agentOptions: Agent.Options = {
    headersTimeout: options.headersTimeoutMs ?? HEADERS_TIME_LIMIT_MS,
    bodyTimeout: options.bodyTimeoutMs ?? BODY_IDLE_LIMIT_MS,
    connectTimeout: options.headersTimeoutMs ?? HEADERS_TIME_LIMIT_MS,
  };
  const userAgent = options.userAgent === undefined ? VORLIX_USER_AGENT : options.userAgent;
  return userAgent === null ? new Agent(agentOptions) : new IdentifyingAgent(agentOptions, userAgent);
}

/** Adds our User-Agent below every interceptor composed on it, so redirects carry it too. */
class IdentifyingAgent extends Agent {
  constructor(
    options: Agent.Options,
    private readonly userAgent: string,
  ) {
    super(options);
  }

  override dispatch(options: Agent.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return super.dispatch({ ...options, headers: withUserAgent(options.headers, this.userAgent) }, handler);
  }
}

type RequestHeaders = Dispatcher.DispatchOptions['headers'];

/** The headers with a User-Agent added unless they name one already (in any of undici's header forms). */
export function withUserAgent(headers: RequestHeaders, userAgent: string): RequestHeaders {
  if (headers === null || headers === undefined) return { [USER_AGENT_HEADER]: userAgent };
  if (Array.isArray(headers)) {
    const flat = headers;
    const named = flat.some((value, index) => index % 2 === 0 && value.toLowerCase() === USER_AGENT_HEADER);
    return named ? flat : [...flat, USER_AGENT_HEADER, userAgent];
  }
  if (isHeaderIterable(headers)) {
    const entries = [...headers];
    const named = entries.some(([name]) => name.toLowerCase() === USER_AGENT_HEADER);
    return named ? entries : [...entries, [USER_AGENT_HEADER, userAgent]];
  }
  const record = headers as Readonly<Record<string, string | string[] | undefined>>;
  const named = Object.keys(record).some((name) => name.toLowerCase() === USER_AGENT_HEADER);
  return named ? headers : { ...record, [USER_AGENT_HEADER]: userAgent };
}

function isHeaderIterable(
  headers: NonNullable<RequestHeaders>,
): headers is Iterable<[string, string | string[] | undefined]> {
  return typeof (headers as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function';
}

/** undici's and the socket layer's codes for a host that did not answer in time. */
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
]);
/** ... and for one that could not be reached or dropped the connection. */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const CAUSE_DEPTH = 4;

/** ONDREL_FETCH_TIMEOUT or ONDREL_UNREACHABLE for a transport failure (looking through causes), else undefined. */
export function transportFailureCode(error: unknown): OndrelErrorCode | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < CAUSE_DEPTH; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (TIMEOUT_CODES.has(code)) return OndrelErrorCode.fetchTimeout;
      if (UNREACHABLE_CODES.has(code)) return OndrelErrorCode.unreachable;
    }
    current = current.cause;
  }
  return undefined;
}

/**
 * The failure of a fetch with a library code: errors that carry one stay as they
 * are, transport failures get theirs, anything else (a URL undici refuses) is a cast failure.
 */
export function fetchFailure(url: string, error: unknown): Error {
  if (errorCode(error) !== undefined && error instanceof Error) return error;
  const code = transportFailureCode(error) ?? OndrelErrorCode.cast;
  return new CastException(`GET ${url} failed: ${errorText(error)}`, { code, cause: error });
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

/**
 * GET with the body read whole under the cap; the status is the caller's to judge.
 * Failures carry a library code; one after the caller's own abort is passed on as it came.
 */
export async function fetchWhole(url: string, options: FetchWholeOptions): Promise<FetchedBody> {
  try {
    const response = await request(url, {
      method: 'GET',
      dispatcher: options.dispatcher,
      headers: options.headers ?? {},
      signal: options.signal,
    });
    const body = await readBodyCapped(response.body, options.capBytes);
    return { statusCode: response.statusCode, headers: response.headers, body };
  } catch (error) {
    if (options.signal?.aborted === true) throw error;
    throw fetchFailure(url, error);
  }
}

/** Decodes strict UTF-8: invalid bytes fail instead of turning into U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
