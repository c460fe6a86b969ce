import { BlockList, isIP } from 'node:net';

import type { Dispatcher } from 'undici';

import { CastException, OndrelErrorCode } from './cast_exceptions.js';

/** Addresses that reach only this machine or its own link: loopback and link-local, both families. */
const LOCAL_ONLY = new BlockList();
LOCAL_ONLY.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ONLY.addSubnet('169.254.0.0', 16, 'ipv4');
LOCAL_ONLY.addAddress('0.0.0.0', 'ipv4');
LOCAL_ONLY.addAddress('::1', 'ipv6');
LOCAL_ONLY.addAddress('::', 'ipv6');
LOCAL_ONLY.addSubnet('fe80::', 10, 'ipv6');
/** Names every resolver answers with loopback. */
const LOOPBACK_NAME = /(^|\.)localhost\.?$/i;

/**
 * Whether a URL's host names loopback or link-local (by address or by the name
 * localhost). The URL parser has already turned other spellings (`0x7f.1`,
 * `2130706433`) into dotted form, and a BlockList matches IPv4-mapped IPv6 too.
 */
export function isLocalOnlyUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (LOOPBACK_NAME.test(host)) return true;
  const family = isIP(host);
  if (family === 0) return false;
  return LOCAL_ONLY.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Whether a URL a playlist of the route named may be relayed: a source out on
 * the network must not steer the phone to its own loopback services or to the
 * link's, while a route that itself plays from loopback may fetch from there.
 */
export function mayRelayFor(routeTarget: string, url: string): boolean {
  return !isLocalOnlyUrl(url) || isLocalOnlyUrl(routeTarget);
}

/**
 * Refuses every fetch, each redirect hop included when composed below the redirect
 * interceptor, whose origin is loopback or link-local: what a source on the network
 * is fetched through, so that not even its redirects lead to the phone's own services.
 */
export const refuseLocalOnlyOrigins: Dispatcher.DispatcherComposeInterceptor =
  (dispatch) => (options, handler) => {
    if (options.origin !== undefined && isLocalOnlyUrl(String(options.origin))) {
      throw new CastException(
        'refused to fetch from a loopback or link-local address for a source on the network',
        {
          code: OndrelErrorCode.unreachable,
        },
      );
    }
    return dispatch(options, handler);
  };
