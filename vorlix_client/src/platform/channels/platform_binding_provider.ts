import { provider } from '../../core/state/provider_container.js';
import { PlatformBinding } from './platform_binding.js';

/** The app's one meeting point with the native side; the host installs the native handlers on it. */
export const platformBindingProvider = provider('platformBinding', () => new PlatformBinding());
