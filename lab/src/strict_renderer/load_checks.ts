/**
 * What the renderer checks before it accepts a SetAVTransportURI: each strict TV habit
 * that is switched on is one step here, and each refusal is the UPnP fault such TVs give.
 */
import { probeFormat } from './ffmpeg_tools.js';
import {
  isPictureType,
  parseDidl,
  parseProtocolInfo,
  profileFitsMedia,
  sinkAccepts,
  type DidlItem,
  type ProtocolInfo,
} from './media_metadata.js';
import { requestMedia, type MediaAnswer } from './media_request.js';
import type { RequestLog } from './renderer_request_record.js';
import { UPNP_ERRORS, UpnpFault } from './soap_envelope.js';
import type { StrictRendererHabits } from './strict_renderer_options.js';

export interface AcceptedMedia {
  readonly uri: string;
  readonly metadata: string;
  readonly didl: DidlItem;
  /**
   * Undefined both when the metadata has no protocolInfo and when the one it has holds fewer than
   * four fields.
   */
  readonly protocolInfo: ProtocolInfo | undefined;
  /** The Content-Type the media server answered, when the renderer looked. */
  readonly contentType: string | undefined;
  readonly isPicture: boolean;
}

const CONTENT_FEATURES_REQUEST = 'getcontentFeatures.dlna.org';
/**
 * Node lower-cases the names of incoming headers, so the two answer names must be lower case to be
 * found. The request name above keeps its mixed case because it is sent as written.
 */
const CONTENT_FEATURES = 'contentfeatures.dlna.org';
const TRANSFER_MODE = 'transfermode.dlna.org';
/**
 * Matched as a prefix, so a subclass such as object.item.imageItem.photo counts as a picture too.
 */
const IMAGE_CLASS = 'object.item.imageItem';

/** The headers every media request of this renderer carries. */
export function mediaRequestHeaders(habits: StrictRendererHabits): Readonly<Record<string, string>> {
  return habits.wantContentFeatures ? { [CONTENT_FEATURES_REQUEST]: '1' } : {};
}

/** The same, in the "Name: value" form ffmpeg takes. */
export function mediaHeaderLines(habits: StrictRendererHabits): string[] {
  return Object.entries(mediaRequestHeaders(habits)).map(([name, value]) => `${name}: ${value}`);
}

/**
 * Text that does not parse and a URL with another scheme, such as ftp, both fall through to the
 * one throw at the end.
 */
function mediaUrl(uri: string): URL {
  try {
    const url = new URL(uri);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // not a URL at all
  }
  throw new UpnpFault(UPNP_ERRORS.resourceNotFound, `not an http URL: ${uri.slice(0, 200)}`);
}

/**
 * Turns a connection error or a timeout into a UPnP fault, after requestMedia has logged it. An
 * HTTP error status does not throw here, so each caller must test the status itself.
 */
async function ask(request: Parameters<typeof requestMedia>[0], log: RequestLog): Promise<MediaAnswer> {
  try {
    return await requestMedia(request, log);
  } catch (error) {
    throw new UpnpFault(UPNP_ERRORS.resourceNotFound, error instanceof Error ? error.message : String(error));
  }
}

/** Checks a new URI against the habits that are on; gives what the renderer learnt, or throws the fault. */
export async function checkLoad(
  uri: string,
  metadata: string,
  habits: StrictRendererHabits,
  log: RequestLog,
): Promise<AcceptedMedia> {
  // Called for its throw alone. The URI goes on as the text that was sent, not in the normalised
  // form a URL object would give.
  mediaUrl(uri);
  const url = uri;
  const didl = parseDidl(metadata);
  const protocolInfo = didl.protocolInfo === undefined ? undefined : parseProtocolInfo(didl.protocolInfo);
  // This test needs no network, so it comes before the first request. Missing or unparsable
  // metadata is not refused here; it makes mustLook true below, so the media server's answer is
  // asked for instead.
  if (
    habits.enforceSinkList &&
    protocolInfo !== undefined &&
    !sinkAccepts(habits.sinkList, protocolInfo.mimeType)
  )
    throw new UpnpFault(UPNP_ERRORS.illegalMimeType, `protocolInfo names ${protocolInfo.mimeType}`);

  const headers = mediaRequestHeaders(habits);
  let contentType: string | undefined;
  if (habits.headFirst) {
    const answer = await ask({ method: 'HEAD', url, headers, purpose: 'head', readBody: false }, log);
    // HEAD must answer exactly 200, while the GET below also takes 206.
    if (answer.status !== 200)
      throw new UpnpFault(UPNP_ERRORS.resourceNotFound, `HEAD answered ${answer.status}, not 200`);
    contentType = answer.headers['content-type'];
  }
  // With these habits off and a readable protocolInfo no GET is made, and contentType stays
  // undefined unless the HEAD request filled it.
  const mustLook = habits.enforceSinkList || habits.wantContentFeatures || protocolInfo === undefined;
  if (mustLook) {
    const answer = await ask({ method: 'GET', url, headers, purpose: 'inspect', readBody: false }, log);
    if (answer.status !== 200 && answer.status !== 206)
      throw new UpnpFault(UPNP_ERRORS.resourceNotFound, `GET answered ${answer.status}`);
    // Replaces what HEAD said, even with undefined, so the sink check below judges the GET answer.
    contentType = answer.headers['content-type'];
    if (
      habits.wantContentFeatures &&
      (answer.headers[CONTENT_FEATURES] === undefined || answer.headers[TRANSFER_MODE] === undefined)
    )
      throw new UpnpFault(UPNP_ERRORS.resourceNotFound, 'the answer carries no contentFeatures/transferMode');
  }
  // enforceSinkList also forces the GET above, so contentType is that answer's value here and
  // undefined means the server sent none. Parameters do no harm: sinkAccepts compares "video/mp4;
  // charset=x" as "video/mp4".
  if (habits.enforceSinkList && (contentType === undefined || !sinkAccepts(habits.sinkList, contentType)))
    throw new UpnpFault(
      UPNP_ERRORS.illegalMimeType,
      `the media answers Content-Type ${contentType ?? '(none)'}`,
    );

  const profileName = protocolInfo?.profileName;
  // The probe comes last because ffprobe opens the media itself and may take many seconds. Without
  // a DLNA.ORG_PN there is nothing to compare and it is skipped. A name starting with AVC_TS_ on a
  // file probed as "mov,mp4,m4a,3gp,3g2,mj2" is refused, since that family demands mpegts.
  if (habits.refuseWrongPn && profileName !== undefined) {
    const format = await probeFormat(url, mediaHeaderLines(habits));
    if (format === undefined || !profileFitsMedia(profileName, format))
      throw new UpnpFault(
        UPNP_ERRORS.illegalMimeType,
        `DLNA.ORG_PN=${profileName} does not fit ${format?.formatName ?? 'unreadable media'}`,
      );
  }
  // One sign is enough: the DIDL class, the protocolInfo type or the answered Content-Type. An
  // undefined one counts as no.
  const isPicture =
    (didl.upnpClass?.startsWith(IMAGE_CLASS) ?? false) ||
    isPictureType(protocolInfo?.mimeType) ||
    isPictureType(contentType);
  return { uri: url, metadata, didl, protocolInfo, contentType, isPicture };
}
