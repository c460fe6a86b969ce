import { CastException, errorCode, errorText, OndrelErrorCode } from '../core/cast_exceptions.js';
import { firstCauseCode } from './error_cause_code.js';

/** Library codes for the failures of any HTTP client: undici's and Node's socket layer's alike. */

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

/** ONDREL_FETCH_TIMEOUT or ONDREL_UNREACHABLE for a transport failure (looking through causes), else undefined. */
export function transportFailureCode(error: unknown): OndrelErrorCode | undefined {
  return firstCauseCode(error, libraryCodeOf);
}

function libraryCodeOf(transportCode: string): OndrelErrorCode | undefined {
  if (TIMEOUT_CODES.has(transportCode)) return OndrelErrorCode.fetchTimeout;
  if (UNREACHABLE_CODES.has(transportCode)) return OndrelErrorCode.unreachable;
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
