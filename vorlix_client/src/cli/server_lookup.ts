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

/** A server asked for by name or address answers within this, or is taken as absent. */
const UNICAST_MX = 1;
const QUICK_MX = 1;
const UNICAST_LIMIT_MS = 2_000;

/** Whether `query` names the server: its address, id, or name (any case). */
export function namesServer(server: MediaServer, query: string): boolean {
  const lower = query.toLowerCase();
  return server.address === query || server.id === query || server.name.toLowerCase() === lower;
}

/**
 * The server `query` names, looked for by a search that asks for quick answers
 * (minidlna spreads its answer over MX seconds) and ends as soon as it answers;
 * an address is also asked directly, for a server that hears no multicast.
 * Undefined when none answers in time.
 */
export async function findServer(library: LibraryService, query: string): Promise<MediaServer | undefined> {
  const found = new AbortController();
  let match: MediaServer | undefined;
  const take = (server: MediaServer | undefined) => {
    if (server === undefined || match !== undefined) return;
    match = library.remember(server);
    found.abort();
  };
  const direct = isIPv4(query)
    ? askDirectly(query, found.signal).then(take, () => undefined)
    : Promise.resolve();
  await library.scan(
    (servers) => take(servers.find((server) => namesServer(server, query))),
    found.signal,
    QUICK_MX,
  );
  // a scan that ended without a match leaves the direct question its own short limit
  await direct;
  return match;
}

async function askDirectly(address: string, until: AbortSignal): Promise<MediaServer | undefined> {
  const local = await NetworkUtils.getPhysicalNetworkIp();
  // the first answer with a location ends the search, as the scan's match does
  const answered = new AbortController();
  let location: string | undefined;
  await unicastSearch(address, {
    searchTarget: MEDIA_SERVER_SEARCH_TARGET,
    mx: UNICAST_MX,
    limitMs: UNICAST_LIMIT_MS,
    socketFactory: (_host, port) => bindUdpSocket(local, port),
    until: AbortSignal.any([until, answered.signal]),
    onAnswer: (answer) => {
      if (answer.location === undefined || location !== undefined) return;
      location = answer.location;
      answered.abort();
    },
  });
  if (location === undefined || until.aborted || ssdpLocationRefusal(location, address) !== undefined) {
    return undefined;
  }
  try {
    return parseMediaServerDescription(await fetchDescription(location), location);
  } catch {
    return undefined;
  }
}
