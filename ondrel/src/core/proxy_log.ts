import type { IncomingHttpHeaders } from 'node:http';

import { errorText } from './cast_exceptions.js';

const SUMMARY_LIMIT = 160;

function cut(text: string): string {
  return text.length <= SUMMARY_LIMIT ? text : `${text.slice(0, SUMMARY_LIMIT)}…`;
}

const AUTHORITY_START = '://';
/** What ends an authority before any user-info "@" would: then there is no user-info. */
const AUTHORITY_END = new Set(['/', '?', '#', '@', ' ', '\t', '\r', '\n']);

/**
 * The text with the user-info ("user:password@") of every URL in it taken out: it
 * is a credential and stays out of the log. One pass, so any text may go through.
 */
export function withoutCredentials(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(AUTHORITY_START); at >= 0; at = text.indexOf(AUTHORITY_START, at + 1)) {
    const start = at + AUTHORITY_START.length;
    let end = start;
    while (end < text.length && !AUTHORITY_END.has(text[end]!)) end += 1;
    if (text[end] !== '@') continue;
    out += text.slice(from, start);
    from = end + 1;
    at = end;
  }
  return out + text.slice(from);
}

/** An error's text form for a log line, without credentials of URLs it names. */
export function loggedErrorText(error: unknown): string {
  return withoutCredentials(errorText(error));
}

/** A URL shortened for log lines: decoded, without credentials or query, at most 160 characters. */
export function summarizeUrl(url: string): string {
  // credentials go before decoding too: an encoded "/" or "@" in a password must not hide them
  const bare = withoutCredentials(url);
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return cut(bare);
  }
  const query = decoded.indexOf('?');
  return cut(withoutCredentials(query > 0 ? decoded.slice(0, query) : decoded));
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
