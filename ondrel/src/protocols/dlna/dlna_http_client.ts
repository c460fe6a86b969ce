import { Agent } from 'node:http';

import {
  errorText,
  InvalidStateError,
  OndrelErrorCode,
  ProtocolException,
} from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { BodyTooLargeError, decodeUtf8Strict, readBodyCapped } from '../../utils/capped_body.js';
import { coreRequest } from '../../utils/core_http_request.js';
import { transportFailureCode } from '../../utils/transport_failure.js';
import { firstCauseCode } from '../../utils/error_cause_code.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import { DlnaSoapFault } from './dlna_soap_fault.js';
import { DlnaSoapParser, type UpnpError } from './dlna_soap_parser.js';

export const SOAP_TIME_LIMIT_MS = 10_000;
/** Answers are read whole; real ones are a few KiB even with track metadata. */
export const SOAP_ANSWER_CAP_BYTES = 1024 * 1024;

/** Actions sent every second while a file plays; their traffic stays out of the log. */
export const POLLED_ACTIONS: ReadonlySet<string> = new Set([
  'GetPositionInfo',
  'GetTransportInfo',
  'GetVolume',
  // asked every second while a next track waits in the TV's slot
  'GetMediaInfo',
]);
const FIRST_SUCCESS_STATUS = 200;
const FIRST_NON_SUCCESS_STATUS = 300;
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
  /** Undefined for an error answer over the cap: its status still says what happened. */
  readonly body: Buffer | undefined;
}

/**
 * Posts SOAP actions for one session over one keep-alive agent, which this
 * object owns and `close` releases. Requests may overlap (a poll and a command).
 * Node's own client carries them: nothing is left to load before a first Play.
 */
export class DlnaHttpClient {
  private readonly agent: Agent;
  private readonly timeLimitMs: number;
  private closed = false;
  /** Cuts every request in flight, also those sent on a connection of their own. */
  private readonly closing = new AbortController();
  /** Cleared once the renderer has dropped a connection: each action then opens its own. */
  private reuseConnections = true;

  constructor(options: DlnaHttpClientOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? SOAP_TIME_LIMIT_MS;
    this.agent = new Agent({ keepAlive: true });
  }

  /**
   * Gives the answer text of a 2xx status that carries no fault. Fails with `DlnaSoapFault`
   * for a UPnP fault (some renderers send one with status 200), else a `ProtocolException`
   * coded for any other status (a redirect too: the action was not done), time-out or
   * unreachable renderer.
   */
  async sendAction(controlUrl: string, serviceType: string, action: string, body: string): Promise<string> {
    if (this.closed) throw new InvalidStateError('DlnaHttpClient is closed');
    if (!POLLED_ACTIONS.has(action))
      CastLogger.debug(`DLNA: SOAP ${action} request body:\n${maskUserInfo(body)}`);
    const bytes = Buffer.from(body, 'utf8');
    const answer = await this.postWithResend(controlUrl, serviceType, action, bytes);
    if (!isSuccess(answer.statusCode)) throw errorAnswerFailure(action, answer);
    const text = decodeAnswer(action, answer, answer.body ?? Buffer.alloc(0));
    if (DlnaSoapParser.hasFault(text)) throw successFaultFailure(action, answer.statusCode, text);
    return text;
  }

  /** Idempotent; requests still in flight fail. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.closing.abort();
    this.agent.destroy();
    return Promise.resolve();
  }

  /** One resend after a dropped connection; a renderer that cannot be reached fails as unreachable. */
  private async postWithResend(
    controlUrl: string,
    serviceType: string,
    action: string,
    body: Buffer,
  ): Promise<Answer> {
    try {
      try {
        return await this.post(controlUrl, serviceType, action, body);
      } catch (error) {
        // a timed-out attempt is not resent, whatever its socket reported when it was cut
        if (error instanceof ProtocolException || !isDroppedConnection(error)) throw error;
        CastLogger.warning(`DLNA: SOAP ${action} lost the connection (${errorText(error)}) — retrying once`);
        // a renderer that closes connections after each answer without saying so gets a new one per action
        this.reuseConnections = false;
        return await this.post(controlUrl, serviceType, action, body);
      }
    } catch (error) {
      if (error instanceof ProtocolException || error instanceof BodyTooLargeError) throw error;
      throw new ProtocolException(CastProtocol.dlna, `DLNA SOAP ${action} failed: ${errorText(error)}`, {
        code: transportFailureCode(error) ?? OndrelErrorCode.cast,
        cause: error,
      });
    }
  }

