import type { ServerResponse } from 'node:http';

import { CastLogger } from '../../utils/logger.js';
import { parseFiniteFloat } from '../decimal_number.js';
import { dlnaAnswerHeaders, GET_CONTENT_FEATURES_HEADER } from '../proxy_dlna_headers.js';
import type { ProxyRequest } from '../proxy_request.js';
import { parseTimeSeekRange, secondsToMs, seekRangeHeaders } from '../time_seek_range.js';
import type { FfmpegProcesses, FfmpegRun } from './ffmpeg_processes.js';

/** What a conversion route runs for each request of the TV. */
export interface ConversionSource {
  readonly ffmpeg: string;
  /** ffmpeg's arguments for a stream that starts at `startMs` of the source */
  readonly argumentsAt: (startMs: number) => readonly string[];
  /** the MPEG-TS type the TV lists (video/mpeg, video/mp2t…) */
  readonly contentType: string;
  readonly durationMs?: number;
}

export interface ConversionAnswer {
  readonly source: ConversionSource;
  readonly protocolInfo: string | undefined;
  readonly processes: FfmpegProcesses;
  /** Called when ffmpeg failed on its own, with the last thing it said. */
  readonly onFailure: (reason: string) => void;
}

const STATUS_OK = 200;
const STATUS_BAD_GATEWAY = 502;
const STATUS_BUSY = 503;
const STATUS_NO_START = 504;
/** ffmpeg gives its first bytes in well under a second; a network source may take longer. */
export const FIRST_BYTES_LIMIT_MS = 20_000;
/** How soon a TV turned away at the process cap may ask again. */
const RETRY_AFTER_SECONDS = '1';

/** Where the TV asks the stream to start: TimeSeekRange.dlna.org, else the session's own `t` parameter. */
export function requestedStartMs(request: ProxyRequest): number {
  const seekHeader = request.header('TimeSeekRange.dlna.org') ?? request.header('X-Seek-Range');
  const fromHeader = parseTimeSeekRange(seekHeader);
  if (fromHeader > 0) return fromHeader;
  const t = request.query.get('t');
  const seconds = t === null ? undefined : parseFiniteFloat(t);
  return seconds !== undefined && seconds > 0 ? secondsToMs(seconds) : 0;
}

function answerHeaders(
  request: ProxyRequest,
  answer: ConversionAnswer,
  startMs: number,
): Record<string, string> {
  const { source } = answer;
  const headers: Record<string, string> = { 'Content-Type': source.contentType, 'Accept-Ranges': 'none' };
  for (const [name, value] of dlnaAnswerHeaders({
    contentType: source.contentType,
    seek: 'time',
    protocolInfo: answer.protocolInfo,
    getContentFeatures: request.header(GET_CONTENT_FEATURES_HEADER),
  }))
    headers[name] = value;
  return { ...headers, ...seekRangeHeaders(startMs, source.durationMs) };
}

function answerStatus(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, headers);
  response.end();
}

/**
 * One TV request of a converted stream: a HEAD is answered from what is known,
 * a GET runs one ffmpeg from the requested start and passes its MPEG-TS on as it
 * comes (no length: the answer ends when ffmpeg does). The ffmpeg is ended by
 * PID as soon as the TV hangs up; `Range: bytes=0-` gets the stream from its start.
 */
export async function answerConversionRequest(
  request: ProxyRequest,
  answer: ConversionAnswer,
): Promise<void> {
  const response = request.response;
  const startMs = requestedStartMs(request);
  const headers = answerHeaders(request, answer, startMs);
  if (request.method === 'HEAD') {
    answerStatus(response, STATUS_OK, headers);
    return;
  }
  const run = answer.processes.start(answer.source.ffmpeg, answer.source.argumentsAt(startMs));
  if (run === undefined) {
    CastLogger.warning(
      `Conversion: ${answer.processes.limit} conversions already run — a request is turned away`,
    );
    answerStatus(response, STATUS_BUSY, { 'Retry-After': RETRY_AFTER_SECONDS });
    return;
  }
  CastLogger.info(`Conversion: stream from ${Math.round(startMs / 1000)}s (ffmpeg pid ${run.pid ?? '?'})`);
  const hungUp = () => run.end();
  response.once('close', hungUp);
  try {
    await pipeRun(run, response, headers, answer.onFailure);
  } finally {
    response.off('close', hungUp);
    run.end();
  }
}

/** ffmpeg's output into the answer, with the pipe's back pressure; resolves once ffmpeg is gone. */
async function pipeRun(
  run: FfmpegRun,
  response: ServerResponse,
  headers: Record<string, string>,
  onFailure: (reason: string) => void,
): Promise<void> {
  // set by the data listener; a holder, so the checks after the await see it
  const sent = { started: false };
  const firstBytes = setTimeout(() => {
    if (sent.started) return;
    CastLogger.warning(`Conversion: ffmpeg gave nothing in ${FIRST_BYTES_LIMIT_MS / 1000} s — ended`);
    run.end();
    answerStatus(response, STATUS_NO_START);
  }, FIRST_BYTES_LIMIT_MS);
  run.stdout.on('data', (chunk: Buffer) => {
    if (response.destroyed) return;
    if (!sent.started) {
      sent.started = true;
      response.writeHead(STATUS_OK, headers);
    }
    if (!response.write(chunk)) {
      run.stdout.pause();
      response.once('drain', () => run.stdout.resume());
    }
  });
  const code = await run.exited;
  clearTimeout(firstBytes);
  if (run.killed || response.destroyed) return;
  if (code === 0) {
    if (!sent.started) response.writeHead(STATUS_OK, headers);
    response.end();
    return;
  }
  const reason = `ffmpeg failed${run.lastError === '' ? ` (exit ${code ?? 'by signal'})` : `: ${run.lastError}`}`;
  CastLogger.warning(`Conversion: ${reason}`);
  answerStatus(response, STATUS_BAD_GATEWAY);
  onFailure(reason);
}
