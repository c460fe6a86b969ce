import type { ServerResponse } from 'node:http';

import { request, type Dispatcher } from 'undici';

import { decodeUtf8Strict } from '../utils/capped_body.js';
import { fetchWhole } from '../utils/upstream_client.js';
import { CastLogger } from '../utils/logger.js';
import { ConnectionClosedError, writeToResponse } from './connection_writer.js';
import { FIRST_COUNTERS } from './ts_alt_audio_remuxer.js';
import { HlsAltAudioPlanner, HlsAltAudioSegmentMuxer, type SegmentPairBytes } from './hls_alt_audio_proxy.js';
import { SharedFetches } from './shared_fetch.js';
import { HlsParser } from './hls_parser.js';
import { HlsPlaylistCache } from './hls_playlist_cache.js';
import { readSegmentsAhead } from './hls_segment_read_ahead.js';
import { decodedBody, IDENTITY_REQUEST_HEADERS } from './content_decoding.js';
import { loggedErrorText, summarizeUrl } from './proxy_log.js';
import type { ProxyTimers } from './proxy_timers.js';
import { DEFAULT_READ_DEADLINES, withinDeadline, type ReadDeadlines } from './read_deadline.js';
import { seekRangeHeaders } from './time_seek_range.js';

const STATUS_OK = 200;
const FIRST_NON_SUCCESS_STATUS = 300;
const STATUS_BAD_GATEWAY = 502;
const MPEG_TS = 'video/mp2t';
const MS_PER_SECOND = 1000;

/** Headers of every streaming answer; the body length is never known up front. */
const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': MPEG_TS,
  'Accept-Ranges': 'none',
  'Access-Control-Allow-Origin': '*',
};

/** What the proxy adds to one stream answer. */
export interface StreamAnswerOptions {
  /** headers of every 200 answer, winning over the defaults (the route's Content-Type among them) */
  readonly headers?: Readonly<Record<string, string>>;
  /** hears why the stream could not be given: a playlist that could not be fetched or read */
  readonly onFailure?: (error: unknown) => void;
}

const seconds1 = (ms: number) => (ms / MS_PER_SECOND).toFixed(1);

/** Where the walk starts: the segment that holds the time, a boundary belonging to the later one. */
function seekStart(
  segments: readonly { readonly duration: number }[],
  startAtMs: number,
): { first: number; startMs: number } {
  let first = 0;
  let startSeconds = 0;
  while (first < segments.length) {
    const endSeconds = startSeconds + segments[first]!.duration;
    // the sum is compared in whole milliseconds, so that durations like 0.1 land exactly on
    // their boundaries; rounding each duration instead would drift from the advertised total
    if (startAtMs < Math.round(endSeconds * MS_PER_SECOND)) break;
    startSeconds = endSeconds;
    first += 1;
  }
  return { first, startMs: Math.round(startSeconds * MS_PER_SECOND) };
}

/** The answer went away (renderer hung up or the proxy cut it): nothing more to send. */
function answerGone(answer: ServerResponse): boolean {
  return answer.destroyed || answer.writableEnded;
}

/** Writes one chunk and waits while the renderer is slower than the upstream; false once it is gone. */
async function writeChunk(answer: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  try {
    await writeToResponse(answer, chunk);
    return true;
  } catch (error) {
    if (error instanceof ConnectionClosedError) return false;
    throw error;
  }
}

const V8_FRAME = /^\s+at\s/;

/** The frames of a V8 stack: it opens with the error's text, which the log line already carries. */
function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const lines = error.stack.split('\n');
  const first = lines.findIndex((line) => V8_FRAME.test(line));
  return first < 0 ? '' : lines.slice(first).join('\n');
}

function answerBadGateway(answer: ServerResponse): void {
  answer.statusCode = STATUS_BAD_GATEWAY;
  answer.end();
}

/** A media playlist's segments and total, read once for every answer of the same text. */
export interface HlsStreamHandlerOptions {
  /** a fresh cache by default */
  readonly playlists?: HlsPlaylistCache;
  readonly readDeadlines?: ReadDeadlines;
  /** the global timers by default */
  readonly timers?: ProxyTimers;
}

/**
 * Serves an HLS stream as one continuous MPEG transport stream: the best variant's
 * segments one after another in one body. Holds the proxy's client, which the proxy
 * owns, and a cache of the playlists that cannot change, which `close` drops.
 */
export class HlsStreamHandler {
  private readonly _playlists: HlsPlaylistCache;
  private readonly _readDeadlines: ReadDeadlines;
  private readonly _timers: ProxyTimers | undefined;
  /** pairs being fetched for any of this handler's alternate-audio answers */
  private readonly _pairFetches = new SharedFetches<SegmentPairBytes>();

