import { InvalidArgumentError } from '../../core/cast_exceptions.js';
import { NetworkUtils } from '../../utils/network_utils.js';
import { escapeXml } from './dlna_xml_text.js';

/** The UPnP services the session drives; the same text goes into the body and the SOAPAction header. */
export const AV_TRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL_SERVICE = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const CONNECTION_MANAGER_SERVICE = 'urn:schemas-upnp-org:service:ConnectionManager:1';
export const DlnaServiceType = Object.freeze({
  avTransport: AV_TRANSPORT_SERVICE,
  renderingControl: RENDERING_CONTROL_SERVICE,
  connectionManager: CONNECTION_MANAGER_SERVICE,
} as const);
export type DlnaServiceType = (typeof DlnaServiceType)[keyof typeof DlnaServiceType];

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
const DIDL_LITE_NS = 'urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/';
const DUBLIN_CORE_NS = 'http://purl.org/dc/elements/1.1/';
const UPNP_METADATA_NS = 'urn:schemas-upnp-org:metadata-1-0/upnp/';
// Samsung and PacketVideo prefixes; some renderers look for their attributes
const SAMSUNG_NS = 'http://www.sec.co.kr/';
const PACKETVIDEO_NS = 'http://www.pv.com/pvns/';

export const DEFAULT_UPNP_CLASS = 'object.item.videoItem';
const DEFAULT_TITLE = 'Media';
const INSTANCE = '<InstanceID>0</InstanceID>';
const MASTER_CHANNEL = '<Channel>Master</Channel>';

export interface SetAVTransportURIOptions {
  /** Byte count of the media, announced in the res element. */
  readonly size?: number;
  readonly upnpClass?: string;
  /** DIDL-Lite given as it is (a media server's item) instead of the one built here. */
  readonly metadata?: string;
  readonly subtitle?: DidlSubtitle;
}

/** A subtitle announced with the media, by the routes the TV is not known to break on. */
export interface DidlSubtitle {
  /** UTF-8 SRT */
  readonly srtUrl: string;
  /** sec:CaptionInfoEx and sec:CaptionInfo (Samsung), pv:subtitleFileUri on the media res (PacketVideo) */
  readonly captionElements: boolean;
  /** one more res of type text/srt after the media's: some TVs take the last text res */
  readonly textRes: boolean;
  /** for a TV that lists WebVTT and no SRT: the text res is this WebVTT instead */
  readonly vttUrl?: string;
}

const SUBTITLE_TYPE = 'srt';
const SUBTITLE_RES_PROTOCOL_INFO = 'http-get:*:text/srt:*';
const WEBVTT_RES_PROTOCOL_INFO = 'http-get:*:text/vtt:*';

/** Request bodies of the actions, as fixed templates without white space between tags. */
export class DlnaSoapBuilder {
  /** @param duration already in H+:MM:SS form */
  static buildSetAVTransportURI(
    uri: string,
    duration: string | undefined,
    protocolInfo: string,
    title: string | undefined,
    options: SetAVTransportURIOptions = {},
  ): string {
    return uriAction('SetAVTransportURI', 'CurrentURI', { uri, duration, protocolInfo, title, options });
  }

  /** The TV's next-track slot, with the same metadata SetAVTransportURI carries. */
  static buildSetNextAVTransportURI(
    uri: string,
    duration: string | undefined,
    protocolInfo: string,
    title: string | undefined,
    options: SetAVTransportURIOptions = {},
  ): string {
    return uriAction('SetNextAVTransportURI', 'NextURI', { uri, duration, protocolInfo, title, options });
  }

  /** An empty next-track slot: the TV stops at the end of what it plays. */
  static buildClearNextAVTransportURI(): string {
    return envelope(
      DlnaServiceType.avTransport,
      'SetNextAVTransportURI',
      `${INSTANCE}<NextURI></NextURI><NextURIMetaData></NextURIMetaData>`,
    );
  }

  static buildGetMediaInfo(): string {
    return envelope(DlnaServiceType.avTransport, 'GetMediaInfo', INSTANCE);
  }

  static buildPlay(): string {
    return envelope(DlnaServiceType.avTransport, 'Play', `${INSTANCE}<Speed>1</Speed>`);
  }

  static buildPause(): string {
    return envelope(DlnaServiceType.avTransport, 'Pause', INSTANCE);
  }

  static buildStop(): string {
    return envelope(DlnaServiceType.avTransport, 'Stop', INSTANCE);
  }

  /** @param positionMs target from the start of the media */
  static buildSeek(positionMs: number): string {
    return envelope(
      DlnaServiceType.avTransport,
      'Seek',
      `${INSTANCE}<Unit>REL_TIME</Unit><Target>${NetworkUtils.formatDuration(positionMs)}</Target>`,
    );
  }

  static buildGetPositionInfo(): string {
    return envelope(DlnaServiceType.avTransport, 'GetPositionInfo', INSTANCE);
  }

  static buildGetTransportInfo(): string {
    return envelope(DlnaServiceType.avTransport, 'GetTransportInfo', INSTANCE);
  }

