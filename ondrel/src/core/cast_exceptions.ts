import type { CastProtocol } from './cast_protocol.js';

/** Base of the library's protocol failures. */
export class CastException extends Error {
  override readonly name: string = 'CastException';

  override toString(): string {
    return `CastException: ${this.message}`;
  }
}

export class ProtocolException extends CastException {
  override readonly name: string = 'ProtocolException';

  constructor(
    readonly protocol: CastProtocol,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `ProtocolException(${this.protocol}): ${this.message}`;
  }
}

/** Misuse: an operation asked for in a state that does not allow it. */
export class InvalidStateError extends Error {
  override readonly name: string = 'InvalidStateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Misuse: an argument the operation cannot work with. */
export class InvalidArgumentError extends Error {
  override readonly name: string = 'InvalidArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text form of anything thrown; this is what reaches log lines and user messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