  constructor(
    readonly httpClient: Dispatcher,
    options: HlsStreamHandlerOptions = {},
  ) {
    this._playlists = options.playlists ?? new HlsPlaylistCache();
    this._readDeadlines = options.readDeadlines ?? DEFAULT_READ_DEADLINES;
    this._timers = options.timers;
  }

  /** Fills and closes the answer; never fails. A HEAD is answered from what is known, fetching nothing. */
  async streamAsTransportStream(
    url: string,
    answer: ServerResponse,
    startAtMs: number,
    options: StreamAnswerOptions = {},
  ): Promise<void> {
    const headers = options.headers ?? {};
    // a renderer hanging up mid-write must end the walk, not surface as an unhandled error
    answer.on('error', () => undefined);
    if (answer.req.method === 'HEAD') {
      // strict renderers check the URL this way after each load; the stream itself is not wanted
      answer.writeHead(STATUS_OK, { ...STREAM_HEADERS, ...headers });
      answer.end();
      return;
    }
    try {
      const text = await this._fetchString(url);
      if (!HlsParser.isMasterPlaylist(text)) {
        await this._streamConcatenated(text, url, answer, startAtMs, headers);
        return;
      }
      const variant = HlsParser.extractVariants(text, url)[0];
      if (variant === undefined) {
        answerBadGateway(answer);
        return;
      }
      const group = variant.audioGroup;
      if (
        group !== undefined &&
        group !== '' &&
        HlsParser.extractAudioRenditions(text, url).some((r) => r.groupId === group && r.uri !== undefined)
      ) {
        await this._streamMuxedAltAudio(url, answer, startAtMs, headers);
        return;
      }
      const variantText = await this._fetchString(variant.url);
      await this._streamConcatenated(variantText, variant.url, answer, startAtMs, headers);
    } catch (error) {
      options.onFailure?.(error);
      CastLogger.error(
        `HlsStreamHandler: failed to stream TS playlist: ${loggedErrorText(error)}\n${stackFrames(error)}`,
      );
      try {
        if (!answer.headersSent) answer.statusCode = STATUS_BAD_GATEWAY;
        answer.end();
      } catch {
        // the answer is already beyond repair; the renderer sees it end
      }
    }
  }

  /** Total play time in milliseconds, or undefined when unknown (live, unreachable, unreadable). */
  async probeDuration(url: string): Promise<number | undefined> {
    try {
      return await withinDeadline(
        { deadlineMs: this._readDeadlines.probeMs, what: 'the duration probe', timers: this._timers },
        async (signal) => {
          let text = await this._fetchString(url, signal);
          let mediaUrl = url;
          if (HlsParser.isMasterPlaylist(text)) {
            const variant = HlsParser.extractVariants(text, url)[0];
            if (variant === undefined) return undefined;
            mediaUrl = variant.url;
            text = await this._fetchString(mediaUrl, signal);
          }
          try {
            // parsed now, before the renderer asks, so that its first answer starts sooner
            return this._playlists.media(mediaUrl, text).totalMs;
          } catch {
            // the stream itself says why its segments cannot be read
            return HlsParser.totalDuration(text);
          }
        },
      );
    } catch (error) {
      CastLogger.debug(`HlsStreamHandler: duration probe failed: ${loggedErrorText(error)}`);
      return undefined;
    }
  }

  /** Drops the playlists kept so far; the proxy calls it when it stops. */
  close(): void {
    this._playlists.clear();
  }

  /**
   * The whole body under the playlist cap and deadline, strict UTF-8; the status is
   * not looked at. A successful VOD or master text is kept for the next reader of the same URL.
   */
  async _fetchString(url: string, signal?: AbortSignal): Promise<string> {
    const cached = this._playlists.get(url);
    if (cached !== undefined) return cached;
    const fetched = await withinDeadline(
      {
        deadlineMs: this._readDeadlines.playlistMs,
        what: `the playlist ${summarizeUrl(url)}`,
        signal,
        timers: this._timers,
      },
      (within) =>
        fetchWhole(url, { dispatcher: this.httpClient, headers: IDENTITY_REQUEST_HEADERS, signal: within }),
    );
    const text = decodeUtf8Strict(await decodedBody(fetched));
    if (fetched.statusCode >= STATUS_OK && fetched.statusCode < FIRST_NON_SUCCESS_STATUS) {
      this._playlists.put(url, text);
    }
    return text;
  }

