import { Agent, request, type Dispatcher } from 'undici';

import { readAnswerCapped } from './capped_body.js';
import { BODY_IDLE_LIMIT_MS, HEADERS_TIME_LIMIT_MS, withUserAgent, type FetchedBody } from './http_fetch.js';
import { VORLIX_USER_AGENT } from './user_agent.js';

/**
 * undici clients for what the proxy fetches from other servers (playlists,
 * segments, relayed streams) and for the update check. Kept apart from the
 * limits and helpers in http_fetch, so that what needs no undici loads none.
 */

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
  const send = () =>
    request(url, {
      method: 'GET',
      dispatcher: options.dispatcher,
      headers: options.headers ?? {},
      signal: options.signal,
    });
  return readAnswerCapped(url, send, options.capBytes, options.signal);
}
