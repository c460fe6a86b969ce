import { request as undiciRequest } from 'undici';

import { decodeUtf8Strict, readBodyCapped } from '../utils/capped_body.js';
import { CastLogger } from '../utils/logger.js';
import { InvalidStateError } from './cast_exceptions.js';
import { ConnectionClosedError, writeToResponse } from './connection_writer.js';
import { HlsParser } from './hls_parser.js';
import { addCorsHeaders } from './proxy_cors.js';
import {
  dlnaAnswerHeaders,
  GET_CAPTION_INFO_HEADER,
  GET_CONTENT_FEATURES_HEADER,
} from './proxy_dlna_headers.js';
import {
  gatewayStatusFor,
  sourceStatusReason,
  upstreamFailureReason,
  type UpstreamPhase,
} from './proxy_failure_reason.js';
import { loggedErrorText, summarizeUrl } from './proxy_log.js';
import type { ProxyContext, ProxyRequest } from './proxy_request.js';
import { RouteType, type ProxyRoute } from './proxy_routes.js';
import {
  decodeSubtitleText,
  prepareSubtitle,
  subtitleContentType,
  VTT_CONTENT_TYPE,
} from './subtitle_converter.js';
import { trimLeadingWhite } from '../utils/white_space.js';
import { TsDvbStripper } from './ts_dvb_stripper.js';
import { isLocalOnlyUrl, mayRelayFor } from './relay_target_scope.js';
import { AUTHORIZATION_HEADER, sameOrigin } from '../utils/url_credentials.js';
import { destroyOnAbort, withinDeadline } from './read_deadline.js';
import {
  ACCEPT_ENCODING_HEADER,
  contentCodings,
  decodeContent,
  IDENTITY_ENCODING,
} from './content_decoding.js';

const HTTP_OK = 200;
const HTTP_FORBIDDEN = 403;
/** From 400 on, an upstream status means the renderer does not get the media. */
const FIRST_ERROR_STATUS = 400;
/** The renderer asked for a span past the end: its own doing, not the source's. */
const RANGE_NOT_SATISFIABLE = 416;
const TS_CONTENT_TYPE = 'video/mp2t';
const HLS_CONTENT_TYPE = 'application/x-mpegURL';
/** A relayed subtitle is always declared WebVTT: that is the only format the relay hands out. */
const RELAYED_UNRECOGNISED_SUBTITLE_TYPE = VTT_CONTENT_TYPE;
const SUBTITLE_PREVIEW_CHARS = 500;
const SIGNATURE_HEX_BYTES = 16;
const SUMMARY_PIDS = 16;
const PLAYLIST_SIGNATURE = '#EXTM3U';
/** A rewritten playlist is logged up to here: the whole of a large one would flood the log. */
const LOGGED_PLAYLIST_CHARS = 64 * 1024;

function cutForLog(text: string): string {
  return text.length <= LOGGED_PLAYLIST_CHARS ? text : `${text.slice(0, LOGGED_PLAYLIST_CHARS)}…`;
}
const TIMESTAMP_MAP = 'X-TIMESTAMP-MAP';
/** Headers that carry who the user is: they stay with the origin they were given for. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([AUTHORIZATION_HEADER, 'cookie']);

/** An upstream Content-Type split into its parts; `text` is the value as sent. */
export interface MediaType {
  readonly primaryType: string;
  readonly subType: string;
  readonly text: string;
}

export function parseMediaType(value: string | undefined): MediaType | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  const essence = text.split(';', 1)[0]!.trim();
  const slash = essence.indexOf('/');
  return slash < 0
    ? { primaryType: essence, subType: '', text }
    : { primaryType: essence.slice(0, slash).trim(), subType: essence.slice(slash + 1).trim(), text };
}

function essenceLower(type: MediaType): string {
  return `${type.primaryType}/${type.subType}`.toLowerCase();
}

