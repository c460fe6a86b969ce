/*
 * Checks how the provider is wired: one container gives one notifier, creating it installs the
 * lock handler on the platform binding, and disposing the container disposes the notifier.
 */
import { describe, expect, it } from 'vitest';

import { ProviderContainer } from '../../../core/state/provider_container.js';
import { platformBindingProvider } from '../../../platform/channels/platform_binding_provider.js';
import { DISCOVERY_CHANNEL } from '../../../platform/discovery/multicast_lock.js';
import { DiscoveryNotifier } from './discovery_notifier.js';
import { discoveryProvider } from './discovery_provider.js';

// no scan runs here: a scan opens discovery sockets, which only the lab may do
describe('discoveryProvider', () => {
  it('makes one holder per container, with the desktop lock answering on the discovery channel', async () => {
    const container = new ProviderContainer();
    const notifier = container.read(discoveryProvider);
    expect(notifier).toBeInstanceOf(DiscoveryNotifier);
    expect(container.read(discoveryProvider)).toBe(notifier);
    const binding = container.read(platformBindingProvider);
    // The notifier was read above, and creating it installed the handler that answers here. The
    // calls go straight to the binding, so the lock is checked without a scan.
    expect(await binding.invoke(DISCOVERY_CHANNEL, 'acquireMulticastLock', null)).toBe(true);
    expect(await binding.invoke(DISCOVERY_CHANNEL, 'releaseMulticastLock', null)).toBe(true);
    await container.dispose();
    expect(notifier.isDisposed).toBe(true);
  });
});
