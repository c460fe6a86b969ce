import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Dispatcher } from 'undici';

import { singleHeader } from './proxy_log.js';
import type { RelayAllowList } from './proxy_relay_allow_list.js';
import type { ProxyRoute, SyntheticContent } from './proxy_routes.js';
import type { ProxySourceFailure } from './proxy_source_failure.js';
import type { ReadDeadlines } from './read_deadline.js';

/** One request as the route handlers see it. */
export class ProxyRequest {
  readonly method: string;
  /** the request URI's path, still percent-encoded, without the query */
  readonly path: string;
  readonly query: URLSearchParams;

  constructor(
    readonly incoming: IncomingMessage,
    readonly response: ServerResponse,
  ) {
    this.method = incoming.method ?? 'GET';
    const target = incoming.url ?? '/';
    const url = parseTarget(target);
    this.path = url?.pathname ?? target;
    this.query = url?.searchParams ?? new URLSearchParams();
  }

  header(name: string): string | undefined {
    return singleHeader(this.incoming.headers, name.toLowerCase());
  }

  get origin(): string | undefined {
    return this.header('origin');
  }

  get range(): string | undefined {
    return this.header('range');
  }
}

/** What the route handlers may use of the proxy. */
export interface ProxyContext {
  readonly baseUrl: string | undefined;
  /** the one client for every upstream fetch; undefined while stopped */
  readonly upstream: Dispatcher | undefined;
  /** the same, refusing loopback and link-local origins (redirects too); undefined while stopped */
  readonly networkUpstream: Dispatcher | undefined;
  /** how long each whole-body read of an upstream may take */
  readonly readDeadlines: ReadDeadlines;
  route(key: string): ProxyRoute | undefined;
  syntheticContent(token: string): SyntheticContent | undefined;
  /** Takes the connection away from the HTTP server; nothing has been written on it. */
  detach(request: ProxyRequest): Socket;
  /** The upstream URLs a relay route may fetch besides its own target. */
  relayAllowList(token: string): RelayAllowList | undefined;
  /** Tells the proxy's owner that the renderer could not be given the media. */
  reportSourceFailure(failure: ProxySourceFailure): void;
}

/** The path of a request target, still percent-encoded, without the query. */
export function targetPath(target: string): string {
  return parseTarget(target)?.pathname ?? target;
}

/** Prefixing, not resolving: a target such as "//file/x" is a path here, not an authority. */
function parseTarget(target: string): URL | undefined {
  try {
    return new URL(target.startsWith('/') ? `http://proxy.invalid${target}` : target);
  } catch {
    // "*" (OPTIONS) and other forms without a path
    return undefined;
  }
}
