import { notifierProvider } from '../../../core/state/provider_container.js';
import type { AppLogger } from '../../../core/utils/app_logger.js';
import type { PlatformBinding } from '../../../platform/channels/platform_binding.js';
import { platformBindingProvider } from '../../../platform/channels/platform_binding_provider.js';
import { installDiscoveryLockHandler } from '../../../platform/desktop/discovery_lock_handler.js';
import { MulticastLock } from '../../../platform/discovery/multicast_lock.js';
import { DiscoveryService } from '../services/discovery_service.js';
import { MdnsMirrorDiscovery } from '../services/mdns_mirror_discovery.js';
import { MulticastDnsClient } from '../services/multicast_dns_client.js';
import { DiscoveryNotifier } from './discovery_notifier.js';

/** Shorter limits than the app's, for a command that must end soon or a test in a hurry. */
export interface DiscoveryLimits {
  readonly ssdpPassMs?: number;
  readonly mdnsRoundLimitMs?: number;
  readonly mdnsRoundPauseMs?: number;
  readonly logger?: AppLogger;
}

/**
 * The device list as the app builds it: SSDP through the discovery service,
 * mirror receivers over mDNS, each scan inside the platform's multicast lock.
 */
export function createDiscoveryNotifier(
  binding: PlatformBinding,
  limits: DiscoveryLimits = {},
): DiscoveryNotifier {
  // a desktop has no lock to take; its handler answers both methods
  installDiscoveryLockHandler(binding);
  const lock = new MulticastLock(binding);
  const logger = limits.logger === undefined ? {} : { logger: limits.logger };
  return new DiscoveryNotifier({
    createSsdp: (callbacks) =>
      new DiscoveryService({
        ...callbacks,
        ...logger,
        ...(limits.ssdpPassMs === undefined ? {} : { passMs: limits.ssdpPassMs }),
      }),
    createMirror: (callbacks) =>
      new MdnsMirrorDiscovery({
        ...callbacks,
        ...logger,
        createClient: () => new MulticastDnsClient(),
        ...(limits.mdnsRoundLimitMs === undefined ? {} : { roundLimitMs: limits.mdnsRoundLimitMs }),
        ...(limits.mdnsRoundPauseMs === undefined ? {} : { roundPauseMs: limits.mdnsRoundPauseMs }),
      }),
    withMulticastLock: (action) => lock.withMulticastLock(action),
    ...logger,
  });
}

/** The app-wide device list; the container's disposal disposes both discovery sides. */
export const discoveryProvider = notifierProvider('discovery', (ref) =>
  createDiscoveryNotifier(ref.read(platformBindingProvider)),
);
