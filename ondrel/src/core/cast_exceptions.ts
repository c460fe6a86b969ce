import { firstCauseCode } from '../utils/error_cause_code.js';
import type { CastProtocol } from './cast_protocol.js';

/**
 * Stable codes of every error the library throws or rejects with; callers and
 * tests branch on these, never on message text.
 */
export const OndrelErrorCode = Object.freeze({
  /** A library failure with no narrower code. */
  cast: 'ONDREL_CAST',
  /** A peer broke its protocol (malformed answer, missing field). */
  protocol: 'ONDREL_PROTOCOL',
  invalidState: 'ONDREL_INVALID_STATE',
  invalidArgument: 'ONDREL_INVALID_ARGUMENT',
  /** A SOAP action got no answer in time. */
  soapTimeout: 'ONDREL_SOAP_TIMEOUT',
  /** The renderer answered with a UPnP fault; `upnpErrorCode` says which. */
  soapFault: 'ONDREL_SOAP_FAULT',
  /** A peer answered an HTTP status that means failure. */
  httpStatus: 'ONDREL_HTTP_STATUS',
  /** An answer read whole was larger than its cap. */
  bodyTooLarge: 'ONDREL_BODY_TOO_LARGE',
  /** A fetch of something another host names did not finish in time. */
  fetchTimeout: 'ONDREL_FETCH_TIMEOUT',
  /** A peer could not be reached at all (refused, reset, unreachable). */
  unreachable: 'ONDREL_UNREACHABLE',
  /** The renderer's sink list has nothing that fits the media. */
  mediaTypeUnsupported: 'ONDREL_MEDIA_TYPE_UNSUPPORTED',
  /** The media's source failed while the renderer fetched it (upstream status, unreadable file). */
  sourceFailed: 'ONDREL_SOURCE_FAILED',
  /** The renderer stopped answering during a cast. */
  rendererGone: 'ONDREL_RENDERER_GONE',
  /** The renderer never started playing what it was given. */
  noPlayback: 'ONDREL_NO_PLAYBACK',
  /** A local file that cannot be read (missing, no permission, not a file). */
  fileUnreadable: 'ONDREL_FILE_UNREADABLE',
  /** A file ended before the span being served from it. */
  fileShrank: 'ONDREL_FILE_SHRANK',
  /** The renderer's connection closed before an answer was written. */
  connectionClosed: 'ONDREL_CONNECTION_CLOSED',
  /** A local socket or server could not be opened, bound or used. */
  socket: 'ONDREL_SOCKET',
  /** A subtitle that cannot be read as text: unknown encoding, no cues, or a picture-based track. */
  subtitleUnreadable: 'ONDREL_SUBTITLE_UNREADABLE',
  /** ffprobe could not say what a file holds (missing, too slow, unreadable answer). */
  probeFailed: 'ONDREL_PROBE_FAILED',
  /** ffmpeg or ffprobe is not installed where the library looks. */
  ffmpegMissing: 'ONDREL_FFMPEG_MISSING',
});
export type OndrelErrorCode = (typeof OndrelErrorCode)[keyof typeof OndrelErrorCode];

export interface CastErrorOptions extends ErrorOptions {
  /** Overrides the class's default code. */
  readonly code?: OndrelErrorCode;
}

/** Base of the library's protocol failures. */
export class CastException extends Error {
  override readonly name: string = 'CastException';
  readonly code: OndrelErrorCode;

  constructor(message: string, options?: CastErrorOptions) {
    super(message, options);
    this.code = options?.code ?? OndrelErrorCode.cast;
  }

  override toString(): string {
    return `CastException: ${this.message}`;
  }
}

export class ProtocolException extends CastException {
  override readonly name: string = 'ProtocolException';

  constructor(
    readonly protocol: CastProtocol,
    message: string,
    options?: CastErrorOptions,
  ) {
    super(message, { ...options, code: options?.code ?? OndrelErrorCode.protocol });
  }

  override toString(): string {
    return `ProtocolException(${this.protocol}): ${this.message}`;
  }
}

/** Misuse: an operation asked for in a state that does not allow it. */
export class InvalidStateError extends Error {
  override readonly name: string = 'InvalidStateError';
  readonly code: OndrelErrorCode = OndrelErrorCode.invalidState;

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Misuse: an argument the operation cannot work with. */
export class InvalidArgumentError extends Error {
  override readonly name: string = 'InvalidArgumentError';
  readonly code: OndrelErrorCode = OndrelErrorCode.invalidArgument;

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A range error (index or length outside what the data holds) that carries a code. */
export class CodedRangeError extends RangeError {
  override readonly name: string = 'RangeError';
  readonly code: OndrelErrorCode;

  constructor(message: string, options?: CastErrorOptions) {
    super(message, options);
    this.code = options?.code ?? OndrelErrorCode.invalidArgument;
  }
}

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(OndrelErrorCode));

/** The library code an error carries, looking through causes; undefined for foreign errors. */
export function errorCode(error: unknown): OndrelErrorCode | undefined {
  return firstCauseCode(error, (code) => (KNOWN_CODES.has(code) ? (code as OndrelErrorCode) : undefined));
}

/** The text form of anything thrown; this is what reaches log lines and user messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
