import { preferenceStoreProvider } from '../../../core/preferences/preference_store_provider.js';
import { notifierProvider } from '../../../core/state/provider_container.js';
import { castKeepAliveProvider } from '../../../platform/cast_keepalive.js';
import { PlayerSubtitles } from '../services/player_subtitles.js';
import { CastPlayerNotifier } from './cast_player_notifier.js';
import { conversionProvider } from './conversion_provider.js';

/** The app-wide file cast; disposing the container disconnects its session. */
export const castPlayerProvider = notifierProvider(
  'castPlayer',
  (ref) =>
    new CastPlayerNotifier({
      keepAlive: ref.read(castKeepAliveProvider),
      // found beside and inside each file cast, the preferred one by the settings' order
      subtitles: new PlayerSubtitles({ store: ref.read(preferenceStoreProvider) }),
      conversion: ref.read(conversionProvider).conversion,
    }),
);
