import { provider } from '../../core/state/provider_container.js';
import { platformBindingProvider } from '../channels/platform_binding_provider.js';
import { installKeepAliveHandler, type KeepAliveHandle } from './keepalive_handler.js';

/**
 * The desktop keep-alive on the app's platform binding. Disposing the
 * container ends a running inhibitor, after the holders that start it.
 */
export const keepAliveHandlerProvider = provider<KeepAliveHandle>('keepAliveHandler', (ref) => {
  const handle = installKeepAliveHandler(ref.read(platformBindingProvider));
  ref.onDispose(() => handle.dispose());
  return handle;
});
