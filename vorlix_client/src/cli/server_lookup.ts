import { isIPv4 } from 'node:net';

import {
  bindUdpSocket,
  fetchDescription,
  MEDIA_SERVER_SEARCH_TARGET,
  parseMediaServerDescription,
  ssdpLocationRefusal,
  unicastSearch,
  type MediaServer,
} from 'ondrel';

import { NetworkUtils } from '../core/utils/network_utils.js';
import type { LibraryService } from '../features/library/services/library_service.js';

/** A server asked directly answers within this, or is taken as absent. */
const UNICAST_MX = 1;
const UNICAST_LIMIT_MS = 2_000;

/** Whether `query` names the server: its address, id, or name (any case). */
export function namesServer(server: MediaServer, query: string): boolean {
  const lower = query.toLowerCase();
  return server.address === query || server.id === query || server.name.toLowerCase() === lower;
}

/**
 * The server `query` names: asked directly when it is an address, else looked for by
 * a search that ends as soon as it answers. Undefined when none does in time.
 */
export async function findServer(library: LibraryService, query: string): Promise<MediaServer | undefined> {
  if (isIPv4(query)) {
    const direct = await askDirectly(query);
    if (direct !== undefined) return library.remember(direct);
  }
  const found = new AbortController();
  let match: MediaServer | undefined;
  await library.scan((servers) => {
    match ??= servers.find((server) => namesServer(server, query));
    if (match !== undefined) found.abort();
  }, found.signal);
  return match;
}

async function askDirectly(address: string): Promise<MediaServer | undefined> {
  const local = await NetworkUtils.getPhysicalNetworkIp();
  const answer = await unicastSearch(address, {
    searchTarget: MEDIA_SERVER_SEARCH_TARGET,
    mx: UNICAST_MX,
    limitMs: UNICAST_LIMIT_MS,
    socketFactory: (_host, port) => bindUdpSocket(local, port),
  });
  if (answer === undefined || ssdpLocationRefusal(answer.location, address) !== undefined) return undefined;
  try {
    return parseMediaServerDescription(await fetchDescription(answer.location), answer.location);
  } catch {
    return undefined;
  }
}
