import { isIP } from 'node:net';

import { InvalidArgumentError } from 'ondrel';

/** Points the update check at another release server (an HTTPS base). */
export const UPDATE_URL_ENV = 'VORLIX_UPDATE_URL';
/** The makers' release server. */
export const DEFAULT_UPDATE_BASE_URL = 'https://releases.vorlix.app';

const LOOPBACK_NAMES = new Set(['localhost', '::1']);

/**
 * The release server's base from the environment, or the default. Only HTTPS
 * is taken, save plain HTTP to this machine itself (a local test server): an
 * answer over plain HTTP from elsewhere could be changed on the way and point
 * the user at another download.
 */
export function updateBaseUrl(env: NodeJS.ProcessEnv = process.env): URL {
  const raw = env[UPDATE_URL_ENV];
  return parseUpdateBaseUrl(raw === undefined || raw === '' ? DEFAULT_UPDATE_BASE_URL : raw);
}

export function parseUpdateBaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError(`${UPDATE_URL_ENV}: "${text}" is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new InvalidArgumentError(
      `${UPDATE_URL_ENV}: "${text}" is refused; the release server is reached over https (plain http only on loopback)`,
    );
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new InvalidArgumentError(
      `${UPDATE_URL_ENV}: "${text}" must be a bare base, without query, fragment or user`,
    );
  }
  return url;
}

/** The release path appended to the base, which may carry a path of its own. */
export function releaseUrl(base: URL, releasePath: string): URL {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + releasePath;
  return url;
}

function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  if (LOOPBACK_NAMES.has(bare)) return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}
