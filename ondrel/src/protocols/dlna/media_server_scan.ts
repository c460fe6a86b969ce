import { errorText } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import { DescriptionFetchQueue, type DescriptionJob } from './description_fetch_queue.js';
import { fetchDescription, type DescriptionFetcher } from './dlna_description_fetch.js';
import { MAX_DESCRIPTION_FETCHES, MAX_DEVICES_PER_PASS } from './dlna_discovery_provider.js';
import {
  MEDIA_SERVER_SEARCH_TARGET,
  MEDIA_SERVER_V2_SEARCH_TARGET,
  parseMediaServerDescription,
  type MediaServer,
} from './media_server.js';
import { ssdpLocationRefusal } from './ssdp_location_refusal.js';
import { DEFAULT_SEARCH_MX, SSDP_MULTICAST_ADDRESS, SSDP_PORT, SsdpMessage } from './ssdp_discovery.js';
import { ANY_IPV4_ADDRESS, bindUdpSocket, type SsdpSender, type SsdpSocketFactory } from './ssdp_socket.js';

/** Answers come within MX seconds; descriptions are read under their own limit after that. */
export const MEDIA_SERVER_SCAN_MS = 5_000;
const SEARCH_REPEAT_DELAY_MS = 500;
const EPHEMERAL_PORT = 0;
const SEARCH_TARGETS = [MEDIA_SERVER_SEARCH_TARGET, MEDIA_SERVER_V2_SEARCH_TARGET] as const;

export interface MediaServerScanOptions {
  readonly socketFactory?: SsdpSocketFactory;
  readonly descriptionFetcher?: DescriptionFetcher;
  readonly bindAddress?: string;
  /** The whole scan, reads included; it ends at this time whatever is still in flight. */
  readonly scanMs?: number;
  readonly ssdpPort?: number;
  readonly multicastAddress?: string;
  /** Each new server as its description is read, with the list so far. */
  readonly onServers?: (servers: readonly MediaServer[]) => void;
  readonly signal?: AbortSignal;
  /** Seconds a server may wait before it answers; a server spreads its answer over them. */
  readonly mx?: number;
}

/**
 * One bounded SSDP search for media servers. The scan owns its socket and timers
 * and closes them when it ends; it holds at most `MAX_DEVICES_PER_PASS` servers.
 * A LOCATION is read only as discovery reads a renderer's (`ssdpLocationRefusal`):
 * from the host that answered, never from this machine's own addresses.
 */
export async function scanMediaServers(
  options: MediaServerScanOptions = {},
): Promise<readonly MediaServer[]> {
  const fetcher = options.descriptionFetcher ?? fetchDescription;
  const found = new Map<string, MediaServer>();
  const seen = new Set<string>();
  const socket = await (options.socketFactory ?? bindUdpSocket)(
    options.bindAddress ?? ANY_IPV4_ADDRESS,
    EPHEMERAL_PORT,
  );
  const port = options.ssdpPort ?? SSDP_PORT;
  const group = options.multicastAddress ?? SSDP_MULTICAST_ADDRESS;
  let ended = false;
  const isEnded = () => ended;
  const queue = new DescriptionFetchQueue(async (job: DescriptionJob) => {
    if (isEnded()) return;
    try {
      const server = parseMediaServerDescription(await fetcher(job.location), job.location);
      if (isEnded() || server === undefined || found.has(server.id)) return;
      CastLogger.info(`DLNA: found media server "${server.name}" at ${server.address}:${server.port}`);
      found.set(server.id, server);
      options.onServers?.(Object.freeze([...found.values()]));
    } catch (error) {
      CastLogger.warning(
        `DLNA: failed to read server description at ${maskUserInfo(job.location)}: ${maskUserInfo(errorText(error))}`,
      );
    }
  }, MAX_DESCRIPTION_FETCHES);

  const onDatagram = (datagram: Buffer, sender: SsdpSender | undefined) => {
    if (isEnded()) return;
    try {
      const answer = SsdpMessage.parseResponse(datagram.toString('latin1'));
      const key = SsdpMessage.extractUuid(answer.usn);
      if (answer.location === undefined || key === undefined || seen.has(key)) return;
      if (sender === undefined || ssdpLocationRefusal(answer.location, sender.address) !== undefined) return;
      if (seen.size >= MAX_DEVICES_PER_PASS) return;
      seen.add(key);
      queue.add({ key, location: answer.location, sender: sender.address });
    } catch (error) {
      CastLogger.debug(`DLNA: unreadable SSDP datagram: ${errorText(error)}`);
    }
  };

  const timers: NodeJS.Timeout[] = [];
  try {
    socket.setBroadcast(true);
    socket.setMulticastLoopback(false);
    socket.onDatagram(onDatagram);
    const searches = SEARCH_TARGETS.map((target) =>
      Buffer.from(SsdpMessage.mSearch(target, options.mx ?? DEFAULT_SEARCH_MX), 'latin1'),
    );
    const sendAll = () => Promise.all(searches.map((search) => socket.send(search, port, group)));
    await sendAll();
    await new Promise<void>((resolve) => {
      timers.push(setTimeout(() => void sendAll().catch(() => undefined), SEARCH_REPEAT_DELAY_MS));
      timers.push(setTimeout(resolve, options.scanMs ?? MEDIA_SERVER_SCAN_MS));
      if (options.signal?.aborted) resolve();
      options.signal?.addEventListener('abort', () => resolve(), { once: true });
    });
  } finally {
    ended = true;
    for (const timer of timers) clearTimeout(timer);
    queue.clear();
    socket.close();
  }
  return Object.freeze([...found.values()]);
}
