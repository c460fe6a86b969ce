import type { CastMedia, TransformedMedia } from '../../core/cast_media.js';
import type { MediaRegistrar, MediaTransformer } from '../../core/media_transformer.js';

/**
 * A media server's item: the TV fetches it from the server itself when it can play a
 * `res` as it is, else the proxy relays it (a `/stream/` route). Anything else goes to
 * the transformer it wraps.
 */
export class ServerItemTransformer implements MediaTransformer {
  constructor(private readonly fallback: MediaTransformer) {}

  transform(media: CastMedia, proxy: MediaRegistrar): Promise<TransformedMedia> {
    const item = media.serverItem;
    if (item === undefined) return this.fallback.transform(media, proxy);
    // a refusal (proxy not started) rejects the promise rather than throwing at the call
    return new Promise((resolve) =>
      resolve({ url: item.direct ? media.url : proxy.registerRemote(media.url), type: media.type }),
    );
  }
}
