import { request as undiciRequest } from 'undici';

import { decodeUtf8Strict, readBodyCapped } from '../utils/http_fetch.js';
import { CastLogger } from '../utils/logger.js';
import { errorText, InvalidStateError } from './cast_exceptions.js';
import { ConnectionClosedError, writeToResponse } from './connection_writer.js';
import { HlsParser } from './hls_parser.js';
import { addCorsHeaders } from './proxy_cors.js';
import { summarizeUrl } from './proxy_log.js';
import type { ProxyContext, ProxyRequest } from './proxy_request.js';
import { RouteType } from './proxy_routes.js';
import { decodeSubtitleText, SubtitleConverter } from './subtitle_converter.js';
import { trimLeadingWhite } from '../utils/white_space.js';
import { TsDvbStripper } from './ts_dvb_stripper.js';

const HTTP_OK = 200;
const TS_CONTENT_TYPE = 'video/mp2t';
const HLS_CONTENT_TYPE = 'application/x-mpegURL';
const VTT_CONTENT_TYPE = 'text/vtt';
const SUBTITLE_PREVIEW_CHARS = 500;
const SIGNATURE_HEX_BYTES = 16;
const SUMMARY_PIDS = 16;
const PLAYLIST_SIGNATURE = '#EXTM3U';
const TIMESTAMP_MAP = 'X-TIMESTAMP-MAP';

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
  const dispatcher = context.upstream;
  if (dispatcher === undefined) throw new InvalidStateError('MediaProxy is not started');
  const urlParameter = request.query.get('url');
  const upstreamUrl = urlParameter ?? route.target;
  const headers: Record<string, string> = { ...route.headers };
  const range = request.range;
  if (range !== undefined) headers.range = range;

  // a renderer that hangs up (seeks, stops) must not leave the upstream fetch running
  const abort = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) abort.abort(new ConnectionClosedError());
  });
  let body: UpstreamBody | undefined;
  try {
    const upstream = await undiciRequest(upstreamUrl, {
      method: 'GET',
      dispatcher,
      headers,
      signal: abort.signal,
    });
    body = upstream.body;
    await relayAnswer(context, request, upstream, {
      upstreamUrl,
      isSegmentRequest: urlParameter !== null,
      token,
    });
  } catch (error) {
    if (!(error instanceof ConnectionClosedError) && !abort.signal.aborted) throw error;
    body?.destroy();
    CastLogger.debug(`MediaProxy: client closed the connection: ${errorText(error)}`);
  }
}

/** Which URL was fetched for which route, and whether a rewritten playlist pointed to it. */
interface FetchedAs {
  readonly upstreamUrl: string;
  readonly isSegmentRequest: boolean;
  readonly token: string;
}

type UpstreamAnswer = Awaited<ReturnType<typeof undiciRequest>>;
type UpstreamBody = UpstreamAnswer['body'];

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

  let answerType = contentType;
  if (isSegmentRequest && contentType !== undefined && contentType.primaryType.toLowerCase() === 'image') {
    // some CDNs disguise HLS segments as pictures; renderers then refuse them
    answerType = parseMediaType(TS_CONTENT_TYPE);
    CastLogger.warning(
      `MediaProxy: upstream returned ${contentType.text} for a media segment — rewriting Content-Type to video/mp2t. url=${summary}`,
    );
  }
  if (answerType !== undefined) response.setHeader('Content-Type', answerType.text);
  const contentRange = firstHeader(upstream.headers['content-range']);
  if (contentRange !== undefined) {
    response.setHeader('Content-Range', contentRange);
    response.setHeader('Accept-Ranges', 'bytes');
  }
  const isTs = answerType !== undefined && essenceLower(answerType) === TS_CONTENT_TYPE;
  const isSub = isSubtitleResponse(upstreamUrl, contentType);
  const isHls = isHlsResponse(upstreamUrl, contentType);
  // a body that may change in length never carries the upstream length
  if (contentLength !== undefined && !isTs && !isSub && !isHls)
    response.setHeader('Content-Length', contentLength);

  if (isSub && status === HTTP_OK) await relaySubtitle(request, upstream.body);
  else if (isHls && status === HTTP_OK)
    await relayPlaylist(context, request, upstream.body, upstreamUrl, token);
  else await relayStream(request, upstream.body, isTs, summary);
}

async function relaySubtitle(request: ProxyRequest, body: UpstreamBody): Promise<void> {
  let text = decodeSubtitleText(await readBodyCapped(body));
  const isSrt = SubtitleConverter.isSrt(text);
  const hasTimestampMap = text.includes(TIMESTAMP_MAP);
  CastLogger.debug(
    `MediaProxy: subtitle response (${text.length} chars, isSrt=${isSrt}, hasTimestampMap=${hasTimestampMap})`,
  );
  CastLogger.debug(
    `MediaProxy: subtitle content (first 500 chars):\n${text.slice(0, SUBTITLE_PREVIEW_CHARS)}`,
  );
  if (isSrt) {
    text = SubtitleConverter.srtToVtt(text);
    CastLogger.debug('MediaProxy: converted SRT → VTT');
  }
  if (text.includes(TIMESTAMP_MAP)) {
    CastLogger.debug('MediaProxy: stripping X-TIMESTAMP-MAP from VTT');
    text = SubtitleConverter.stripTimestampMap(text);
  }
  const bytes = Buffer.from(text, 'utf8');
  request.response.setHeader('Content-Type', VTT_CONTENT_TYPE);
  request.response.setHeader('Content-Length', String(bytes.length));
  request.response.end(bytes);
}

async function relayPlaylist(
  context: ProxyContext,
  request: ProxyRequest,
  body: UpstreamBody,
  upstreamUrl: string,
  token: string,
): Promise<void> {
  const bytes = await readBodyCapped(body);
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
  const rewritten = HlsParser.rewritePlaylist(text, upstreamUrl, baseUrl, token);
  CastLogger.info(`MediaProxy: rewritten HLS playlist (${rewritten.length} chars)`);
  CastLogger.debug(`MediaProxy: rewritten HLS playlist:\n${rewritten}`);
  const out = Buffer.from(rewritten, 'utf8');
  response.setHeader('Content-Type', HLS_CONTENT_TYPE);
  response.setHeader('Content-Length', String(out.length));
  response.end(out);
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
  const pids = stripper.firstPids
    .slice(0, SUMMARY_PIDS)
    .map((pid) => `0x${pid.toString(16).padStart(4, '0')}×${stripper.pidCounts.get(pid) ?? 0}`)
    .join(' ');
  const line = `MediaProxy: TS stripper kept=${stripper.kept} dropped=${stripper.dropped} hasPAT=${stripper.pidCounts.has(0)} firstPids=[${pids}] url=${summary}`;
  if (stripper.dropped === 0) CastLogger.debug(line);
  else CastLogger.info(line);
}
