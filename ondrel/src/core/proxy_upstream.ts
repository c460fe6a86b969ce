import { interceptors, type Agent, type Dispatcher } from 'undici';

import { createUpstreamClient } from '../utils/upstream_client.js';
import { HlsStreamHandler } from './hls_stream_proxy.js';
import type { ProxyOriginCredentials } from './proxy_origin_credentials.js';
import { isLocalOnlyUrl, refuseLocalOnlyOrigins } from './relay_target_scope.js';
import type { ReadDeadlines } from './read_deadline.js';
import type { ProxyTimers } from './proxy_timers.js';

import { handleStreamRequest } from './upstream_relay.js';

/** Upstream CDNs redirect segment and playlist URLs; the relay follows them. */
const MAX_REDIRECTIONS = 5;

/** What the proxy fetches upstream servers with: one client, redirects followed, and the HLS handler on it. */
export interface UpstreamSide {
  readonly client: Agent;
  readonly upstream: Dispatcher;
  /** The same client, refusing loopback and link-local origins at every hop: for sources on the network. */
  readonly networkUpstream: Dispatcher;
  /** The HLS handler on `upstream`: for playlists served from this machine or its link. */
  readonly hlsHandler: HlsStreamHandler;
  /** The HLS handler on `networkUpstream`: a playlist out on the network cannot lead it to loopback. */
  readonly networkHlsHandler: HlsStreamHandler;
  /** The handler for a playlist URL, by where the playlist itself is. */
  hlsHandlerFor(playlistUrl: string): HlsStreamHandler;
  /** Answers a "/stream/" request through `upstream`. */
  readonly handleStreamRequest: typeof handleStreamRequest;
}

export interface UpstreamSideOptions {
  /** createUpstreamClient by default; the proxy closes what this makes. */
  readonly createHttpClient: (() => Agent) | undefined;
  readonly readDeadlines: ReadDeadlines;
  readonly timers: ProxyTimers;
  /** the credentials route URLs carried, added to each fetch (each redirect hop) of their origin */
  readonly credentials: ProxyOriginCredentials;
}

/**
 * The proxy's part that fetches from other servers (HLS, relayed streams). It
 * is loaded apart from the proxy, at the first route that needs it, since
 * undici costs a cast of a local file some 130 ms and 20 MiB that it never uses.
 */
export function createUpstreamSide(options: UpstreamSideOptions): UpstreamSide {
  const client = (options.createHttpClient ?? (() => createUpstreamClient()))();
  const redirect = interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
  const upstream = client.compose(options.credentials.interceptor, redirect);
  const networkUpstream = client.compose(options.credentials.interceptor, refuseLocalOnlyOrigins, redirect);
  const handlerOptions = { readDeadlines: options.readDeadlines, timers: options.timers };
  const hlsHandler = new HlsStreamHandler(upstream, handlerOptions);
  const networkHlsHandler = new HlsStreamHandler(networkUpstream, handlerOptions);
  return {
    client,
    upstream,
    networkUpstream,
    hlsHandler,
    networkHlsHandler,
    hlsHandlerFor: (playlistUrl) => (isLocalOnlyUrl(playlistUrl) ? hlsHandler : networkHlsHandler),
    handleStreamRequest,
  };
}
