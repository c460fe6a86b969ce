/*
 * Checks that one read of the desktop provider is enough for the mirror and keep-alive channels to
 * answer, and that disposing the container takes the mirror's answer away again. Both clients use
 * the binding from that same container.
 */
import { describe, expect, it } from 'vitest';

import { ProviderContainer } from '../../core/state/provider_container.js';
import { recordingLogger } from '../../../test/support/recording_logger.js';
import { CastKeepAlive } from '../cast_keepalive.js';
import { platformBindingProvider } from '../channels/platform_binding_provider.js';
import { MissingPluginException } from '../channels/platform_exception.js';
import { MirrorMethodChannel } from '../mirror/mirror_method_channel.js';
import { desktopNativeSideProvider } from './desktop_native_side_provider.js';

describe('the desktop native side', () => {
  it('answers the mirror and keep-alive channels until the container is disposed', async () => {
    const container = new ProviderContainer();
    container.read(desktopNativeSideProvider);
    const binding = container.read(platformBindingProvider);
    const mirror = new MirrorMethodChannel(binding, { logger: recordingLogger() });
    // nothing runs: the engine answers the stop all the same
    expect(await mirror.stop()).toBe(0);
    const log = recordingLogger();
    await new CastKeepAlive(binding, log).stop();
    expect(log.lines).toEqual([]);

    await container.dispose();
    // With its handler gone from the binding, the same call that answered 0 above now fails as a
    // missing plugin.
    await expect(mirror.stop()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