export function isHlsResponse(url: string, contentType: MediaType | undefined): boolean {
  if (url.includes('.m3u')) return true;
  return contentType !== undefined && essenceLower(contentType).includes('mpegurl');
}

export function isSubtitleResponse(url: string, contentType: MediaType | undefined): boolean {
  const lower = url.toLowerCase();
  if (lower.includes('.srt') || lower.includes('.vtt')) return true;
  if (contentType === undefined) return false;
  const essence = essenceLower(contentType);
  return essence.includes('subrip') || essence === VTT_CONTENT_TYPE;
}

const ADTS_SYNC_HIGH = 0xff;
const ADTS_SYNC_LOW_MASK = 0xf0;
const JPEG_SOI = [0xff, 0xd8] as const;
const PNG_FIRST = 0x89;

/** A short label of what the first bytes of a body look like, for the log. */
export function identifyByteSignature(bytes: Uint8Array): string {
  if (bytes.length === 0) return 'empty';
  const b0 = bytes[0]!;
  if (b0 === 0x47) return 'mpeg-ts (0x47)';
  if (bytes.length >= 2 && b0 === ADTS_SYNC_HIGH && (bytes[1]! & ADTS_SYNC_LOW_MASK) === ADTS_SYNC_LOW_MASK)
    return 'aac-adts (0xFFFx)';
  if (bytes.length >= 8 && ascii(bytes, 4, 8) === 'ftyp') return 'fmp4 (ftyp)';
  if (bytes.length >= 2 && b0 === JPEG_SOI[0] && bytes[1] === JPEG_SOI[1]) return 'jpeg (real)';
  if (bytes.length >= 4 && b0 === PNG_FIRST && ascii(bytes, 1, 4) === 'PNG') return 'png';
  return `unknown (0x${hex2(b0)})`;
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * "/stream/" + token: fetches the route's upstream URL (or the one in the "url"
 * query) and relays it, rewriting playlists, converting subtitles and stripping
 * DVB tables from transport streams.
 */
export async function handleStreamRequest(
  context: ProxyContext,
  request: ProxyRequest,
  token: string,
): Promise<void> {
  const route = context.route(token);
  const response = request.response;
  if (route?.type !== RouteType.remote) {
    response.statusCode = 404;
    addCorsHeaders(response, request.origin);
    response.end();
    return;
  }
  // a source on the network may not lead the relay to loopback, not even by a redirect
  const dispatcher = isLocalOnlyUrl(route.target) ? context.upstream : context.networkUpstream;
  if (dispatcher === undefined) throw new InvalidStateError('MediaProxy is not started');
  const urlParameter = request.query.get('url');
  const upstreamUrl = urlParameter ?? route.target;
  if (upstreamUrl !== route.target && context.relayAllowList(token)?.has(upstreamUrl) !== true) {
    // only what a playlist of this route named: a token must not open the phone's network to its holder
    refuseRelay(request, `a URL that no playlist of the route named: ${summarizeUrl(upstreamUrl)}`);
    return;
  }
  if (!mayRelayFor(route.target, upstreamUrl)) {
    refuseRelay(
      request,
      `a loopback or link-local URL for a route on the network: ${summarizeUrl(upstreamUrl)}`,
    );
    return;
  }
  const headers = headersFor(route, upstreamUrl);
  if (!Object.keys(headers).some((name) => name.toLowerCase() === ACCEPT_ENCODING_HEADER))
    headers[ACCEPT_ENCODING_HEADER] = IDENTITY_ENCODING;
  const range = request.range;
  if (range !== undefined) headers.range = range;

  // a renderer that hangs up (seeks, stops) must not leave the upstream fetch running
  const abort = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) abort.abort(new ConnectionClosedError());
  });
  const fetched: FetchedAs = { upstreamUrl, isSegmentRequest: urlParameter !== null, token, route };
  let upstream: UpstreamAnswer;
  try {
    upstream = await undiciRequest(upstreamUrl, { method: 'GET', dispatcher, headers, signal: abort.signal });
  } catch (error) {
    if (abort.signal.aborted) {
      CastLogger.debug(`MediaProxy: client closed the connection: ${loggedErrorText(error)}`);
      return;
    }
    answerGatewayFailure(context, request, fetched, error);
    return;
  }
  try {
    await relayAnswer(context, request, upstream, fetched);
  } catch (error) {
    upstream.body.destroy();
    if (!(error instanceof ConnectionClosedError) && !abort.signal.aborted) {
      reportFailure(context, fetched, error, 'body');
      throw error;
    }
    CastLogger.debug(`MediaProxy: client closed the connection: ${loggedErrorText(error)}`);
  }
}

