import type { Dispatcher } from 'undici';

import { withDefaultHeader } from '../utils/http_fetch.js';
import { AUTHORIZATION_HEADER, splitCredentials } from '../utils/url_credentials.js';

function originOf(origin: string | URL | undefined): string | undefined {
  if (origin === undefined) return undefined;
  try {
    return new URL(String(origin)).origin;
  } catch {
    return undefined;
  }
}

/**
 * The Basic credentials that route URLs carried (`http://user:pass@nas/`), by
 * origin: a fetch to that origin carries them, a fetch anywhere else never does,
 * whatever a playlist names. Composed below the redirect interceptor, so each
 * hop of a redirect is judged by its own origin. Owned by the proxy, forgotten
 * at its stop.
 */
export class ProxyOriginCredentials {
  private readonly _byOrigin = new Map<string, string>();

  /** The URL without its user info; the user info is kept for the URL's origin. */
  take(url: string): string {
    const { url: bare, authorization } = splitCredentials(url);
    const origin = originOf(bare);
    if (authorization !== undefined && origin !== undefined) this._byOrigin.set(origin, authorization);
    return bare;
  }

  clear(): void {
    this._byOrigin.clear();
  }

  readonly interceptor: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
    const origin = originOf(options.origin);
    const authorization = origin === undefined ? undefined : this._byOrigin.get(origin);
    if (authorization === undefined) return dispatch(options, handler);
    const headers = withDefaultHeader(options.headers, AUTHORIZATION_HEADER, authorization);
    return dispatch({ ...options, headers }, handler);
  };
}
