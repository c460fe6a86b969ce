import type { CastMedia, TransformedMedia } from './cast_media.js';
import type { MediaProxy } from './media_proxy.js';

/** What a transformer may ask of the proxy. */
export type MediaRegistrar = Pick<MediaProxy, 'registerFile' | 'registerHlsAsStream' | 'registerRemote'>;

/** Turns what the user picked into the URL the renderer fetches. */
export interface MediaTransformer {
  transform(media: CastMedia, proxy: MediaRegistrar): Promise<TransformedMedia>;
}

/** Registers every media kind as a local file, served as its MIME type when it has one; the session decides about HLS afterwards. */
export class DefaultMediaTransformer implements MediaTransformer {
  // a refusal (proxy not started) rejects the promise rather than throwing at the call
  transform(media: CastMedia, proxy: MediaRegistrar): Promise<TransformedMedia> {
    const options = media.mimeType === undefined ? undefined : { contentType: media.mimeType };
    return new Promise((resolve) =>
      resolve({ url: proxy.registerFile(media.url, options), type: media.type }),
    );
  }
}
