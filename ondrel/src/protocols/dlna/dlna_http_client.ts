import { request, type Dispatcher } from 'undici';

import { errorText, InvalidStateError, ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { createUpstreamClient, decodeUtf8Strict, readBodyCapped } from '../../utils/http_fetch.js';
import { CastLogger } from '../../utils/logger.js';

export const SOAP_TIME_LIMIT_MS = 10_000;
/** Answers are read whole; real ones are a few KiB even with track metadata. */
export const SOAP_ANSWER_CAP_BYTES = 1024 * 1024;

/** Actions sent every second while a file plays; their traffic stays out of the log. */
export const POLLED_ACTIONS: ReadonlySet<string> = new Set([
  'GetPositionInfo',
  'GetTransportInfo',
  'GetVolume',
]);
const FIRST_ERROR_STATUS = 400;
const MS_PER_SECOND = 1000;

/** How a renderer that dropped a kept-alive connection shows up: worth one resend. */
const DROPPED_CONNECTION_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_SOCKET',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ECONNABORTED',
]);

const ASCII_CHARSETS: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);
const UTF8_CHARSETS: ReadonlySet<string> = new Set(['utf-8', 'utf8']);
const ASCII_LIMIT = 0x80;
const CHARSET_PARAMETER = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

export interface DlnaHttpClientOptions {
  /** Per attempt; the resend gets its own. */
  readonly timeLimitMs?: number;
}

interface Answer {
  readonly statusCode: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/**
 * Posts SOAP actions for one session over one keep-alive client, which this
 * object owns and `close` releases. Requests may overlap (a poll and a command).
 */
export class DlnaHttpClient {
  private readonly client: Dispatcher;
  private readonly timeLimitMs: number;
  private closed = false;

  constructor(options: DlnaHttpClientOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? SOAP_TIME_LIMIT_MS;
    this.client = createUpstreamClient({ headersTimeoutMs: this.timeLimitMs });
  }

  /** Gives the answer text of a status below 400; fails with `ProtocolException` on an error status or time-out. */
  async sendAction(controlUrl: string, serviceType: string, action: string, body: string): Promise<string> {
    if (this.closed) throw new InvalidStateError('DlnaHttpClient is closed');
    if (!POLLED_ACTIONS.has(action)) CastLogger.debug(`DLNA: SOAP ${action} request body:\n${body}`);
    const bytes = Buffer.from(body, 'utf8');
    let answer: Answer;
    try {
      answer = await this.post(controlUrl, serviceType, action, bytes);
    } catch (error) {
      if (!isDroppedConnection(error)) throw error;
      CastLogger.warning(`DLNA: SOAP ${action} lost the connection (${errorText(error)}) — retrying once`);
      answer = await this.post(controlUrl, serviceType, action, bytes);
    }
    if (answer.statusCode >= FIRST_ERROR_STATUS) {
      CastLogger.error(`DLNA: SOAP ${action} failed: HTTP ${answer.statusCode}`);
      CastLogger.debug(`DLNA: SOAP error body: ${decodeForLog(answer)}`);
      throw new ProtocolException(CastProtocol.dlna, `DLNA SOAP error: HTTP ${answer.statusCode}`);
    }
    return decodeAnswer(action, answer);
  }

  /** Idempotent; requests still in flight fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.destroy();
  }

  private async post(controlUrl: string, serviceType: string, action: string, body: Buffer): Promise<Answer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    try {
      const response = await request(controlUrl, {
        method: 'POST',
        dispatcher: this.client,
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: `"${serviceType}#${action}"`,
        },
        body,
        signal: abort.signal,
      });
      const answerBody = await readBodyCapped(response.body, SOAP_ANSWER_CAP_BYTES);
      return {
        statusCode: response.statusCode,
        contentType: headerText(response.headers['content-type']),
        body: answerBody,
      };
    } catch (error) {
      if (abort.signal.aborted) {
        throw new ProtocolException(
          CastProtocol.dlna,
          `DLNA SOAP ${action} timed out after ${this.timeLimitMs / MS_PER_SECOND}s`,
          { cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function isDroppedConnection(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && DROPPED_CONNECTION_CODES.has(code)) return true;
    current = current.cause;
  }
  return false;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The charset the answer names: UTF-8, US-ASCII, or Latin-1 for anything else or none. */
function charsetOf(contentType: string | undefined): 'utf-8' | 'us-ascii' | 'latin1' {
  const name =
    contentType === undefined ? undefined : CHARSET_PARAMETER.exec(contentType)?.[1]?.toLowerCase();
  if (name === undefined) return 'latin1';
  if (UTF8_CHARSETS.has(name)) return 'utf-8';
  if (ASCII_CHARSETS.has(name)) return 'us-ascii';
  return 'latin1';
}

function decodeAnswer(action: string, answer: Answer): string {
  const charset = charsetOf(answer.contentType);
  try {
    if (charset === 'utf-8') return decodeUtf8Strict(answer.body);
    if (charset === 'us-ascii' && answer.body.some((byte) => byte >= ASCII_LIMIT)) {
      throw new RangeError('byte outside US-ASCII');
    }
    return answer.body.toString('latin1');
  } catch (error) {
    throw new ProtocolException(CastProtocol.dlna, `DLNA SOAP ${action} answer is not valid ${charset}`, {
      cause: error,
    });
  }
}

function decodeForLog(answer: Answer): string {
  try {
    return decodeAnswer('error', answer);
  } catch {
    return answer.body.toString('latin1');
  }
}
