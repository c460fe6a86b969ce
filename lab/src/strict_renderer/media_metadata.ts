/** What the renderer reads out of a DIDL-Lite item and a protocolInfo string. */
import { unescapeXml } from './soap_envelope.js';

export interface DidlItem {
  readonly protocolInfo: string | undefined;
  readonly upnpClass: string | undefined;
  readonly durationText: string | undefined;
}

export interface ProtocolInfo {
  readonly protocol: string;
  readonly network: string;
  /** The third field, lower case, without parameters. */
  readonly mimeType: string;
  readonly additional: string;
  /** DLNA.ORG_PN from the fourth field, when there is one. */
  readonly profileName: string | undefined;
}

/** The first res and class of the first item; an empty or foreign text gives all undefined. */
export function parseDidl(metadata: string): DidlItem {
  const res = /<res(\s[^>]*)?>/.exec(metadata)?.[1] ?? '';
  return {
    protocolInfo: attribute(res, 'protocolInfo'),
    upnpClass: /<upnp:class(?:\s[^>]*)?>([^<]*)<\/upnp:class>/.exec(metadata)?.[1]?.trim(),
    durationText: attribute(res, 'duration'),
  };
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  if (!match) return undefined;
  return unescapeXml(match[1] ?? match[2] ?? '');
}

const PROTOCOL_INFO_FIELDS = 4;

export function parseProtocolInfo(text: string): ProtocolInfo | undefined {
  const fields = text.trim().split(':');
  if (fields.length < PROTOCOL_INFO_FIELDS) return undefined;
  const [protocol, network, mime] = fields as [string, string, string];
  const additional = fields.slice(PROTOCOL_INFO_FIELDS - 1).join(':');
  const profileName = additional
    .split(';')
    .map((part) => /^DLNA\.ORG_PN=(.+)$/.exec(part.trim())?.[1])
    .find((value) => value !== undefined);
  return { protocol, network, mimeType: bareMimeType(mime), additional, profileName };
}

/** "Video/MP4; charset=x" → "video/mp4". */
export function bareMimeType(text: string): string {
  return (text.split(';')[0] ?? '').trim().toLowerCase();
}

/** Whether the sink list names this MIME type for http-get (a "*" third field takes anything). */
export function sinkAccepts(sinkList: readonly string[], mimeType: string): boolean {
  const wanted = bareMimeType(mimeType);
  if (wanted === '') return false;
  return sinkList.some((entry) => {
    const info = parseProtocolInfo(entry);
    return (
      info !== undefined &&
      info.protocol === 'http-get' &&
      (info.mimeType === '*' || info.mimeType === wanted)
    );
  });
}

export function isPictureType(mimeType: string | undefined): boolean {
  return mimeType !== undefined && bareMimeType(mimeType).startsWith('image/');
}

/** What ffprobe says the fetched media is. */
export interface ProbedFormat {
  /** ffprobe's format_name, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "mpegts". */
  readonly formatName: string;
  readonly codecNames: readonly string[];
}

interface ProfileFamily {
  readonly prefixes: readonly string[];
  readonly fits: (format: ProbedFormat) => boolean;
}

const formatIs = (name: string) => (format: ProbedFormat) => format.formatName.split(',').includes(name);
const pictureOf = (codec: string) => (format: ProbedFormat) =>
  format.codecNames.length === 1 &&
  format.codecNames[0] === codec &&
  /(^|,)(image2|\w+_pipe)(,|$)/.test(format.formatName);

/** The DLNA profile families a strict TV knows, and the container each one demands. */
const PROFILE_FAMILIES: readonly ProfileFamily[] = [
  { prefixes: ['AVC_MP4_', 'MPEG4_P2_MP4_', 'AAC_ISO', 'HEAAC_L2_ISO', 'AVC_MKV_'], fits: formatIs('mp4') },
  { prefixes: ['MPEG_TS_', 'AVC_TS_', 'MPEG4_P2_TS_'], fits: formatIs('mpegts') },
  { prefixes: ['MP3'], fits: formatIs('mp3') },
  { prefixes: ['AAC_ADTS'], fits: formatIs('aac') },
  { prefixes: ['JPEG_'], fits: pictureOf('mjpeg') },
  { prefixes: ['PNG_'], fits: pictureOf('png') },
];

/** Many TVs refuse a DLNA.ORG_PN they cannot match to the media; an unknown profile fits nothing. */
export function profileFitsMedia(profileName: string, format: ProbedFormat): boolean {
  const family = PROFILE_FAMILIES.find((candidate) =>
    candidate.prefixes.some((prefix) => profileName.startsWith(prefix)),
  );
  return family !== undefined && family.fits(format);
}
