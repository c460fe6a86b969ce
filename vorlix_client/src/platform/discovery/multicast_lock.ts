import { MethodChannel } from '../channels/method_channel.js';
import type { PlatformBinding } from '../channels/platform_binding.js';

export const DISCOVERY_CHANNEL = 'com.vorlix.client/discovery';
const ACQUIRE = 'acquireMulticastLock';
const RELEASE = 'releaseMulticastLock';

/**
 * The platform's multicast lock around a discovery action. The lock is a
 * courtesy of the platform: when it cannot be had, discovery runs all the same.
 */
export class MulticastLock {
  private readonly _channel: MethodChannel;

  constructor(binding: PlatformBinding) {
    this._channel = new MethodChannel(DISCOVERY_CHANNEL, binding);
  }

  /** Runs `action` inside the lock; the lock is released also when it fails, and its error passes unchanged. */
  async withMulticastLock<T>(action: () => Promise<T>): Promise<T> {
    await this._channel.invokeMethod(ACQUIRE).catch(() => undefined);
    try {
      return await action();
    } finally {
      await this._channel.invokeMethod(RELEASE).catch(() => undefined);
    }
  }
}
