/**
 * The proxy's answer to a TV's request of a live stream route: headers that say
 * "a stream without a length, no seeking", then the live bytes for as long as the
 * TV reads. Only the address the stream was sent to may fetch it.
 */
import type { ServerResponse } from 'node:http';

import { CastLogger } from '../utils/logger.js';
import { dlnaAnswerHeaders, GET_CONTENT_FEATURES_HEADER } from './proxy_dlna_headers.js';
import type { ProxyRequest } from './proxy_request.js';
import type { LiveStreamReader, LiveStreamSource } from './ts_live_fanout.js';

/** One registered live stream. */
export interface LiveRoute {
  readonly source: LiveStreamSource;
  /** the Content-Type of the answers: the transport-stream type the TV lists */
  readonly contentType: string;
  /** the only remote address whose requests are answered */
  readonly allowedAddress: string;
  /** what the session announced to the TV for this route */
  readonly protocolInfo?: string;
}

const STATUS_OK = 200;
const STATUS_FORBIDDEN = 403;
const STATUS_METHOD_NOT_ALLOWED = 405;
const IPV4_MAPPED_PREFIX = '::ffff:';

/** The remote address as an IPv4 text when it is one mapped into IPv6. */
export function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith(IPV4_MAPPED_PREFIX) ? text.slice(IPV4_MAPPED_PREFIX.length) : text;
}

/** Fills the answer; never fails. */
export function answerLiveRequest(request: ProxyRequest, route: LiveRoute): void {
  const response = request.response;
  response.on('error', () => undefined);
  const remote = plainAddress(request.incoming.socket.remoteAddress);
  if (remote !== route.allowedAddress) {
    CastLogger.warning(`MediaProxy: live stream refused to ${remote || 'an unknown address'}`);
    response.statusCode = STATUS_FORBIDDEN;
    response.end();
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.statusCode = STATUS_METHOD_NOT_ALLOWED;
    response.setHeader('Allow', 'GET, HEAD');
    response.end();
    return;
  }
  const headers: Record<string, string> = { 'Content-Type': route.contentType };
  for (const [name, value] of dlnaAnswerHeaders({
    contentType: route.contentType,
    seek: 'none',
    protocolInfo: route.protocolInfo,
    getContentFeatures: request.header(GET_CONTENT_FEATURES_HEADER),
  }))
    headers[name] = value;
  // the body ends with the connection: no length, and no chunked framing that some TVs cannot read
  response.shouldKeepAlive = false;
  response.useChunkedEncodingByDefault = false;
  response.writeHead(STATUS_OK, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  response.flushHeaders();
  const remove = route.source.addReader(responseReader(response));
  response.once('close', remove);
}

function responseReader(response: ServerResponse): LiveStreamReader {
  return {
    write: (bytes) => {
      if (!response.destroyed) response.write(bytes);
    },
    get queuedBytes() {
      return response.writableLength;
    },
    close: () => response.destroy(),
  };
}
