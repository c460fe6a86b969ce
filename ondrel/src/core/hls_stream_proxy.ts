import type { ServerResponse } from 'node:http';

import { request, type Dispatcher } from 'undici';

import { decodeUtf8Strict, fetchWhole } from '../utils/http_fetch.js';
import { CastLogger } from '../utils/logger.js';
import { errorText } from './cast_exceptions.js';
import { ConnectionClosedError, writeToResponse } from './connection_writer.js';
import { FIRST_COUNTERS } from './ts_alt_audio_remuxer.js';
import { HlsAltAudioPlanner, HlsAltAudioSegmentMuxer } from './hls_alt_audio_proxy.js';
import { HlsParser, type HlsSegment } from './hls_parser.js';

const STATUS_OK = 200;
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

const seconds3 = (ms: number) => (ms / MS_PER_SECOND).toFixed(3);
const seconds1 = (ms: number) => (ms / MS_PER_SECOND).toFixed(1);

/** Where the walk starts: the segment that holds the time, a boundary belonging to the later one. */
function seekStart(segments: readonly HlsSegment[], startAtMs: number): { first: number; startMs: number } {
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

/**
 * Serves an HLS stream as one continuous MPEG transport stream: the best variant's
 * segments one after another in one body. Holds only the proxy's client, which the
 * proxy owns; every request fetches its playlists again.
 */
export class HlsStreamHandler {
  constructor(readonly httpClient: Dispatcher) {}

  /** Fills and closes the answer; never fails. */
  async streamAsTransportStream(
    url: string,
    answer: ServerResponse,
    startAtMs: number,
    options: StreamAnswerOptions = {},
  ): Promise<void> {
    const headers = options.headers ?? {};
    // a renderer hanging up mid-write must end the walk, not surface as an unhandled error
    answer.on('error', () => undefined);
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
        // the muxed path has no total duration, so it always starts at the first segment
        await this._streamMuxedAltAudio(url, answer, headers);
        return;
      }
      const variantText = await this._fetchString(variant.url);
      await this._streamConcatenated(variantText, variant.url, answer, startAtMs, headers);
    } catch (error) {
      options.onFailure?.(error);
      CastLogger.error(
        `HlsStreamHandler: failed to stream TS playlist: ${errorText(error)}\n${stackFrames(error)}`,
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
      let text = await this._fetchString(url);
      if (HlsParser.isMasterPlaylist(text)) {
        const variant = HlsParser.extractVariants(text, url)[0];
        if (variant === undefined) return undefined;
        text = await this._fetchString(variant.url);
      }
      return HlsParser.totalDuration(text);
    } catch (error) {
      CastLogger.debug(`HlsStreamHandler: duration probe failed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The whole body under the playlist cap, strict UTF-8; the status is not looked at. */
  async _fetchString(url: string): Promise<string> {
    const fetched = await fetchWhole(url, { dispatcher: this.httpClient });
    return decodeUtf8Strict(fetched.body);
  }

  async _streamConcatenated(
    text: string,
    playlistUrl: string,
    answer: ServerResponse,
    startAtMs: number,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const segments = HlsParser.extractSegments(text, playlistUrl);
    if (segments.length === 0) {
      answerBadGateway(answer);
      return;
    }
    const totalMs = HlsParser.totalDuration(text);
    let first = 0;
    let startMs = 0;
    if (startAtMs > 0) {
      ({ first, startMs } = seekStart(segments, startAtMs));
      if (first === segments.length) {
        answer.writeHead(STATUS_OK, { 'Content-Type': MPEG_TS, ...extraHeaders });
        answer.end();
        return;
      }
      CastLogger.info(
        `HlsStreamHandler: time seek to ${seconds1(startAtMs)}s — skipping ${first}/${segments.length} segments, starting at ${seconds1(startMs)}s`,
      );
    }
    const headers: Record<string, string> = { ...STREAM_HEADERS, ...extraHeaders };
    if (totalMs !== undefined) {
      headers['TimeSeekRange.dlna.org'] =
        `npt=${seconds3(startMs)}-${seconds3(totalMs)}/${seconds3(totalMs)}`;
      headers['X-Seek-Range'] = `npt=${seconds3(startMs)}-${seconds3(totalMs)}`;
    }
    answer.writeHead(STATUS_OK, headers);
    await this._sendSegments(
      segments.slice(first).map((segment) => segment.url),
      answer,
    );
    answer.end();
  }

  async _streamMuxedAltAudio(
    masterUrl: string,
    answer: ServerResponse,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const planner = new HlsAltAudioPlanner(this.httpClient);
    const plan = await planner.plan(masterUrl);
    if (plan === undefined) {
      answerBadGateway(answer);
      return;
    }
    const muxer = new HlsAltAudioSegmentMuxer(planner);
    CastLogger.info(
      `HlsStreamHandler: streaming ${plan.segments.length} alt-audio segments as concatenated muxed TS`,
    );
    answer.writeHead(STATUS_OK, { ...STREAM_HEADERS, ...extraHeaders });
    const leaving = new AbortController();
    const onClose = () => leaving.abort();
    answer.once('close', onClose);
    try {
      // continuity counters run on across segments: the renderer sees one stream
      let counters = FIRST_COUNTERS;
      for (let index = 0; index < plan.segments.length && !answerGone(answer); index += 1) {
        let bytes: Uint8Array;
        try {
          const segment = await muxer.muxSegment(plan, index, counters, leaving.signal);
          bytes = segment.bytes;
          counters = segment.nextCounters;
        } catch (error) {
          // a pair given up because the renderer left is no failed segment
          if (answerGone(answer)) break;
          CastLogger.warning(`HlsStreamHandler: skipping segment ${index} — mux failed: ${errorText(error)}`);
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
   * Strictly one segment after another, each passed on chunk by chunk. A failing
   * segment is skipped without a word; a renderer that leaves ends the walk and
   * cancels the fetch in flight.
   */
  private async _sendSegments(urls: readonly string[], answer: ServerResponse): Promise<void> {
    const leaving = new AbortController();
    const onClose = () => leaving.abort();
    answer.once('close', onClose);
    try {
      for (const url of urls) {
        if (answerGone(answer)) return;
        try {
          const response = await request(url, {
            method: 'GET',
            dispatcher: this.httpClient,
            signal: leaving.signal,
          });
          if (response.statusCode !== STATUS_OK) {
            // dump drains a little and then drops the connection instead of reading a huge error page
            await response.body.dump();
            continue;
          }
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            if (chunk.byteLength === 0) continue;
            if (!(await writeChunk(answer, chunk))) {
              response.body.destroy();
              return;
            }
          }
        } catch {
          // a segment that cannot be fetched or read is left out; the next one follows
        }
      }
    } finally {
      answer.off('close', onClose);
    }
  }
}
