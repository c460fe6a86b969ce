import { BodyTooLargeError } from '../utils/capped_body.js';
import { firstCauseCode } from '../utils/error_cause_code.js';
import { OndrelErrorCode } from './cast_exceptions.js';
import { FileShrankError } from './media_source.js';

/** Where a relay failed: before the upstream answered, or while its body streamed. */
export type UpstreamPhase = 'connecting' | 'body';

export const STATUS_BAD_GATEWAY = 502;
export const STATUS_GATEWAY_TIMEOUT = 504;

/** The undici and system codes of an upstream that did not answer in time. */
const TIME_OUT_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
  OndrelErrorCode.fetchTimeout,
]);
const LIBRARY_CODE_PREFIX = 'ONDREL_';
const NAME_LOOKUP_CODES: ReadonlySet<string> = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA']);
const INVALID_TEXT_CODE = 'ERR_ENCODING_INVALID_ENCODED_DATA';

/**
 * The first system or client `code` along the cause chain (undici wraps system
 * errors, and the library wraps both in its own coded errors); the library's own
 * code only when nothing below it says more.
 */
function codeOf(error: unknown): string | undefined {
  const given = (code: string) => (code === '' ? undefined : code);
  return (
    firstCauseCode(error, (code) => (code.startsWith(LIBRARY_CODE_PREFIX) ? undefined : given(code))) ??
    firstCauseCode(error, given)
  );
}

function withCode(text: string, code: string | undefined): string {
  return code === undefined ? text : `${text} (${code})`;
}

export function isUpstreamTimeOut(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && TIME_OUT_CODES.has(code);
}

/** The status the relay answers when the upstream gave it nothing to relay. */
export function gatewayStatusFor(error: unknown): number {
  return isUpstreamTimeOut(error) ? STATUS_GATEWAY_TIMEOUT : STATUS_BAD_GATEWAY;
}

/** An upstream HTTP status that leaves the renderer without the media. */
export function sourceStatusReason(status: number): string {
  return `the source answered HTTP ${status}`;
}

/**
 * A short cause of an upstream failure for the proxy's owner. Built from codes
 * alone: error messages carry URLs, and URLs may carry tokens or credentials.
 */
export function upstreamFailureReason(error: unknown, phase: UpstreamPhase): string {
  if (error instanceof BodyTooLargeError) return `the source sent more than ${error.limitBytes} bytes`;
  const code = codeOf(error);
  if (code === INVALID_TEXT_CODE) return 'the source sent text that is not UTF-8';
  if (code !== undefined && TIME_OUT_CODES.has(code))
    return withCode('the source did not answer in time', code);
  if (code !== undefined && NAME_LOOKUP_CODES.has(code))
    return withCode("the source's host name could not be resolved", code);
  if (phase === 'body') return withCode('the source broke off the transfer', code);
  return withCode('the source could not be reached', code);
}

/** A short cause of a failed local read, from the system's code. */
export function fileFailureReason(error: unknown): string {
  if (error instanceof FileShrankError) return 'the file is shorter than when it was opened';
  return withCode('the file could not be read', codeOf(error));
}
