import type { IncomingHttpHeaders } from 'node:http';

const SUMMARY_LIMIT = 160;

function cut(text: string): string {
  return text.length <= SUMMARY_LIMIT ? text : `${text.slice(0, SUMMARY_LIMIT)}…`;
}

/** scheme "://" user-info "@": the user-info is a credential and stays out of the log */
const USER_INFO = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/;

function withoutUserInfo(url: string): string {
  return url.replace(USER_INFO, '$1');
}

/** A URL shortened for log lines: decoded, without credentials or query, at most 160 characters. */
export function summarizeUrl(url: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    return cut(withoutUserInfo(url));
  }
  const query = decoded.indexOf('?');
  return cut(withoutUserInfo(query > 0 ? decoded.slice(0, query) : decoded));
}

/** A logged header value is cut here: the log must not grow with what a stranger sends. */
export const LOGGED_HEADER_VALUE_LIMIT = 256;

function cutHeaderValue(value: string): string {
  return value.length <= LOGGED_HEADER_VALUE_LIMIT ? value : `${value.slice(0, LOGGED_HEADER_VALUE_LIMIT)}…`;
}

/** One line per header: two spaces, name, ": ", the values joined by ", " and cut at 256 characters. */
export function formatRequestHeaders(
  headers: Readonly<Record<string, readonly string[] | undefined>>,
): string {
  let out = '';
  for (const [name, values] of Object.entries(headers)) {
    out += `  ${name}: ${cutHeaderValue((values ?? []).join(', '))}\n`;
  }
  return out;
}

/** The value of a header that may repeat: the first one, as servers take it. */
export function singleHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
