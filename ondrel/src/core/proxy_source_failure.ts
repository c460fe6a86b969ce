/**
 * What the proxy tells its owner when it could not give the renderer the media:
 * the upstream answered an error or was unreachable, or a local read failed.
 * Hang-ups of the renderer itself are not failures.
 */
export interface ProxySourceFailure {
  /** Route token the renderer asked for. */
  readonly token: string;
  /** The upstream's HTTP status, when it answered one. */
  readonly status?: number;
  /** Human-readable cause, without tokens or credentials. */
  readonly reason: string;
}