  static buildGetVolume(): string {
    return envelope(DlnaServiceType.renderingControl, 'GetVolume', `${INSTANCE}${MASTER_CHANNEL}`);
  }

  /** @param level renderer scale, an integer (0 to 100 on most renderers) */
  static buildSetVolume(level: number): string {
    if (!Number.isSafeInteger(level)) {
      throw new InvalidArgumentError(`SetVolume level must be an integer, got ${level}`);
    }
    return envelope(
      DlnaServiceType.renderingControl,
      'SetVolume',
      `${INSTANCE}${MASTER_CHANNEL}<DesiredVolume>${level}</DesiredVolume>`,
    );
  }

  /** ConnectionManager's action without arguments; the answer's Sink lists what the renderer plays. */
  static buildGetProtocolInfo(): string {
    return envelope(DlnaServiceType.connectionManager, 'GetProtocolInfo', '');
  }
}

/**
 * InstanceID, the URI and its DIDL-Lite metadata: the URI is escaped once in its
 * element and twice inside the metadata, since the whole DIDL-Lite text is escaped again.
 */
/** SetAVTransportURI and SetNextAVTransportURI: one URI and its metadata, under the action's own names. */
function uriAction(
  action: string,
  argument: Parameters<typeof uriArguments>[0],
  item: Parameters<typeof uriArguments>[1],
): string {
  return envelope(DlnaServiceType.avTransport, action, uriArguments(argument, item));
}

function uriArguments(
  element: 'CurrentURI' | 'NextURI',
  media: {
    readonly uri: string;
    readonly duration: string | undefined;
    readonly protocolInfo: string;
    readonly title: string | undefined;
    readonly options: SetAVTransportURIOptions;
  },
): string {
  const escapedUri = escapeXml(media.uri);
  const didl =
    media.options.metadata ??
    buildDidlLite({
      escapedUri,
      duration: media.duration,
      protocolInfo: media.protocolInfo,
      title: media.title,
      size: media.options.size,
      upnpClass: media.options.upnpClass ?? DEFAULT_UPNP_CLASS,
      subtitle: media.options.subtitle,
    });
  return `${INSTANCE}<${element}>${escapedUri}</${element}><${element}MetaData>${escapeXml(didl)}</${element}MetaData>`;
}

function envelope(serviceType: DlnaServiceType, action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
    '<s:Body>' +
    `<u:${action} xmlns:u="${serviceType}">` +
    args +
    `</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

interface DidlItem {
  readonly escapedUri: string;
  readonly duration: string | undefined;
  readonly protocolInfo: string;
  readonly title: string | undefined;
  readonly size: number | undefined;
  readonly upnpClass: string;
  readonly subtitle: DidlSubtitle | undefined;
}

function buildDidlLite(item: DidlItem): string {
  if (item.size !== undefined && (!Number.isSafeInteger(item.size) || item.size < 0)) {
    throw new InvalidArgumentError(`media size must be a non-negative integer, got ${item.size}`);
  }
  const durationAttribute = item.duration !== undefined ? ` duration="${item.duration}"` : '';
  const sizeAttribute = item.size !== undefined ? ` size="${item.size}"` : '';
  const subtitle = item.subtitle;
  const srtUrl = subtitle === undefined ? '' : escapeXml(subtitle.srtUrl);
  const captions = subtitle?.captionElements === true;
  const captionElements = captions
    ? `<sec:CaptionInfoEx sec:type="${SUBTITLE_TYPE}">${srtUrl}</sec:CaptionInfoEx>` +
      `<sec:CaptionInfo sec:type="${SUBTITLE_TYPE}">${srtUrl}</sec:CaptionInfo>`
    : '';
  const subtitleAttributes = captions
    ? ` pv:subtitleFileUri="${srtUrl}" pv:subtitleFileType="${SUBTITLE_TYPE}"`
    : '';
  const vttUrl = subtitle?.vttUrl;
  const textRes =
    subtitle?.textRes !== true
      ? ''
      : vttUrl === undefined
        ? `<res protocolInfo="${SUBTITLE_RES_PROTOCOL_INFO}">${srtUrl}</res>`
        : `<res protocolInfo="${WEBVTT_RES_PROTOCOL_INFO}">${escapeXml(vttUrl)}</res>`;
  return (
    `<DIDL-Lite xmlns="${DIDL_LITE_NS}" xmlns:dc="${DUBLIN_CORE_NS}" xmlns:upnp="${UPNP_METADATA_NS}"` +
    ` xmlns:sec="${SAMSUNG_NS}" xmlns:pv="${PACKETVIDEO_NS}">` +
    '<item id="0" parentID="0" restricted="0">' +
    `<dc:title>${escapeXml(item.title ?? DEFAULT_TITLE)}</dc:title>` +
    `<upnp:class>${item.upnpClass}</upnp:class>` +
    captionElements +
    `<res protocolInfo="${item.protocolInfo}"${durationAttribute}${sizeAttribute}${subtitleAttributes}>` +
    item.escapedUri +
    '</res>' +
    textRes +
    '</item></DIDL-Lite>'
  );
}
