import { stat } from 'node:fs/promises';
import type { Socket } from 'node:net';

import { CastLogger } from '../utils/logger.js';
import { InvalidArgumentError } from './cast_exceptions.js';
import { fileMediaSource, type MediaSource } from './media_source.js';
import { writeChunk } from './connection_writer.js';
import { pumpFileSpan } from './file_span_pump.js';
import type { AnswerHeader } from './proxy_dlna_headers.js';

/** What a raw answer needs to know of the request. */
export interface RawRequest {
  readonly method: string;
  readonly range: string | undefined;
}

const BYTES_UNIT = 'bytes=';
const DECIMAL = /^\d+$/;
const CRLF = '\r\n';

/** A file whose size the caller has just read. */
export interface ServedFile {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
}

/** The span a Range header asks for, before it is checked against the length. */
export interface ResolvedRange {
  readonly status: 200 | 206;
  readonly first: number;
  readonly end: number;
}

function parseDecimal(piece: string, header: string): number {
  if (!DECIMAL.test(piece)) throw new InvalidArgumentError(`malformed Range header: ${header}`);
  return Number(piece);
}

function clamp(value: number, last: number): number {
  return Math.max(0, Math.min(value, last));
}

/**
 * Single byte ranges only: multi-range and dash-less values fail, which closes
 * the connection without an answer. Other units are ignored.
 */
export function resolveRange(header: string | undefined, length: number): ResolvedRange {
  const last = length - 1;
  // range units are case-insensitive (RFC 9110): "Bytes=" asks for bytes too
  if (header?.slice(0, BYTES_UNIT.length).toLowerCase() !== BYTES_UNIT)
    return { status: 200, first: 0, end: last };
  const pieces = header.slice(BYTES_UNIT.length).split('-');
  if (pieces.length < 2) throw new InvalidArgumentError(`malformed Range header: ${header}`);
  const [head, tail] = [pieces[0]!, pieces[1]!];
  if (head !== '') {
    const first = parseDecimal(head, header);
    const end = tail === '' ? last : clamp(parseDecimal(tail, header), last);
    return { status: 206, first, end };
  }
  return { status: 206, first: clamp(length - parseDecimal(tail, header), last), end: last };
}

/** The header block of a satisfiable answer, byte for byte; `extra` lines go last. */
export function rawHeaderBlock(
  source: MediaSource,
  range: ResolvedRange,
  extra: readonly AnswerHeader[] = [],
): string {
  const lines = [
    range.status === 206 ? 'HTTP/1.0 206 Partial Content' : 'HTTP/1.0 200 OK',
    `Content-Type: ${source.mimeType}`,
    `Content-Length: ${range.end - range.first + 1}`,
    'Accept-Ranges: bytes',
  ];
  if (range.status === 206) lines.push(`Content-Range: bytes ${range.first}-${range.end}/${source.length}`);
  for (const [name, value] of extra) lines.push(`${name}: ${value}`);
  return lines.join(CRLF) + CRLF + CRLF;
}

export function rangeNotSatisfiableBlock(length: number): string {
  return `HTTP/1.0 416 Range Not Satisfiable${CRLF}Content-Range: bytes */${length}${CRLF}Content-Length: 0${CRLF}${CRLF}`;
}

/**
 * Minimal HTTP/1.0 answers written straight onto a connection taken away from
 * the HTTP server: renderers that choke on chunked or keep-alive answers get
 * exactly this header block and the bytes. The caller closes the connection.
 */
export class Http10FileServer {
  static async serve(socket: Socket, path: string, request: RawRequest, contentType: string): Promise<void> {
    const { size } = await stat(path);
    await Http10FileServer.serveFile(socket, { path, size, contentType }, request);
  }

  /** `serve` for a file whose size the caller has just read; `extra` header lines end the block. */
  static async serveFile(
    socket: Socket,
    file: ServedFile,
    request: RawRequest,
    extra: readonly AnswerHeader[] = [],
  ): Promise<void> {
    // the file's own span pump: same bytes as the source's openRead, through reused buffers
    const source = fileMediaSource(file.path, file.size, file.contentType);
    await writeAnswer(socket, { source, request, extra }, (start, end, head) =>
      pumpFileSpan(socket, file.path, { start, end }, head),
    );
  }

  static async serveSource(
    socket: Socket,
    source: MediaSource,
    request: RawRequest,
    extra: readonly AnswerHeader[] = [],
  ): Promise<void> {
    await writeAnswer(socket, { source, request, extra }, async (first, end, head) => {
      await writeChunk(socket, head);
      for await (const chunk of source.openRead(first, end)) {
        if (chunk.length > 0) await writeChunk(socket, chunk);
      }
    });
  }
}

/** What one raw answer is made of. */
interface RawAnswer {
  readonly source: MediaSource;
  readonly request: RawRequest;
  readonly extra: readonly AnswerHeader[];
}

/**
 * The answer for the request's Range; `sendBody` writes the header block `head`,
 * then streams bytes first up to, not including, end.
 */
async function writeAnswer(
  socket: Socket,
  answer: RawAnswer,
  sendBody: (first: number, end: number, head: Buffer) => Promise<void>,
): Promise<void> {
  const { source, request, extra } = answer;
  const length = source.length;
  const range = resolveRange(request.range, length);
  if (!(range.end >= range.first && range.first < length)) {
    await writeChunk(socket, Buffer.from(rangeNotSatisfiableBlock(length), 'utf8'));
    return;
  }
  const spanBytes = range.end - range.first + 1;
  const span =
    range.first !== 0 || range.end !== length - 1
      ? `bytes ${range.first}-${range.end}/${length}`
      : 'full file';
  CastLogger.debug(
    `Http10FileServer: ${request.method} ${source.mimeType} ${span} (${spanBytes} bytes) status=${range.status}`,
  );
  const head = Buffer.from(rawHeaderBlock(source, range, extra), 'utf8');
  if (request.method === 'HEAD') await writeChunk(socket, head);
  else await sendBody(range.first, range.end + 1, head);
}
