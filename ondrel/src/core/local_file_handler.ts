import { readFile, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';

import { WHOLE_BODY_CAP_BYTES } from '../utils/http_fetch.js';
import { CastLogger } from '../utils/logger.js';
import { errorText, InvalidArgumentError } from './cast_exceptions.js';
import { isClientHangUp, writeChunk, writeToResponse } from './connection_writer.js';
import { Http10FileServer, type RawRequest } from './http10_file_server.js';
import { readFileRange } from './media_source.js';
import { addCorsHeaders } from './proxy_cors.js';
import type { ProxyContext, ProxyRequest } from './proxy_request.js';
import { contentTypeForPath, isSubtitleFile, RouteType } from './proxy_routes.js';
import { decodeSubtitleText, SubtitleConverter } from './subtitle_converter.js';

const DECIMAL = /^\d+$/;
const CRLF = '\r\n';
const TIMESTAMP_MAP = 'X-TIMESTAMP-MAP';

function rawRequest(request: ProxyRequest): RawRequest {
  return { method: request.method, range: request.range };
}

function notFound(request: ProxyRequest): void {
  request.response.statusCode = 404;
  addCorsHeaders(request.response, request.origin);
  request.response.end();
}

/** The size of a regular file, or undefined when there is none at the path. */
async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a raw answer on the detached connection and closes it in every case. Bytes
 * may already be on the wire, so a failure is logged, never answered.
 */
async function serveRaw(
  request: ProxyRequest,
  context: ProxyContext,
  errorPrefix: string,
  serve: (socket: Socket) => Promise<void>,
): Promise<void> {
  const socket = context.detach(request);
  let failed = false;
  try {
    await serve(socket);
  } catch (error) {
    failed = true;
    const text = errorText(error);
    if (isClientHangUp(error, text)) CastLogger.debug(`MediaProxy: client closed the connection: ${text}`);
    else CastLogger.error(errorPrefix + text);
  } finally {
    if (failed) socket.destroy();
    else socket.destroySoon();
  }
}

/** "/file/" + token + kept extension: a local file or a media source. */
export async function handleFileRequest(
  context: ProxyContext,
  request: ProxyRequest,
  key: string,
): Promise<void> {
  const route = context.route(key);
  if (route?.type === RouteType.source && route.source !== undefined) {
    const source = route.source;
    await serveRaw(request, context, 'MediaProxy: source serve error: ', (socket) =>
      Http10FileServer.serveSource(socket, source, rawRequest(request)),
    );
    return;
  }
  const size = route?.type === RouteType.localFile ? await fileSize(route.target) : undefined;
  if (route === undefined || size === undefined) {
    notFound(request);
    return;
  }
  const path = route.target;
  if (isSubtitleFile(path)) {
    await answerSubtitle(request, path);
    return;
  }
  const start = request.query.get('start');
  const end = request.query.get('end');
  if (start !== null && end !== null) {
    await answerVirtualSegment(request, path, start, end);
    return;
  }
  await serveRaw(request, context, 'MediaProxy: raw socket file serve error: ', (socket) =>
    Http10FileServer.serveFile(
      socket,
      { path, size, contentType: contentTypeForPath(path) },
      rawRequest(request),
    ),
  );
}

async function answerSubtitle(request: ProxyRequest, path: string): Promise<void> {
  const { size } = await stat(path);
  // a subtitle is read whole; a huge file named .srt must not take the memory with it
  if (size > WHOLE_BODY_CAP_BYTES)
    throw new InvalidArgumentError(`subtitle file of ${size} bytes exceeds ${WHOLE_BODY_CAP_BYTES}`);
  let text = decodeSubtitleText(await readFile(path));
  const isSrt = SubtitleConverter.isSrt(text);
  CastLogger.debug(`MediaProxy: local subtitle file (${text.length} chars, isSrt=${isSrt})`);
  if (isSrt) {
    text = SubtitleConverter.srtToVtt(text);
    CastLogger.debug('MediaProxy: converted local SRT → VTT');
  }
  if (text.includes(TIMESTAMP_MAP)) text = SubtitleConverter.stripTimestampMap(text);
  const bytes = Buffer.from(text, 'utf8');
  const response = request.response;
  addCorsHeaders(response, request.origin);
  response.statusCode = 200;
  response.setHeader('Content-Type', SubtitleConverter.isVtt(text) ? 'text/vtt' : 'text/srt');
  response.setHeader('Content-Length', String(bytes.length));
  if (request.method === 'HEAD') response.end();
  else response.end(bytes);
}

function parseOffset(name: string, value: string): number {
  if (!DECIMAL.test(value)) throw new InvalidArgumentError(`${name} is not an integer: ${value}`);
  return Number(value);
}

/** start and end (both inclusive) name a byte span of the file, served as a plain 200. */
async function answerVirtualSegment(
  request: ProxyRequest,
  path: string,
  startText: string,
  endText: string,
): Promise<void> {
  const start = parseOffset('start', startText);
  const end = parseOffset('end', endText);
  const spanBytes = end - start + 1;
  if (spanBytes <= 0) throw new InvalidArgumentError(`empty span ${start}-${end}`);
  const { size } = await stat(path);
  if (end >= size)
    throw new InvalidArgumentError(`span ${start}-${end} runs past the end of a ${size}-byte file`);
  CastLogger.debug(`MediaProxy: serving virtual segment bytes ${start}-${end} (${spanBytes} bytes)`);
  const response = request.response;
  response.statusCode = 200;
  response.setHeader('Content-Length', String(spanBytes));
  // streamed rather than read whole: the span may be as large as the file
  for await (const chunk of readFileRange(path, start, end + 1)) await writeToResponse(response, chunk);
  response.end();
}

/** "/synthetic/" + token: an in-memory text as a raw HTTP/1.0 answer. */
export async function handleSyntheticRequest(
  context: ProxyContext,
  request: ProxyRequest,
  token: string,
): Promise<void> {
  const content = context.syntheticContent(token);
  if (content === undefined) {
    request.response.statusCode = 404;
    request.response.end();
    return;
  }
  CastLogger.debug(
    `MediaProxy: serving synthetic content token=${token} contentType=${content.contentType} size=${content.body.length} chars`,
  );
  const body = Buffer.from(content.body, 'utf8');
  const head = `HTTP/1.0 200 OK${CRLF}Content-Type: ${content.contentType}${CRLF}Content-Length: ${body.length}${CRLF}${CRLF}`;
  const socket = context.detach(request);
  try {
    await writeChunk(socket, Buffer.from(head, 'utf8'));
    if (request.method !== 'HEAD') await writeChunk(socket, body);
    socket.destroySoon();
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
