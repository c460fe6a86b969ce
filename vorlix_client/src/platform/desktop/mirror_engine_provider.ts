import { provider, type Provider } from '../../core/state/provider_container.js';
import { platformBindingProvider } from '../channels/platform_binding_provider.js';
import {
  installMirrorEngineHandler,
  type MirrorEngineHandle,
  type MirrorEngineHandlerOptions,
} from './mirror_engine_handler.js';

/**
 * The desktop mirror engine on the app's platform binding. Read it before the
 * mirror holder; disposing the container ends a running ffmpeg.
 */
export function mirrorEngineProviderWith(options: MirrorEngineHandlerOptions): Provider<MirrorEngineHandle> {
  return provider('mirrorEngine', (ref) => {
    const handle = installMirrorEngineHandler(ref.read(platformBindingProvider), options);
    ref.onDispose(() => handle.dispose());
    return handle;
  });
}

/** The engine as the app runs it: PATH and DISPLAY of this process. */
export const mirrorEngineProvider = mirrorEngineProviderWith({});
