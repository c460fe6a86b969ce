import { notifierProvider } from '../../../core/state/provider_container.js';
import { castKeepAliveProvider } from '../../../platform/cast_keepalive.js';
import { CastPlayerNotifier } from './cast_player_notifier.js';
import { conversionProvider } from './conversion_provider.js';

/** The app-wide file cast; disposing the container disconnects its session. */
export const castPlayerProvider = notifierProvider(
  'castPlayer',
  (ref) =>
    new CastPlayerNotifier({
      keepAlive: ref.read(castKeepAliveProvider),
      conversion: ref.read(conversionProvider).conversion,
    }),
);