/**
 * The route's headers for one fetch: credentials go to the route's own origin only,
 * never to another host its playlists name (redirects elsewhere drop them too).
 */
function headersFor(route: ProxyRoute, upstreamUrl: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const ownOrigin = sameOrigin(route.target, upstreamUrl);
  for (const [name, value] of Object.entries(route.headers))
    if (ownOrigin || !CREDENTIAL_HEADERS.has(name.toLowerCase())) headers[name] = value;
  return headers;
}

function refuseRelay(request: ProxyRequest, what: string): void {
  CastLogger.warning(`MediaProxy: refused to relay ${what}`);
  request.response.statusCode = HTTP_FORBIDDEN;
  addCorsHeaders(request.response, request.origin);
  request.response.end();
}

/** Which URL was fetched for which route, and whether a rewritten playlist pointed to it. */
interface FetchedAs {
  readonly upstreamUrl: string;
  readonly isSegmentRequest: boolean;
  readonly token: string;
  readonly route: ProxyRoute;
}

type UpstreamAnswer = Awaited<ReturnType<typeof undiciRequest>>;
type UpstreamBody = UpstreamAnswer['body'];

function reportFailure(
  context: ProxyContext,
  fetched: FetchedAs,
  error: unknown,
  phase: UpstreamPhase,
): void {
  context.reportSourceFailure({ token: fetched.token, reason: upstreamFailureReason(error, phase) });
}

/** The upstream gave nothing to relay: 504 when it timed out, else 502. */
function answerGatewayFailure(
  context: ProxyContext,
  request: ProxyRequest,
  fetched: FetchedAs,
  error: unknown,
): void {
  const reason = upstreamFailureReason(error, 'connecting');
  CastLogger.warning(`MediaProxy: ${reason} url=${summarizeUrl(fetched.upstreamUrl)}`);
  context.reportSourceFailure({ token: fetched.token, reason });
  const response = request.response;
  response.statusCode = gatewayStatusFor(error);
  addCorsHeaders(response, request.origin);
  response.end();
}

/** Sets the answer's Content-Type together with the DLNA headers that depend on it. */
type AnswerTyper = (contentType: string | undefined) => void;

function answerTyper(request: ProxyRequest, fetched: FetchedAs): AnswerTyper {
  // the announced protocolInfo describes the route's own target, not what its playlists name
  const protocolInfo = fetched.upstreamUrl === fetched.route.target ? fetched.route.protocolInfo : undefined;
  const getContentFeatures = request.header(GET_CONTENT_FEATURES_HEADER);
  const captionUrl = fetched.upstreamUrl === fetched.route.target ? fetched.route.captionUrl : undefined;
  const getCaptionInfo = request.header(GET_CAPTION_INFO_HEADER);
  return (contentType) => {
    const response = request.response;
    if (contentType !== undefined) response.setHeader('Content-Type', contentType);
    if (response.statusCode >= FIRST_ERROR_STATUS) return;
    for (const [name, value] of dlnaAnswerHeaders({
      contentType: contentType ?? '',
      seek: 'bytes',
      protocolInfo,
      getContentFeatures,
      captionUrl,
      getCaptionInfo,
    }))
      response.setHeader(name, value);
  };
}

