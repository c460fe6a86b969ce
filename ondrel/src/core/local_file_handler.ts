import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

import { WHOLE_BODY_CAP_BYTES } from '../utils/capped_body.js';
import { CastLogger } from '../utils/logger.js';
import { InvalidArgumentError } from './cast_exceptions.js';
import { isClientHangUp, writeChunk, writeToResponse } from './connection_writer.js';
import { Http10FileServer, type RawRequest, type ServedFile } from './http10_file_server.js';
import { readFileRange } from './media_source.js';
import { addCorsHeaders } from './proxy_cors.js';
import {
  dlnaAnswerHeaders,
  GET_CAPTION_INFO_HEADER,
  GET_CONTENT_FEATURES_HEADER,
  type AnswerHeader,
} from './proxy_dlna_headers.js';
import { fileFailureReason } from './proxy_failure_reason.js';
import { loggedErrorText } from './proxy_log.js';
import type { ProxyContext, ProxyRequest } from './proxy_request.js';
import {
  contentTypeForPath,
  isSubtitleFile,
  RouteType,
  TOKEN_LENGTH,
  type ProxyRoute,
} from './proxy_routes.js';
import {
  decodeSubtitleText,
  prepareSubtitle,
  SRT_CONTENT_TYPE,
  subtitleContentType,
} from './subtitle_converter.js';

const DECIMAL = /^\d+$/;
/** A file answer reads and never changes anything; OPTIONS is answered before dispatch. */
const FILE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const ALLOWED_FILE_METHODS = [...FILE_METHODS].join(', ');
const STATUS_METHOD_NOT_ALLOWED = 405;
const CRLF = '\r\n';

function rawRequest(request: ProxyRequest): RawRequest {
  return { method: request.method, range: request.range };
}

function notFound(request: ProxyRequest): void {
  request.response.statusCode = 404;
  addCorsHeaders(request.response, request.origin);
  request.response.end();
}

/**
 * The size of a regular file, or why there is none to serve at the path. Asked
 * on the loop itself: a stat of a file the user picked is a cached inode lookup
 * of microseconds, while through the threadpool it waits for a pool thread to
 * wake and for the loop's next turn, and on a loaded machine that is the larger
 * part of a new request's first byte.
 */
function fileSize(path: string): { readonly size: number } | { readonly failure: string } {
  try {
    const stats = statSync(path);
    return stats.isFile() ? { size: stats.size } : { failure: 'the path is not a regular file' };
  } catch (error) {
    return { failure: fileFailureReason(error) };
  }
}

/** A file and the size the request's handler has just read. */
type SizedFile = Pick<ServedFile, 'path' | 'size'>;

/** The route's token: the key without the extension kept in the URL. */
function tokenOf(key: string): string {
  return key.slice(0, TOKEN_LENGTH);
}

function rawAnswerHeaders(
  request: ProxyRequest,
  route: ProxyRoute,
  contentType: string,
): readonly AnswerHeader[] {
  return dlnaAnswerHeaders({
    contentType,
    seek: 'bytes',
    protocolInfo: route.protocolInfo,
    getContentFeatures: request.header(GET_CONTENT_FEATURES_HEADER),
    captionUrl: route.captionUrl,
    getCaptionInfo: request.header(GET_CAPTION_INFO_HEADER),
  });
}

/**
 * Runs a raw answer on the detached connection and closes it in every case. Bytes
 * may already be on the wire, so a failure is logged, never answered.
 */
async function serveRaw(
  request: ProxyRequest,
  context: ProxyContext,
  failedAs: { readonly key: string; readonly errorPrefix: string },
  serve: (socket: Socket) => Promise<void>,
): Promise<void> {
  const socket = context.detach(request);
  let failed = false;
  try {
    await serve(socket);
  } catch (error) {
    failed = true;
    const text = loggedErrorText(error);
    if (isClientHangUp(error, text)) {
      CastLogger.debug(`MediaProxy: client closed the connection: ${text}`);
    } else {
      CastLogger.error(failedAs.errorPrefix + text);
      context.reportSourceFailure({ token: tokenOf(failedAs.key), reason: fileFailureReason(error) });
    }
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
  if (route !== undefined && !FILE_METHODS.has(request.method)) {
    // the connection is the answer's alone (one request per raw connection): ending the answer closes it
    request.response.statusCode = STATUS_METHOD_NOT_ALLOWED;
    request.response.setHeader('Allow', ALLOWED_FILE_METHODS);
    request.response.end();
    return;
  }
  if (route?.type === RouteType.source && route.source !== undefined) {
    const source = route.source;
    const headers = rawAnswerHeaders(request, route, source.mimeType);
    await serveRaw(request, context, { key, errorPrefix: 'MediaProxy: source serve error: ' }, (socket) =>
      Http10FileServer.serveSource(socket, source, rawRequest(request), headers),
    );
    return;
  }
  if (route?.type !== RouteType.localFile) {
    notFound(request);
    return;
  }
  const file = fileSize(route.target);
  if ('failure' in file) {
    // the route exists, so the session handed this file to the TV: its owner must hear of it
    context.reportSourceFailure({ token: tokenOf(key), reason: file.failure });
    notFound(request);
    return;
  }
  const { size } = file;
  const path = route.target;
  if (isSubtitleFile(path)) {
    await answerSubtitle(request, { path, size }, (error) =>
      context.reportSourceFailure({ token: tokenOf(key), reason: fileFailureReason(error) }),
    );
    return;
  }
  const start = request.query.get('start');
  const end = request.query.get('end');
  if (start !== null && end !== null) {
    await answerVirtualSegment(request, { path, size }, start, end);
    return;
  }
  const contentType = route.contentType ?? contentTypeForPath(path);
  const headers = rawAnswerHeaders(request, route, contentType);
  await serveRaw(
    request,
    context,
    { key, errorPrefix: 'MediaProxy: raw socket file serve error: ' },
    (socket) => Http10FileServer.serveFile(socket, { path, size, contentType }, rawRequest(request), headers),
  );
}

/** `onReadFailure` hears of a file that could not be read; text that is not a subtitle is no such failure. */
async function answerSubtitle(
  request: ProxyRequest,
  { path, size }: SizedFile,
  onReadFailure: (error: unknown) => void,
): Promise<void> {
  // a subtitle is read whole; a huge file named .srt must not take the memory with it
  if (size > WHOLE_BODY_CAP_BYTES)
    throw new InvalidArgumentError(`subtitle file of ${size} bytes exceeds ${WHOLE_BODY_CAP_BYTES}`);
  const raw = await readFile(path).catch((error: unknown) => {
    onReadFailure(error);
    throw error;
  });
  const original = decodeSubtitleText(raw);
  const prepared = prepareSubtitle(original);
  CastLogger.debug(
    `MediaProxy: local subtitle file (${original.length} chars, isSrt=${prepared.convertedSrt})`,
  );
  if (prepared.convertedSrt) CastLogger.debug('MediaProxy: converted local SRT → VTT');
  const bytes = Buffer.from(prepared.text, 'utf8');
  const response = request.response;
  addCorsHeaders(response, request.origin);
  response.statusCode = 200;
  response.setHeader('Content-Type', subtitleContentType(prepared.text, SRT_CONTENT_TYPE));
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
  { path, size }: SizedFile,
  startText: string,
  endText: string,
): Promise<void> {
  const start = parseOffset('start', startText);
  const end = parseOffset('end', endText);
  const spanBytes = end - start + 1;
  if (spanBytes <= 0) throw new InvalidArgumentError(`empty span ${start}-${end}`);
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
