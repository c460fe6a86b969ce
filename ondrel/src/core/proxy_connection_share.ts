import type { Socket } from 'node:net';

/** One host holds at most this many connections: a TV fetching media needs a handful. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Of the proxy's connections, this many are kept for the TVs it serves, whatever strangers hold. */
export const CONNECTIONS_RESERVED_FOR_RENDERERS = 64;

export interface ConnectionShareLimits {
  /** every connection, the renderers' included */
  readonly total: number;
  readonly perAddress: number;
  readonly reservedForRenderers: number;
}

/** "::ffff:10.0.0.2" and "10.0.0.2" are the same host. */
function hostOf(socket: Socket): string | undefined {
  const address = socket.remoteAddress;
  return address?.toLowerCase().startsWith('::ffff:') === true ? address.slice('::ffff:'.length) : address;
}

/**
 * Shares the proxy's connections fairly: a host other than the TVs being cast
 * to holds at most `perAddress`, and such hosts together leave
 * `reservedForRenderers` free, so a flood of idle sockets from one host (or a
 * few) cannot keep a TV from its media. The TVs' own connections count only
 * against the total. The sockets belong to the server; this only counts them.
 */
export class ProxyConnectionShare {
  private readonly _byAddress = new Map<string, number>();
  private readonly _renderers = new Set<string>();
  private _strangers = 0;

  constructor(private readonly _limits: ConnectionShareLimits) {}

  /** Connections held now by hosts that are not renderers. */
  get strangers(): number {
    return this._strangers;
  }

  /** A TV the proxy serves: its connections always get through, up to the total. */
  addRenderer(address: string): void {
    this._renderers.add(address);
  }

  /** Whether a new connection may stay; one that may not is for the caller to close. */
  admit(socket: Socket): boolean {
    const host = hostOf(socket);
    if (host === undefined) return false;
    if (this._renderers.has(host)) return true;
    const held = this._byAddress.get(host) ?? 0;
    if (held >= this._limits.perAddress) return false;
    if (this._strangers >= this._limits.total - this._limits.reservedForRenderers) return false;
    this._byAddress.set(host, held + 1);
    this._strangers += 1;
    socket.once('close', () => {
      this._strangers -= 1;
      const left = (this._byAddress.get(host) ?? 1) - 1;
      if (left === 0) this._byAddress.delete(host);
      else this._byAddress.set(host, left);
    });
    return true;
  }
}
