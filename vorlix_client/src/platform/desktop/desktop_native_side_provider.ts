import { provider, type Provider } from '../../core/state/provider_container.js';
import { platformBindingProvider } from '../channels/platform_binding_provider.js';
import { installKeepAliveHandler } from './keepalive_handler.js';
import { mirrorEngineProvider } from './mirror_engine_provider.js';

/**
 * The desktop's answers on the app's platform binding: the keep-alive and the
 * ffmpeg mirror engine. The host reads it before any holder; disposing the
 * container ends a running inhibitor and ffmpeg.
 */
export const desktopNativeSideProvider: Provider<void> = provider('desktopNativeSide', (ref) => {
  ref.read(mirrorEngineProvider);
  const keepAlive = installKeepAliveHandler(ref.read(platformBindingProvider));
  ref.onDispose(() => keepAlive.dispose());
});
