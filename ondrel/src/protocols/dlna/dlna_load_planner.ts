import { castMedia, CastMediaType, type CastMedia } from '../../core/cast_media.js';
import { localMediaType } from '../../core/local_media_type.js';
import type { MediaProxy } from '../../core/media_proxy.js';
import { mediaTypeForExtension } from '../../core/media_type_by_extension.js';
import { buildProtocolInfo, MediaDelivery } from './dlna_protocol_info.js';
import { isNetworkUrl, normalizedUrl } from './media_url.js';
import type { RendererSinkTypes } from './renderer_sink_types.js';

/** What the HLS-to-TS route sends; the TV may know it by an equivalent name. */
const PIPED_CONTENT_TYPE = 'video/mp2t';
/** The type a media kind stands for when nothing more is known of it. */
const CAST_TYPE_CONTENT: Readonly<Record<CastMediaType, string>> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  mpegTs: 'video/mp2t',
  hls: PIPED_CONTENT_TYPE,
};

/** What the TV is told to play. */
export interface LoadPlan {
  readonly url: string;
  readonly protocolInfo: string;
  readonly probedDurationMs: number | undefined;
  /** HLS piped as one TS stream: no byte length, seeks restart it. */
  readonly piped: boolean;
}

/** The proxy operations planning uses. */
export type LoadPlannerProxy = Pick<
  MediaProxy,
  'registerHlsAsStream' | 'probeHlsDuration' | 'setRouteProtocolInfo'
>;

/** Decides the type, URL and protocolInfo a load gives the TV, and registers the routes that need them. */
export class DlnaLoadPlanner {
  constructor(
    private readonly proxy: LoadPlannerProxy,
    private readonly sinkTypes: Pick<RendererSinkTypes, 'servedType'>,
  ) {}

  /**
   * The media with the content type the renderer is to be told and served: local
   * files by their bytes, direct URLs by their extension, both fitted to the TV's
   * sink list. HLS is typed as the stream it becomes (see `plan`). A network URL
   * goes out normalised (spaces and non-ASCII percent-encoded).
   */
  async typedMedia(media: CastMedia): Promise<CastMedia> {
    if (isNetworkUrl(media.url)) {
      const url = normalizedUrl(media.url);
      if (media.type === CastMediaType.hls) return castMedia({ ...media, url });
      const own =
        media.mimeType ?? mediaTypeForExtension(new URL(url).pathname) ?? CAST_TYPE_CONTENT[media.type];
      // the URL's own server names the real type, so a guess from the name never refuses a cast
      return castMedia({ ...media, url, mimeType: await this.sinkTypes.servedType(own, { mustFit: false }) });
    }
    if (media.type === CastMediaType.hls) return media;
    const own = (await localMediaType(media.url)) ?? media.mimeType ?? CAST_TYPE_CONTENT[media.type];
    return castMedia({ ...media, mimeType: await this.sinkTypes.servedType(own, { mustFit: true }) });
  }

  /** The plan for typed media the transformer made into `transformedUrl` of `effectiveType`. */
  async plan(media: CastMedia, transformedUrl: string, effectiveType: CastMediaType): Promise<LoadPlan> {
    if (media.type === CastMediaType.hls) return this.planPiped(media.url);
    if (effectiveType === CastMediaType.hls) return this.planPiped(transformedUrl);
    const protocolInfo = buildProtocolInfo(
      media.mimeType ?? CAST_TYPE_CONTENT[effectiveType],
      MediaDelivery.file,
    );
    this.proxy.setRouteProtocolInfo(transformedUrl, protocolInfo);
    return { url: transformedUrl, protocolInfo, probedDurationMs: undefined, piped: false };
  }

  private async planPiped(hlsUrl: string): Promise<LoadPlan> {
    const contentType = await this.sinkTypes.servedType(PIPED_CONTENT_TYPE, { mustFit: true });
    const probedDurationMs = await this.proxy.probeHlsDuration(hlsUrl);
    const url = this.proxy.registerHlsAsStream(hlsUrl, { contentType });
    const protocolInfo = buildProtocolInfo(contentType, MediaDelivery.pipedStream);
    this.proxy.setRouteProtocolInfo(url, protocolInfo);
    return { url, protocolInfo, probedDurationMs, piped: true };
  }
}
