/** A URL without its user info, and that user info as the Authorization header value it stands for. */
export interface SplitCredentials {
  readonly url: string;
  /** "Basic " + base64 of user:password, or undefined when the URL carries none */
  readonly authorization: string | undefined;
}

export const AUTHORIZATION_HEADER = 'authorization';

/** Whether a URL names a user or a password (`http://user:pass@nas/`). */
export function hasCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}

/** Percent-encoding as the URL holds it, undone; a stray "%" stands as it is. */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Splits the user info off a URL: fetchers refuse URLs that carry it, and the
 * server is to get it as HTTP Basic credentials instead. A URL that does not
 * parse, or carries none, comes back as it is.
 */
export function splitCredentials(url: string): SplitCredentials {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, authorization: undefined };
  }
  if (parsed.username === '' && parsed.password === '') return { url, authorization: undefined };
  const pair = `${decoded(parsed.username)}:${decoded(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, authorization: `Basic ${Buffer.from(pair, 'utf8').toString('base64')}` };
}

/** Whether two URLs name the same origin (scheme, host and port): credentials go to their own origin only. */
export function sameOrigin(first: string, second: string): boolean {
  try {
    return new URL(first).origin === new URL(second).origin;
  } catch {
    return false;
  }
}
