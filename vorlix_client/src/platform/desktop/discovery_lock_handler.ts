import { DISCOVERY_CHANNEL } from '../discovery/multicast_lock.js';
import { notImplemented, type PlatformBinding } from '../channels/platform_binding.js';

const LOCK_METHODS: ReadonlySet<string> = new Set(['acquireMulticastLock', 'releaseMulticastLock']);

/** A desktop receives multicast without a lock: both methods simply succeed. */
export function installDiscoveryLockHandler(binding: PlatformBinding): void {
  binding.setMethodCallHandler(DISCOVERY_CHANNEL, ({ method }) =>
    LOCK_METHODS.has(method) ? true : notImplemented,
  );
}
