import { notifierProvider } from '../../../core/state/provider_container.js';
import type { PlatformBinding } from '../../../platform/channels/platform_binding.js';
import { platformBindingProvider } from '../../../platform/channels/platform_binding_provider.js';
import { MirrorMethodChannel } from '../../../platform/mirror/mirror_method_channel.js';
import type { MirrorPlatform } from '../../../platform/mirror/mirror_platform.js';
import { MirrorNotifier } from './mirror_notifier.js';

/** The mirror platform of the app: always the engine behind the mirror channels. */
export function _createMirrorPlatform(binding: PlatformBinding): MirrorPlatform {
  return new MirrorMethodChannel(binding);
}

/** The app-wide mirror session; disposing the container asks the engine to stop. */
export const mirrorProvider = notifierProvider(
  'mirror',
  (ref) => new MirrorNotifier({ platform: _createMirrorPlatform(ref.read(platformBindingProvider)) }),
);
