import { InvalidArgumentError } from '../../core/cast_exceptions.js';
import { castMedia, CastMediaType, type CastMedia } from '../../core/cast_media.js';
import { NetworkUtils } from '../../utils/network_utils.js';
import type { DidlObject, DidlResource } from './didl_object.js';
import { fitToSinkList } from './dlna_sink_match.js';
import { escapeXml } from './dlna_xml_text.js';

const DIDL_LITE_NS = 'urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/';
const DUBLIN_CORE_NS = 'http://purl.org/dc/elements/1.1/';
const UPNP_METADATA_NS = 'urn:schemas-upnp-org:metadata-1-0/upnp/';
const SAMSUNG_NS = 'http://www.sec.co.kr/';
const DLNA_NS = 'urn:schemas-dlna-org:metadata-1-0/';
const PROTOCOL_INFO_FIELDS = 4;
const ANY_FIELD = '*';
const SRT = 'text/srt';
const MEDIA_TYPE_BY_MIME: Readonly<Record<string, CastMediaType>> = {
  'video/x-matroska': CastMediaType.mkv,
  'video/x-mkv': CastMediaType.mkv,
  'video/mpeg': CastMediaType.mpegTs,
  'video/mp2t': CastMediaType.mpegTs,
  'video/vnd.dlna.mpeg-tts': CastMediaType.mpegTs,
};

/** How a media server's item reaches the TV. */
export interface ServerItemPlan {
  readonly media: CastMedia;
  /** The res the TV is given (direct) or the proxy fetches (relayed). */
  readonly resource: DidlResource;
  /** True when the TV fetches from the server itself; false when the proxy stands between. */
  readonly direct: boolean;
}

/**
 * The first `res` whose type the TV lists goes to the TV as it is, with the server's
 * metadata; a TV that lists nothing is given the first `res` the same way. When none
 * fits, the first `res` goes through the proxy: that is where a conversion plan takes
 * over the media.
 */
export function planServerItem(item: DidlObject, sinks: readonly string[]): ServerItemPlan {
  const first = item.resources[0];
  if (first === undefined) {
    throw new InvalidArgumentError(`"${item.title}" has nothing a TV can play`);
  }
  for (const resource of item.resources) {
    const contentType = resource.mimeType;
    if (contentType === undefined) continue;
    const fit = sinks.length === 0 ? { fits: true as const, contentType } : fitToSinkList(contentType, sinks);
    if (!fit.fits) continue;
    return {
      resource,
      direct: true,
      media: castMedia({
        ...mediaFields(item, resource, fit.contentType),
        serverItem: { direct: true, metadata: serverItemDidl(item, resource, fit.contentType) },
      }),
    };
  }
  return {
    resource: first,
    direct: false,
    media: castMedia({ ...mediaFields(item, first, first.mimeType), serverItem: { direct: false } }),
  };
}

function mediaFields(item: DidlObject, resource: DidlResource, contentType: string | undefined) {
  const type = (contentType === undefined ? undefined : MEDIA_TYPE_BY_MIME[contentType]) ?? CastMediaType.mp4;
  return {
    url: resource.url,
    type,
    title: item.title,
    ...(contentType === undefined ? {} : { mimeType: contentType }),
  };
}

/**
 * The DIDL-Lite the TV gets with a server's item: the server's title, class, album art,
 * the chosen `res` (its type spelled as the TV lists it) with size, duration, resolution
 * and bit rate, and each subtitle both as `sec:CaptionInfoEx` and as a text `res`,
 * since TVs read one or the other.
 */
export function serverItemDidl(item: DidlObject, resource: DidlResource, contentType: string): string {
  const attributes = [
    `protocolInfo="${escapeXml(withContentType(resource.protocolInfo, contentType))}"`,
    ...(resource.sizeBytes === undefined ? [] : [`size="${resource.sizeBytes}"`]),
    ...(resource.durationMs === undefined
      ? []
      : [`duration="${NetworkUtils.formatDuration(resource.durationMs)}"`]),
    ...(resource.resolution === undefined ? [] : [`resolution="${escapeXml(resource.resolution)}"`]),
    ...(resource.bitrate === undefined ? [] : [`bitrate="${resource.bitrate}"`]),
  ];
  const captions = item.subtitles
    .map((subtitle) => {
      const type = escapeXml(subtitle.type.includes('/') ? subtitle.type.split('/')[1]! : subtitle.type);
      return `<sec:CaptionInfoEx sec:type="${type}">${escapeXml(subtitle.url)}</sec:CaptionInfoEx>`;
    })
    .join('');
  const subtitleResources = item.subtitles
    .map((subtitle) => `<res protocolInfo="http-get:*:${SRT}:*">${escapeXml(subtitle.url)}</res>`)
    .join('');
  const albumArt =
    item.albumArtUrl === undefined
      ? ''
      : `<upnp:albumArtURI>${escapeXml(item.albumArtUrl)}</upnp:albumArtURI>`;
  return (
    `<DIDL-Lite xmlns="${DIDL_LITE_NS}" xmlns:dc="${DUBLIN_CORE_NS}" xmlns:upnp="${UPNP_METADATA_NS}"` +
    ` xmlns:dlna="${DLNA_NS}" xmlns:sec="${SAMSUNG_NS}">` +
    `<item id="${escapeXml(item.id)}" parentID="${escapeXml(item.parentId)}" restricted="1">` +
    `<dc:title>${escapeXml(item.title)}</dc:title>` +
    `<upnp:class>${escapeXml(item.upnpClass)}</upnp:class>` +
    albumArt +
    captions +
    `<res ${attributes.join(' ')}>${escapeXml(resource.url)}</res>` +
    subtitleResources +
    '</item></DIDL-Lite>'
  );
}

/** The server's protocolInfo with its third field as the TV spells the type; its own flags kept. */
function withContentType(protocolInfo: string, contentType: string): string {
  const fields = protocolInfo.split(':');
  if (fields.length !== PROTOCOL_INFO_FIELDS) return `http-get:*:${contentType}:${ANY_FIELD}`;
  return [fields[0], fields[1], contentType, fields[3]].join(':');
}