async function relayAnswer(
  context: ProxyContext,
  request: ProxyRequest,
  upstream: UpstreamAnswer,
  fetched: FetchedAs,
): Promise<void> {
  const { upstreamUrl, isSegmentRequest, token } = fetched;
  const response = request.response;
  const status = upstream.statusCode;
  response.statusCode = status;
  addCorsHeaders(response, request.origin);

  const contentType = parseMediaType(firstHeader(upstream.headers['content-type']));
  const contentLength = firstHeader(upstream.headers['content-length']);
  const summary = summarizeUrl(upstreamUrl);
  CastLogger.debug(
    `MediaProxy: upstream ${status} type=${contentType?.text ?? '-'} len=${contentLength ?? '-'} url=${summary}`,
  );
  if (status >= FIRST_ERROR_STATUS && status !== RANGE_NOT_SATISFIABLE)
    context.reportSourceFailure({ token, status, reason: sourceStatusReason(status) });

  let answerType = contentType;
  if (isSegmentRequest && contentType !== undefined && contentType.primaryType.toLowerCase() === 'image') {
    // some CDNs disguise HLS segments as pictures; renderers then refuse them
    answerType = parseMediaType(TS_CONTENT_TYPE);
    CastLogger.warning(
      `MediaProxy: upstream returned ${contentType.text} for a media segment — rewriting Content-Type to video/mp2t. url=${summary}`,
    );
  }
  const typeAnswer = answerTyper(request, fetched);
  typeAnswer(answerType?.text);
  const contentRange = firstHeader(upstream.headers['content-range']);
  if (contentRange !== undefined) {
    response.setHeader('Content-Range', contentRange);
    response.setHeader('Accept-Ranges', 'bytes');
  }
  const contentEncoding = firstHeader(upstream.headers['content-encoding']);
  const encoded = contentCodings(contentEncoding).length > 0;
  const isTs = answerType !== undefined && essenceLower(answerType) === TS_CONTENT_TYPE;
  const isSub = isSubtitleResponse(upstreamUrl, contentType);
  const isHls = isHlsResponse(upstreamUrl, contentType);
  // a body that may change in length never carries the upstream length
  if (contentLength !== undefined && !isTs && !isSub && !isHls)
    response.setHeader('Content-Length', contentLength);

  if (isSub && status === HTTP_OK)
    relaySubtitle(request, await readWhole(context, upstream.body, 'subtitle', contentEncoding), typeAnswer);
  else if (isHls && status === HTTP_OK)
    relayPlaylist(context, request, await readWhole(context, upstream.body, 'playlist', contentEncoding), {
      upstreamUrl,
      token,
      typeAnswer,
    });
  else {
    // asked for identity and sent encoded anyway: passed on as it came and said so, never stripped
    if (encoded && contentEncoding !== undefined) response.setHeader('Content-Encoding', contentEncoding);
    if (request.method === 'HEAD') {
      // the headers are all a HEAD gets: the body is not fetched only to be thrown away
      upstream.body.destroy();
      response.end();
    } else await relayStream(request, upstream.body, isTs && !encoded, summary);
  }
}

/** A subtitle or playlist body, whole and decoded, under the size cap and the read deadline. */
function readWhole(
  context: ProxyContext,
  body: UpstreamBody,
  what: string,
  contentEncoding: string | undefined,
): Promise<Buffer> {
  return withinDeadline(
    { deadlineMs: context.readDeadlines.playlistMs, what: `the ${what} body` },
    async (signal) => {
      destroyOnAbort(body, signal);
      return decodeContent(await readBodyCapped(body), contentEncoding);
    },
  );
}