  private async post(controlUrl: string, serviceType: string, action: string, body: Buffer): Promise<Answer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    try {
      // a SOAP request carries exactly its two SOAP headers
      const response = await coreRequest(controlUrl, {
        method: 'POST',
        ...(this.reuseConnections ? { agent: this.agent } : {}),
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: `"${serviceType}#${action}"`,
        },
        body,
        signal: AbortSignal.any([abort.signal, this.closing.signal]),
      });
      const answerBody = await readBodyCapped(response.body, SOAP_ANSWER_CAP_BYTES).catch(
        (error: unknown) => {
          // an error answer too large to read fails by its status, not by the cap
          if (error instanceof BodyTooLargeError && !isSuccess(response.statusCode)) return undefined;
          throw error;
        },
      );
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
          { code: OndrelErrorCode.soapTimeout, cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function isSuccess(status: number): boolean {
  return status >= FIRST_SUCCESS_STATUS && status < FIRST_NON_SUCCESS_STATUS;
}

function soapFault(action: string, httpStatus: number, upnp: UpnpError): DlnaSoapFault {
  return new DlnaSoapFault({
    action,
    httpStatus,
    upnpErrorCode: upnp.code,
    upnpErrorDescription: upnp.description,
  });
}

/** A fault in a 2xx answer: the action was refused whatever the status says. */
function successFaultFailure(action: string, status: number, text: string): ProtocolException {
  CastLogger.error(`DLNA: SOAP ${action} failed: HTTP ${status} carrying a SOAP Fault`);
  CastLogger.debug(`DLNA: SOAP error body: ${maskUserInfo(text)}`);
  const upnp = DlnaSoapParser.parseUpnpError(text);
  if (upnp !== undefined) return soapFault(action, status, upnp);
  return new ProtocolException(CastProtocol.dlna, `DLNA SOAP error: HTTP ${status} (SOAP Fault)`, {
    code: OndrelErrorCode.soapFault,
  });
}

function isDroppedConnection(error: unknown): boolean {
  return (
    firstCauseCode(error, (code) => (DROPPED_CONNECTION_CODES.has(code) ? code : undefined)) !== undefined
  );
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

function decodeAnswer(action: string, answer: Answer, body: Buffer): string {
  const charset = charsetOf(answer.contentType);
  try {
    if (charset === 'utf-8') return decodeUtf8Strict(body);
    if (charset === 'us-ascii' && body.some((byte) => byte >= ASCII_LIMIT)) {
      throw new RangeError('byte outside US-ASCII');
    }
    return body.toString('latin1');
  } catch (error) {
    throw new ProtocolException(CastProtocol.dlna, `DLNA SOAP ${action} answer is not valid ${charset}`, {
      cause: error,
    });
  }
}

/** An error body in whatever form it can be read: it is for the log and the fault parser only. */
function decodeLeniently(answer: Answer, body: Buffer): string {
  try {
    return decodeAnswer('error', answer, body);
  } catch {
    return body.toString('latin1');
  }
}

/** Logs an error answer and gives its failure: the UPnP fault it carries, else the bare status. */
function errorAnswerFailure(action: string, answer: Answer): ProtocolException {
  const status = answer.statusCode;
  CastLogger.error(`DLNA: SOAP ${action} failed: HTTP ${status}`);
  if (answer.body === undefined) {
    CastLogger.debug(`DLNA: SOAP error body: (over ${SOAP_ANSWER_CAP_BYTES} bytes, not read)`);
  } else {
    const text = decodeLeniently(answer, answer.body);
    CastLogger.debug(`DLNA: SOAP error body: ${maskUserInfo(text)}`);
    // a redirect's body is no renderer's refusal
    const upnp = status >= FIRST_ERROR_STATUS ? DlnaSoapParser.parseUpnpError(text) : undefined;
    if (upnp !== undefined) return soapFault(action, status, upnp);
  }
  return new ProtocolException(CastProtocol.dlna, `DLNA SOAP error: HTTP ${status}`, {
    code: OndrelErrorCode.httpStatus,
  });
}
