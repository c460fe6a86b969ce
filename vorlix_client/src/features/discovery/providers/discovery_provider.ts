import { notifierProvider } from '../../../core/state/provider_container.js';
import { platformBindingProvider } from '../../../platform/channels/platform_binding_provider.js';
import { installDiscoveryLockHandler } from '../../../platform/desktop/discovery_lock_handler.js';
import { MulticastLock } from '../../../platform/discovery/multicast_lock.js';
import { DiscoveryService } from '../services/discovery_service.js';
import { MdnsMirrorDiscovery } from '../services/mdns_mirror_discovery.js';
import { MulticastDnsClient } from '../services/multicast_dns_client.js';
import { DiscoveryNotifier } from './discovery_notifier.js';

/**
 * The app-wide device list: SSDP through the discovery service, mirror receivers
 * over mDNS, each scan inside the multicast lock. The container's disposal disposes both sides.
 */
export const discoveryProvider = notifierProvider('discovery', (ref) => {
  const binding = ref.read(platformBindingProvider);
  // a desktop has no lock to take; its handler answers both methods
  installDiscoveryLockHandler(binding);
  const lock = new MulticastLock(binding);
  return new DiscoveryNotifier({
    createSsdp: (callbacks) => new DiscoveryService(callbacks),
    createMirror: (callbacks) =>
      new MdnsMirrorDiscovery({ ...callbacks, createClient: () => new MulticastDnsClient() }),
    withMulticastLock: (action) => lock.withMulticastLock(action),
  });
});
