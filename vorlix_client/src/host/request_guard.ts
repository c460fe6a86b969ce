import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

/** Names that always mean this machine. */
const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost'];
/** Listening on these means every interface; the host then answers under each interface address. */
const UNSPECIFIED_ADDRESSES: ReadonlySet<string> = new Set(['0.0.0.0', '::']);

export type GuardVerdict =
  { readonly ok: true } | { readonly ok: false; readonly status: number; readonly message: string };

const ALLOWED: GuardVerdict = Object.freeze({ ok: true });

/** How a host name and port appear in a `Host` header (IPv6 in brackets). */
export function hostHeaderOf(name: string, port: number): string {
  return isIP(name) === 6 ? `[${name}]:${port}` : `${name}:${port}`;
}

/**
 * The names under which the control surface answers: loopback, and the listen
 * address (all interface addresses when it is the unspecified one). Anything
 * else in `Host` is a page of another site that rebound its name to us.
 */
export class RequestGuard {
  private readonly _hosts: ReadonlySet<string>;
  private readonly _origins: ReadonlySet<string>;

  constructor(options: {
    readonly listen: string;
    readonly port: number;
    readonly interfaceAddresses: () => readonly string[];
  }) {
    const names = new Set([...LOOPBACK_NAMES, options.listen]);
    if (UNSPECIFIED_ADDRESSES.has(options.listen))
      for (const address of options.interfaceAddresses()) names.add(address);
    const hosts = [...names]
      .filter((name) => !UNSPECIFIED_ADDRESSES.has(name))
      .map((name) => hostHeaderOf(name, options.port));
    this._hosts = new Set(hosts);
    this._origins = new Set(hosts.map((host) => `http://${host}`));
  }

  /** Every request: the `Host` must name this server; cross-origin API calls are refused too. */
  checkRequest(headers: IncomingHttpHeaders): GuardVerdict {
    const host = headers.host?.toLowerCase();
    if (host === undefined || !this._hosts.has(host)) {
      return { ok: false, status: 421, message: 'this server does not answer under that host name' };
    }
    return ALLOWED;
  }

  /** A WebSocket upgrade, or a call that changes something: also its `Origin` must be our own. */
  checkOrigin(headers: IncomingHttpHeaders, { required }: { readonly required: boolean }): GuardVerdict {
    const origin = headers.origin?.toLowerCase();
    if (origin === undefined ? required : !this._origins.has(origin)) {
      return { ok: false, status: 403, message: 'requests from other origins are refused' };
    }
    return ALLOWED;
  }
}
