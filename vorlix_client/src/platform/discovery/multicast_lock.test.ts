/*
 * Checks that a discovery action runs between an acquire and a release call on the discovery
 * channel, and that trouble with the lock itself does not reach the caller. A fake native handler
 * and the action write into one shared list, so the list shows the order in which they ran. The
 * last test drives the desktop handler directly through the binding instead of through the lock.
 */
import { describe, expect, it } from 'vitest';

import { PlatformBinding } from '../channels/platform_binding.js';
import { PlatformException } from '../channels/platform_exception.js';
import { installDiscoveryLockHandler } from '../desktop/discovery_lock_handler.js';
import { DISCOVERY_CHANNEL, MulticastLock } from './multicast_lock.js';

/**
 * Answers the discovery channel with true, or throws `failWith` when given. The method name is
 * recorded before the throw, so a refused call is listed too.
 */
function recordingBinding(failWith?: Error) {
  const binding = new PlatformBinding();
  const calls: string[] = [];
  binding.setMethodCallHandler(DISCOVERY_CHANNEL, ({ method }) => {
    calls.push(method);
    if (failWith) throw failWith;
    return true;
  });
  return { binding, calls };
}

describe('MulticastLock', () => {
  it('holds the lock around the action and yields its result', async () => {
    const { binding, calls } = recordingBinding();
    const result = await new MulticastLock(binding).withMulticastLock(async () => {
      calls.push('action');
      return Promise.resolve(42);
    });
    expect(result).toBe(42);
    expect(calls).toEqual(['acquireMulticastLock', 'action', 'releaseMulticastLock']);
  });

  it('releases the lock when the action fails and passes its error on unchanged', async () => {
    const { binding, calls } = recordingBinding();
    const failure = new Error('scan broke');
    // `toBe` compares identity: an error wrapped or replaced on its way through the release step
    // would fail here.
    await expect(new MulticastLock(binding).withMulticastLock(() => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(calls).toEqual(['acquireMulticastLock', 'releaseMulticastLock']);
  });

  it.each([
    ['without any native side', new PlatformBinding()],
    ['when the native side fails', recordingBinding(new PlatformException('LOCK', 'no wifi')).binding],
  ])('runs the action all the same %s', async (_label, binding) => {
    await expect(new MulticastLock(binding).withMulticastLock(() => Promise.resolve('ran'))).resolves.toBe(
      'ran',
    );
  });

  it('is answered true on a desktop, and other methods are missing', async () => {
    const binding = new PlatformBinding();
    installDiscoveryLockHandler(binding);
    await expect(binding.invoke(DISCOVERY_CHANNEL, 'acquireMulticastLock', null)).resolves.toBe(true);
    await expect(binding.invoke(DISCOVERY_CHANNEL, 'releaseMulticastLock', null)).resolves.toBe(true);
    await expect(binding.invoke(DISCOVERY_CHANNEL, 'sdkInfo', null)).rejects.toThrow(/No implementation/);
  });
});
