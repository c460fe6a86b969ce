import {
  DlnaDeviceDescription,
  errorText,
  fetchDescription as libraryFetchDescription,
  SSDP_MULTICAST_ADDRESS,
  ssdpLocationRefusal,
  unicastSearch,
  type CastDevice,
  type DescriptionFetcher,
  type SsdpSocketFactory,
} from 'ondrel';

import { appLogger, type AppLogger } from '../core/utils/app_logger.js';
import { NetworkUtils } from '../core/utils/network_utils.js';
import { UNICAST_SEARCH_MX } from '../features/discovery/services/discovery_service.js';

/** How long it listens; the app's scan goes on beside it. */
export const QUICK_SEARCH_LIMIT_MS = 2_000;
/** Descriptions read at most, however many answers a crowded or hostile network sends. */
const MAX_DESCRIPTIONS = 32;

export interface QuickSearchOptions {
  /** The TV looked for; the search ends at the first that is. */
  readonly wanted: (device: CastDevice) => boolean;
  /** Ends the search early: the TV was found another way. */
  readonly signal: AbortSignal;
  readonly limitMs?: number;
  readonly socketFactory?: SsdpSocketFactory;
  /** The address the search leaves from; the phone's physical one by default. */
  readonly physicalAddress?: () => Promise<string>;
  readonly fetchDescription?: DescriptionFetcher;
  readonly logger?: AppLogger;
}

/**
 * One multicast search that asks renderers to answer within a second, for a
 * command looking for one TV by name; undefined when none of those that answer
 * in time is the one wanted.
 */
export async function quickSearch(options: QuickSearchOptions): Promise<CastDevice | undefined> {
  const log = options.logger ?? appLogger;
  const fetch = options.fetchDescription ?? libraryFetchDescription;
  const done = new AbortController();
  const stop = () => done.abort();
  options.signal.addEventListener('abort', stop);
  const read = new Set<string>();
  let refusalLogged = false;
  let found: CastDevice | undefined;
  const consider = async (location: string) => {
    try {
      const device = DlnaDeviceDescription.parse(await fetch(location), location).toCastDevice();
      if (done.signal.aborted || !options.wanted(device)) return;
      found = device;
      done.abort();
    } catch (error) {
      log.debug(`CLI: quick search could not read ${location}: ${errorText(error)}`);
    }
  };
  try {
    if (options.signal.aborted) return undefined;
    const bindAddress = await (options.physicalAddress ?? (() => NetworkUtils.getPhysicalNetworkIp()))();
    await unicastSearch(SSDP_MULTICAST_ADDRESS, {
      mx: UNICAST_SEARCH_MX,
      bindAddress,
      limitMs: options.limitMs ?? QUICK_SEARCH_LIMIT_MS,
      until: done.signal,
      ...(options.socketFactory === undefined ? {} : { socketFactory: options.socketFactory }),
      onAnswer: (answer, sender) => {
        const location = answer.location;
        if (location === undefined || read.has(location) || read.size >= MAX_DESCRIPTIONS) return;
        const refusal = ssdpLocationRefusal(location, sender?.address);
        if (refusal !== undefined) {
          if (!refusalLogged) log.debug(`CLI: quick search skipped ${location}: ${refusal}`);
          refusalLogged = true;
          return;
        }
        read.add(location);
        void consider(location);
      },
    });
    return found;
  } catch (error) {
    log.debug(`CLI: quick search failed: ${errorText(error)}`);
    return undefined;
  } finally {
    options.signal.removeEventListener('abort', stop);
    // answers still being read find the search over
    done.abort();
  }
}
