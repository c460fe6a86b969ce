import { errorCode, errorText, OndrelErrorCode } from '../../core/cast_exceptions.js';
import type { CastSubtitle } from '../../core/cast_media.js';
import type { MediaProxy } from '../../core/media_proxy.js';
import { subtitleUrlAt, type SubtitleUrls } from '../../core/subtitle_route.js';
import { CastLogger } from '../../utils/logger.js';
import type { DidlSubtitle } from './dlna_soap_builder.js';
import { extractElement, unescapeXml } from './dlna_xml_text.js';
import { SubtitleRoute, type TvSubtitleRoutes } from './tv_subtitle_routes.js';

export type SubtitleDeliveryProxy = Pick<MediaProxy, 'registerSubtitle' | 'setRouteCaption'>;

/** What the renderer shows when the media names no title. */
const UNTITLED = 'Media';
const DEFAULT_EXTENSION = '.mp4';
/** An HLS playlist reaches the TV as one transport stream. */
const PLAYLIST_EXTENSIONS: ReadonlySet<string> = new Set(['.m3u8', '.m3u']);
const PIPED_EXTENSION = '.ts';
const METADATA_ROUTES = [SubtitleRoute.captionElements, SubtitleRoute.textRes] as const;

/** The extension the media's path ends in (".mkv"), or undefined. */
function extensionOf(url: string): string | undefined {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // a local path
  }
  const extension = /(\.[A-Za-z0-9]{1,5})$/.exec(pathname)?.[1]?.toLowerCase();
  return extension !== undefined && PLAYLIST_EXTENSIONS.has(extension) ? PIPED_EXTENSION : extension;
}

/** Some TVs read a pushed file's subtitles only when dc:title has a dot: a title without one gets the file's extension. */
export function titleWithExtension(title: string | undefined, mediaUrl: string, servedUrl: string): string {
  const shown = title ?? UNTITLED;
  if (shown.includes('.')) return shown;
  return shown + (extensionOf(mediaUrl) ?? extensionOf(servedUrl) ?? DEFAULT_EXTENSION);
}

/** A TV that refuses the metadata outright answers SetAVTransportURI with a UPnP fault. */
function isMetadataRefusal(error: unknown): boolean {
  return errorCode(error) === OndrelErrorCode.soapFault;
}

interface Delivery {
  readonly urls: SubtitleUrls;
  readonly off: ReadonlySet<SubtitleRoute>;
  readonly mediaRouteUrl: string;
  readonly webVtt: boolean;
}

export interface SubtitleDeliveryOptions {
  /** the TV lists WebVTT and no SRT: its text res is WebVTT */
  readonly webVtt?: boolean;
}

/**
 * A cast's subtitle, delivered by every route at once: the CaptionInfo.sec
 * header on the media answers, and in the DIDL the Samsung and PacketVideo
 * fields and a text/srt res. A route the TV broke on before stays off for it.
 */
export class DlnaSubtitleDelivery {
  private delivery: Delivery | undefined;
  /** Turned off during this session: holds even before (or without) the memory's write. */
  private readonly turnedOff = new Set<SubtitleRoute>();

  constructor(
    private readonly proxy: SubtitleDeliveryProxy,
    private readonly memory: TvSubtitleRoutes,
    private readonly tvId: string,
  ) {}

  get active(): boolean {
    return this.delivery !== undefined;
  }

  /** Registers the subtitle (none forgets the last one) for the media served at `mediaRouteUrl`. */
  async prepare(
    subtitle: CastSubtitle | undefined,
    mediaRouteUrl: string,
    options: SubtitleDeliveryOptions = {},
  ): Promise<void> {
    this.delivery = undefined;
    if (subtitle === undefined) return;
    const off = new Set([...(await this.memory.routesOff(this.tvId)), ...this.turnedOff]);
    const urls = this.proxy.registerSubtitle(subtitle.cues);
    if (!off.has(SubtitleRoute.captionHeader)) this.proxy.setRouteCaption(mediaRouteUrl, urls.srtUrl);
    this.delivery = { urls, off, mediaRouteUrl, webVtt: options.webVtt === true };
    const offText = off.size === 0 ? '' : `, off for this TV: ${[...off].join(', ')}`;
    CastLogger.info(
      `DLNA: subtitle "${subtitle.label}" (${subtitle.cues.length} cues) at ${urls.srtUrl}${offText}`,
    );
  }

  /**
   * True once, when the TV reports the subtitle res as what it plays (some TVs
   * take a text/srt res for the media and fail): that res is turned off for
   * this TV from now on, and the caller gives it the media again.
   */
  takenAsMedia(positionAnswer: string): boolean {
    const delivery = this.delivery;
    if (delivery === undefined || delivery.off.has(SubtitleRoute.textRes)) return false;
    const trackUri = unescapeXml(extractElement(positionAnswer, 'TrackURI') ?? '').trim();
    const played = trackUri.split('?', 1)[0]!;
    if (played !== delivery.urls.srtUrl && played !== delivery.urls.vttUrl) return false;
    CastLogger.warning(
      'DLNA: the TV took the subtitle res for the media — giving it the media again without that res',
    );
    this.turnedOff.add(SubtitleRoute.textRes);
    this.delivery = { ...delivery, off: new Set([...delivery.off, SubtitleRoute.textRes]) };
    void this.memory.turnOff(this.tvId, [SubtitleRoute.textRes]);
    return true;
  }

  /** The title the DIDL carries: with a subtitle, one without a dot gets the media's extension. */
  title(title: string | undefined, mediaUrl: string, servedUrl: string): string | undefined {
    return this.delivery === undefined ? title : titleWithExtension(title, mediaUrl, servedUrl);
  }

  /**
   * Sets the URI with the subtitle in the metadata for a stream that starts at
   * `offsetMs`; a TV that refuses that metadata with a fault gets the URI once
   * more without it, and keeps it off from then on.
   */
  async setUri(
    build: (subtitle: DidlSubtitle | undefined) => string,
    send: (body: string) => Promise<void>,
    offsetMs = 0,
  ): Promise<void> {
    const delivery = this.delivery;
    const didl = delivery === undefined ? undefined : this.didlOf(delivery, offsetMs);
    if (delivery !== undefined && !delivery.off.has(SubtitleRoute.captionHeader))
      this.proxy.setRouteCaption(delivery.mediaRouteUrl, subtitleUrlAt(delivery.urls.srtUrl, offsetMs));
    try {
      await send(build(didl));
    } catch (error) {
      if (delivery === undefined || didl === undefined || !isMetadataRefusal(error)) throw error;
      CastLogger.warning(
        `DLNA: the TV refused the URI with subtitle metadata (${errorText(error)}) — sending it without, and no longer to this TV`,
      );
      for (const route of METADATA_ROUTES) this.turnedOff.add(route);
      const off = new Set([...delivery.off, ...METADATA_ROUTES]);
      this.delivery = { ...delivery, off };
      await this.memory.turnOff(this.tvId, METADATA_ROUTES);
      await send(build(undefined));
    }
  }

  private didlOf(delivery: Delivery, offsetMs: number): DidlSubtitle | undefined {
    const captionElements = !delivery.off.has(SubtitleRoute.captionElements);
    const textRes = !delivery.off.has(SubtitleRoute.textRes);
    if (!captionElements && !textRes) return undefined;
    return {
      srtUrl: subtitleUrlAt(delivery.urls.srtUrl, offsetMs),
      captionElements,
      textRes,
      ...(delivery.webVtt ? { vttUrl: subtitleUrlAt(delivery.urls.vttUrl, offsetMs) } : {}),
    };
  }
}