  /** The first segment to send, after logging the seek; undefined when the seek lies past the end and the answer is done. */
  private _seekTo(
    segments: readonly { readonly duration: number }[],
    startAtMs: number,
    answer: ServerResponse,
    extraHeaders: Readonly<Record<string, string>>,
  ): { first: number; startMs: number } | undefined {
    if (startAtMs <= 0) return { first: 0, startMs: 0 };
    const start = seekStart(segments, startAtMs);
    if (start.first === segments.length) {
      answer.writeHead(STATUS_OK, { 'Content-Type': MPEG_TS, ...extraHeaders });
      answer.end();
      return undefined;
    }
    CastLogger.info(
      `HlsStreamHandler: time seek to ${seconds1(startAtMs)}s — skipping ${start.first}/${segments.length} segments, starting at ${seconds1(start.startMs)}s`,
    );
    return start;
  }

  async _streamConcatenated(
    text: string,
    playlistUrl: string,
    answer: ServerResponse,
    startAtMs: number,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const { segments, totalMs } = this._playlists.media(playlistUrl, text);
    if (segments.length === 0) {
      answerBadGateway(answer);
      return;
    }
    const start = this._seekTo(segments, startAtMs, answer, extraHeaders);
    if (start === undefined) return;
    const headers: Record<string, string> = {
      ...STREAM_HEADERS,
      ...extraHeaders,
      ...seekRangeHeaders(start.startMs, totalMs),
    };
    answer.writeHead(STATUS_OK, headers);
    await this._sendSegments(
      segments.slice(start.first).map((segment) => segment.url),
      answer,
    );
    answer.end();
  }

  /** Starts at the pair that holds `startAtMs`, found from the video segments' durations. */
  async _streamMuxedAltAudio(
    masterUrl: string,
    answer: ServerResponse,
    startAtMs = 0,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const planner = new HlsAltAudioPlanner(this.httpClient, {
      readPlaylist: (url) => this._fetchString(url),
      segmentDeadlineMs: this._readDeadlines.segmentMs,
    });
    const plan = await planner.plan(masterUrl);
    if (plan === undefined) {
      answerBadGateway(answer);
      return;
    }
    const start = this._seekTo(plan.segments, startAtMs, answer, extraHeaders);
    if (start === undefined) return;
    const muxer = new HlsAltAudioSegmentMuxer(planner, this._pairFetches);
    CastLogger.info(
      `HlsStreamHandler: streaming ${plan.segments.length} alt-audio segments as concatenated muxed TS`,
    );
    const headers: Record<string, string> = {
      ...STREAM_HEADERS,
      ...extraHeaders,
      ...seekRangeHeaders(start.startMs, plan.totalMs),
    };
    answer.writeHead(STATUS_OK, headers);
    const leaving = new AbortController();
    const onClose = () => leaving.abort();
    answer.once('close', onClose);
    try {
      // continuity counters run on across segments: the renderer sees one stream
      let counters = FIRST_COUNTERS;
      for (let index = start.first; index < plan.segments.length && !answerGone(answer); index += 1) {
        let bytes: Uint8Array;
        try {
          const segment = await muxer.muxSegment(plan, index, counters, leaving.signal);
          bytes = segment.bytes;
          counters = segment.nextCounters;
        } catch (error) {
          // a pair given up because the renderer left is no failed segment
          if (answerGone(answer)) break;
          CastLogger.warning(
            `HlsStreamHandler: skipping segment ${index} — mux failed: ${loggedErrorText(error)}`,
          );
          continue;
        }
        if (bytes.byteLength > 0 && !(await writeChunk(answer, bytes))) break;
      }
    } finally {
      answer.off('close', onClose);
    }
    answer.end();
  }

  /**
   * One segment after another, each passed on chunk by chunk while the next is
   * already being read. A failing segment is skipped without a word; a renderer
   * that leaves ends the walk and cancels the fetches in flight.
   */
  private async _sendSegments(urls: readonly string[], answer: ServerResponse): Promise<void> {
    const leaving = new AbortController();
    const onClose = () => leaving.abort();
    answer.once('close', onClose);
    try {
      const chunks = readSegmentsAhead(urls, {
        open: (url, signal) => this._openSegment(url, signal),
        signal: leaving.signal,
      });
      for await (const chunk of chunks) {
        if (!(await writeChunk(answer, chunk))) return;
      }
    } finally {
      answer.off('close', onClose);
    }
  }

  private async _openSegment(
    url: string,
    signal: AbortSignal,
  ): Promise<AsyncIterable<Uint8Array> | undefined> {
    const response = await request(url, {
      method: 'GET',
      dispatcher: this.httpClient,
      headers: IDENTITY_REQUEST_HEADERS,
      signal,
    });
    if (response.statusCode === STATUS_OK) return response.body;
    // dump drains a little and then drops the connection instead of reading a huge error page
    await response.body.dump();
    return undefined;
  }
}