function relaySubtitle(request: ProxyRequest, body: Buffer, typeAnswer: AnswerTyper): void {
  const original = decodeSubtitleText(body);
  const prepared = prepareSubtitle(original);
  CastLogger.debug(
    `MediaProxy: subtitle response (${original.length} chars, isSrt=${prepared.convertedSrt}, hasTimestampMap=${original.includes(TIMESTAMP_MAP)})`,
  );
  CastLogger.debug(
    `MediaProxy: subtitle content (first 500 chars):\n${original.slice(0, SUBTITLE_PREVIEW_CHARS)}`,
  );
  if (prepared.convertedSrt) CastLogger.debug('MediaProxy: converted SRT → VTT');
  if (prepared.strippedTimestampMap) CastLogger.debug('MediaProxy: stripping X-TIMESTAMP-MAP from VTT');
  const bytes = Buffer.from(prepared.text, 'utf8');
  typeAnswer(subtitleContentType(prepared.text, RELAYED_UNRECOGNISED_SUBTITLE_TYPE));
  request.response.setHeader('Content-Length', String(bytes.length));
  request.response.end(bytes);
}

/** Where a playlist came from, and how its answer is typed. */
interface PlaylistFetch {
  readonly upstreamUrl: string;
  readonly token: string;
  readonly typeAnswer: AnswerTyper;
}

function relayPlaylist(
  context: ProxyContext,
  request: ProxyRequest,
  bytes: Buffer,
  fetch: PlaylistFetch,
): void {
  const text = decodeUtf8Strict(bytes);
  const response = request.response;
  if (!trimLeadingWhite(text).startsWith(PLAYLIST_SIGNATURE)) {
    // not a playlist after all (an error page, say): passed on as it came, length unknown to the header
    response.write(bytes);
    response.end();
    return;
  }
  const baseUrl = context.baseUrl;
  if (baseUrl === undefined) throw new InvalidStateError('MediaProxy is not started');
  const rewritten = HlsParser.rewritePlaylistNamingUrls(text, fetch.upstreamUrl, baseUrl, fetch.token);
  // the renderer may now ask for exactly these through the route
  context.relayAllowList(fetch.token)?.allow(rewritten.relayedUrls);
  CastLogger.info(`MediaProxy: rewritten HLS playlist (${rewritten.text.length} chars)`);
  CastLogger.debug(`MediaProxy: rewritten HLS playlist:\n${cutForLog(rewritten.text)}`);
  fetch.typeAnswer(HLS_CONTENT_TYPE);
  // the text goes out as it is: no second copy of a large playlist as bytes
  response.setHeader('Content-Length', String(Buffer.byteLength(rewritten.text, 'utf8')));
  response.end(rewritten.text, 'utf8');
}

async function relayStream(
  request: ProxyRequest,
  body: UpstreamBody,
  isTs: boolean,
  summary: string,
): Promise<void> {
  const response = request.response;
  const stripper = isTs ? new TsDvbStripper() : undefined;
  let sawBytes = false;
  for await (const piece of body) {
    const chunk = piece as Uint8Array;
    if (!sawBytes && chunk.length > 0) {
      sawBytes = true;
      const hex = Array.from(chunk.subarray(0, SIGNATURE_HEX_BYTES), hex2).join(' ');
      CastLogger.debug(
        `MediaProxy: first bytes of ${identifyByteSignature(chunk)} body — ${hex} (${chunk.length}b in chunk) url=${summary}`,
      );
    }
    const out = stripper ? stripper.process(chunk) : chunk;
    if (out.length > 0) await writeToResponse(response, out);
  }
  if (stripper) {
    const rest = stripper.flush();
    if (rest.length > 0) await writeToResponse(response, rest);
    logStripperSummary(stripper, summary);
  }
  response.end();
}

function logStripperSummary(stripper: TsDvbStripper, summary: string): void {
  const counts = stripper.pidCounts;
  const pids = stripper.firstPids
    .slice(0, SUMMARY_PIDS)
    .map((pid) => `0x${pid.toString(16).padStart(4, '0')}×${counts.get(pid) ?? 0}`)
    .join(' ');
  const line = `MediaProxy: TS stripper kept=${stripper.kept} dropped=${stripper.dropped} hasPAT=${counts.has(0)} firstPids=[${pids}] url=${summary}`;
  if (stripper.dropped === 0) CastLogger.debug(line);
  else CastLogger.info(line);
}
