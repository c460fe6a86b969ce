import { CastLogger } from '../utils/logger.js';
import { parseFiniteFloat } from './decimal_number.js';
import { addCorsHeaders } from './proxy_cors.js';
import { TRANSFER_MODE_HEADER } from './proxy_dlna_headers.js';
import type { ProxyRequest } from './proxy_request.js';
import { formatSrt } from './srt_format.js';
import { shiftCues, type SubtitleCue } from './subtitle_cue.js';
import { formatVtt } from './webvtt_format.js';

export const SUBTITLE_PREFIX = '/subtitle/';
export const SRT_ANSWER_TYPE = 'text/srt; charset=utf-8';
export const VTT_ANSWER_TYPE = 'text/vtt; charset=utf-8';
/** A subtitle is a small file fetched whole, as TVs fetch pictures. */
const INTERACTIVE = 'Interactive';
const MS_PER_SECOND = 1000;
/** "?t=" beyond a day is no position in any film. */
const MAX_OFFSET_SECONDS = 86_400;
const SUBTITLE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** The URLs one registered subtitle answers on. */
export interface SubtitleUrls {
  readonly srtUrl: string;
  readonly vttUrl: string;
}

/** "?t=S" on a subtitle URL: the stream it goes with starts S seconds into the media. */
export function subtitleUrlAt(url: string, offsetMs: number): string {
  const base = url.split('?', 1)[0]!;
  return offsetMs <= 0 ? base : `${base}?t=${(offsetMs / MS_PER_SECOND).toFixed(3)}`;
}

function offsetOf(request: ProxyRequest): number {
  const seconds = parseFiniteFloat(request.query.get('t') ?? '');
  if (seconds === undefined || seconds <= 0) return 0;
  return Math.round(Math.min(seconds, MAX_OFFSET_SECONDS) * MS_PER_SECOND);
}

/**
 * The proxy's subtitles: cues held in memory under a token, answered as UTF-8
 * SRT ("/subtitle/TOKEN.srt") or WebVTT (".vtt"), shifted by "?t=" for a stream
 * restarted there. Owned by the proxy, cleared when it stops.
 */
export class SubtitleRoutes {
  private readonly byToken = new Map<string, readonly SubtitleCue[]>();

  add(token: string, cues: readonly SubtitleCue[]): void {
    this.byToken.set(token, cues);
  }

  remove(token: string): void {
    this.byToken.delete(token);
  }

  has(token: string): boolean {
    return this.byToken.has(token);
  }

  clear(): void {
    this.byToken.clear();
  }

  /** `key` is what follows the prefix: the token and ".srt" or ".vtt". */
  handle(request: ProxyRequest, key: string): void {
    const response = request.response;
    const match = /^([a-z0-9]+)\.(srt|vtt)$/.exec(key);
    const cues = match === null ? undefined : this.byToken.get(match[1]!);
    addCorsHeaders(response, request.origin);
    if (match === null || cues === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    if (!SUBTITLE_METHODS.has(request.method)) {
      response.statusCode = 405;
      response.setHeader('Allow', 'GET, HEAD, OPTIONS');
      response.end();
      return;
    }
    const offsetMs = offsetOf(request);
    const shifted = shiftCues(cues, offsetMs);
    const srt = match[2] === 'srt';
    const body = Buffer.from(srt ? formatSrt(shifted) : formatVtt(shifted), 'utf8');
    CastLogger.debug(
      `MediaProxy: subtitle ${match[2]} answered (${shifted.length} cues, shifted ${offsetMs} ms, ${body.length} bytes)`,
    );
    response.statusCode = 200;
    response.setHeader('Content-Type', srt ? SRT_ANSWER_TYPE : VTT_ANSWER_TYPE);
    response.setHeader('Content-Length', String(body.length));
    response.setHeader(TRANSFER_MODE_HEADER, INTERACTIVE);
    if (request.method === 'HEAD') response.end();
    else response.end(body);
  }
}
