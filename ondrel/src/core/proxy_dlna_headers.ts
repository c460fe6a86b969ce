import { InvalidArgumentError } from './cast_exceptions.js';

/** One answer header, in the order it is written. */
export type AnswerHeader = readonly [name: string, value: string];

/** How the renderer may seek in an answer: by byte ranges, by time only (the HLS-to-TS stream), or not at all (a live stream). */
export type SeekMode = 'bytes' | 'time' | 'none';

export const TRANSFER_MODE_HEADER = 'transferMode.dlna.org';
export const CONTENT_FEATURES_HEADER = 'contentFeatures.dlna.org';
/** Renderers ask for the features with this request header set to "1". */
export const GET_CONTENT_FEATURES_HEADER = 'getcontentFeatures.dlna.org';
/** Samsung's TVs ask for the subtitle of a pushed file with this request header set to "1". */
export const GET_CAPTION_INFO_HEADER = 'getcaptionInfo.sec';
export const CAPTION_INFO_HEADER = 'CaptionInfo.sec';

const STREAMING = 'Streaming';
const INTERACTIVE = 'Interactive';
const BYTE_SEEK_OPERATIONS = 'DLNA.ORG_OP=01';
const TIME_SEEK_OPERATIONS = 'DLNA.ORG_OP=10';
const NO_SEEK_OPERATIONS = 'DLNA.ORG_OP=00';
const NOT_CONVERTED = 'DLNA.ORG_CI=0';
/** streaming + background transfer, connection stall, DLNA 1.5 */
const STREAMING_FLAGS = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';
/** interactive + background transfer, connection stall, DLNA 1.5 */
const INTERACTIVE_FLAGS = 'DLNA.ORG_FLAGS=00F00000000000000000000000000000';
/** protocol ":" network ":" content format ":" additional info */
const PROTOCOL_INFO_FIELDS = 4;
/** Printable ASCII only: the value ends up inside a raw header line. */
const HEADER_VALUE = /^[\x20-\x7e]*$/;

export interface DlnaAnswer {
  /** the Content-Type of the answer */
  readonly contentType: string;
  readonly seek: SeekMode;
  /** what the session announced for the route, when it said */
  readonly protocolInfo: string | undefined;
  /** the request's getcontentFeatures.dlna.org value */
  readonly getContentFeatures: string | undefined;
  /** the subtitle that goes with the media, when there is one */
  readonly captionUrl?: string | undefined;
  /** the request's getcaptionInfo.sec value */
  readonly getCaptionInfo?: string | undefined;
}

function isPicture(contentType: string): boolean {
  return contentType.trim().toLowerCase().startsWith('image/');
}

/** The fourth field of a protocolInfo (everything after its third colon). */
export function contentFeaturesOf(protocolInfo: string): string {
  const fields = protocolInfo.split(':');
  if (fields.length < PROTOCOL_INFO_FIELDS || !HEADER_VALUE.test(protocolInfo))
    throw new InvalidArgumentError(`not a protocolInfo: ${protocolInfo}`);
  return fields.slice(PROTOCOL_INFO_FIELDS - 1).join(':');
}

/** What the answer says of itself when the session announced no protocolInfo for the route. */
export function defaultContentFeatures(contentType: string, seek: SeekMode): string {
  const operations =
    seek === 'time' ? TIME_SEEK_OPERATIONS : seek === 'none' ? NO_SEEK_OPERATIONS : BYTE_SEEK_OPERATIONS;
  const flags = isPicture(contentType) ? INTERACTIVE_FLAGS : STREAMING_FLAGS;
  return `${operations};${NOT_CONVERTED};${flags}`;
}

/**
 * The DLNA headers of a media answer: the transfer mode always (some renderers
 * refuse a media answer without it), the content features and the subtitle's
 * URL when asked for.
 */
export function dlnaAnswerHeaders(answer: DlnaAnswer): readonly AnswerHeader[] {
  const headers: AnswerHeader[] = [
    [TRANSFER_MODE_HEADER, isPicture(answer.contentType) ? INTERACTIVE : STREAMING],
  ];
  if (answer.getContentFeatures?.trim() === '1') {
    const features =
      answer.protocolInfo === undefined
        ? defaultContentFeatures(answer.contentType, answer.seek)
        : contentFeaturesOf(answer.protocolInfo);
    headers.push([CONTENT_FEATURES_HEADER, features]);
  }
  if (
    answer.getCaptionInfo?.trim() === '1' &&
    answer.captionUrl !== undefined &&
    HEADER_VALUE.test(answer.captionUrl)
  )
    headers.push([CAPTION_INFO_HEADER, answer.captionUrl]);
  return headers;
}
