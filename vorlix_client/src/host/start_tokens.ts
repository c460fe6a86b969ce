import { randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;
/** The query parameter of a start link. */
export const TOKEN_PARAMETER = 'token';
/**
 * A link handed to a browser we start sits on that browser's command line,
 * which every local user can read: it must be spent or dead within seconds.
 */
export const OPENED_LINK_LIFETIME_MS = 10_000;
/** A link only printed on our own terminal is copied by hand, which takes longer. */
export const PRINTED_LINK_LIFETIME_MS = 60_000;
/** A run issues one or two links; more outstanding than this means something asks in a loop. */
const MAX_OUTSTANDING = 8;

interface Outstanding {
  readonly token: Buffer;
  readonly expiresAt: number;
}

/**
 * One-time start tokens: each is accepted by its first exchange only, and only
 * within its lifetime; a spent or expired token is refused like a wrong one.
 */
export class StartTokens {
  private readonly _clock: () => number;
  private _outstanding: Outstanding[] = [];

  constructor(clock: () => number = Date.now) {
    this._clock = clock;
  }

  issue(lifetimeMs: number): string {
    const now = this._clock();
    this._outstanding = this._outstanding
      .filter((entry) => entry.expiresAt > now)
      .slice(-(MAX_OUTSTANDING - 1));
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this._outstanding.push({ token: Buffer.from(token), expiresAt: now + lifetimeMs });
    return token;
  }

  /** True once for a live token; it is spent by this call. */
  redeem(candidate: string): boolean {
    const now = this._clock();
    const given = Buffer.from(candidate);
    const index = this._outstanding.findIndex(
      (entry) => entry.token.length === given.length && timingSafeEqual(entry.token, given),
    );
    if (index < 0) return false;
    const [entry] = this._outstanding.splice(index, 1);
    return entry !== undefined && entry.expiresAt > now;
  }
}
