import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { SessionWire } from './bridge_protocol.js';

/** 256 bits: far past guessing over a local socket. */
const SECRET_BYTES = 32;

/**
 * The per-run secret of the control surface. It never goes on a command line
 * nor in a URL: a start link is exchanged for it once (`StartTokens`), and the
 * page sends it back on every API request and on the bridge's upgrade.
 */
export class SessionSecret {
  readonly value: string;

  constructor(value: string = randomBytes(SECRET_BYTES).toString('base64url')) {
    this.value = value;
  }

  /** Whether `candidate` is the secret, in time that does not depend on where they differ. */
  matches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const given = Buffer.from(candidate);
    const own = Buffer.from(this.value);
    return given.length === own.length && timingSafeEqual(given, own);
  }

  /** An API request: the secret in its own header. */
  inHeaders(headers: IncomingHttpHeaders): boolean {
    const value = headers[SessionWire.header];
    return typeof value === 'string' && this.matches(value);
  }

  /** A bridge upgrade: the secret as one of the offered sub-protocols. */
  inSubprotocols(header: string | undefined): boolean {
    if (header === undefined) return false;
    let found = false;
    for (const offered of header.split(',')) {
      const name = offered.trim();
      if (!name.startsWith(SessionWire.secretSubprotocolPrefix)) continue;
      // every offer is compared, so the time taken does not tell which one was close
      if (this.matches(name.slice(SessionWire.secretSubprotocolPrefix.length))) found = true;
    }
    return found;
  }
}
