import type { Provider, ProviderContainer } from '../core/state/provider_container.js';
import { keepAliveHandlerProvider } from '../platform/desktop/keepalive_handler_provider.js';
import { mirrorEngineProvider } from '../platform/desktop/mirror_engine_provider.js';

/** The native sides of the platform channels that the app's holders call on a desktop. */
export const DESKTOP_NATIVE_SIDES: readonly Provider<unknown>[] = [
  keepAliveHandlerProvider,
  mirrorEngineProvider,
];

/**
 * Installs them on the container's platform binding. Read before any holder,
 * they are disposed after every holder, so a holder's last call still has its answer.
 */
export function installDesktopSides(container: ProviderContainer): void {
  for (const side of DESKTOP_NATIVE_SIDES) container.read(side);
}
