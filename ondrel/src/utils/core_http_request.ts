import {
  request as httpRequest,
  type Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';

import { InvalidArgumentError } from '../core/cast_exceptions.js';

/**
 * One request over Node's own HTTP client. It serves the exchanges on the way
 * to a TV's first picture (device descriptions, SOAP actions): it is part of
 * Node already, where undici costs a cast some 130 ms and 20 MiB to load.
 */
export interface CoreRequestOptions {
  readonly method: 'GET' | 'POST';
  /** Sent as they stand; Node adds Host, Connection and (for a body) Content-Length. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer;
  /** A keep-alive agent shares its connections; without one the request has a connection of its own. */
  readonly agent?: Agent | HttpsAgent;
  /** Ends the request, and the answer's body if it is still streaming. */
  readonly signal: AbortSignal;
}

export interface CoreResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  /** The body, to be read whole or destroyed. */
  readonly body: IncomingMessage;
}

/** Gives the answer once its head has come; the caller bounds the whole exchange with `signal`. */
export async function coreRequest(url: string, options: CoreRequestOptions): Promise<CoreResponse> {
  const target = new URL(url);
  const send = await protocolRequest(target);
  return new Promise((resolve, reject) => {
    const request = send(target, {
      method: options.method,
      headers: options.headers,
      signal: options.signal,
      // no agent means a connection of this request alone, closed after it
      agent: options.agent ?? false,
    });
    request.once('error', reject);
    request.once('response', (response: IncomingMessage) => {
      resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body: response });
    });
    request.end(options.body);
  });
}

/** TLS is loaded only for the rare renderer that asks for it: it costs a plain cast's start some milliseconds. */
async function protocolRequest(target: URL): Promise<typeof httpRequest> {
  if (target.protocol === 'http:') return httpRequest;
  if (target.protocol === 'https:') return (await import('node:https')).request;
  throw new InvalidArgumentError(`not an HTTP URL: ${target.protocol}//${target.host}`);
}
