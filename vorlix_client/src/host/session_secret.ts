import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 bits: far past guessing over a local socket. */
const SECRET_BYTES = 32;
/** The query parameter of the opened URL that carries the secret once. */
export const TOKEN_PARAMETER = 'token';

/**
 * The per-run secret of the control surface. The cookie is named after the port
 * because cookies are not kept apart by port: two runs must not overwrite each other's.
 */
export class SessionSecret {
  readonly value: string;

  constructor(value: string = randomBytes(SECRET_BYTES).toString('base64url')) {
    this.value = value;
  }

  cookieName(port: number): string {
    return `vorlix_${port}`;
  }

  /** The `Set-Cookie` value that hands the secret to the browser. */
  setCookie(port: number): string {
    return `${this.cookieName(port)}=${this.value}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether `candidate` is the secret, in time that does not depend on where they differ. */
  matches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const given = Buffer.from(candidate);
    const own = Buffer.from(this.value);
    return given.length === own.length && timingSafeEqual(given, own);
  }

  /** Whether the request's `Cookie` header carries the secret under this run's name. */
  inCookieHeader(header: string | undefined, port: number): boolean {
    return this.matches(cookieValue(header, this.cookieName(port)));
  }
}

/** The value of one cookie in a `Cookie` header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}
