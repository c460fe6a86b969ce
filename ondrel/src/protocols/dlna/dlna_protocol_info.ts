import { defineEnum, type MemberOf } from '../../utils/enum_text.js';
import { canonicalType } from './dlna_type_equivalents.js';

/** How the renderer gets the media: a file it may seek in by bytes, or the piped stream seeked by time. */
export const MediaDelivery = defineEnum('MediaDelivery', ['file', 'pipedStream', 'convertedStream']);
export type MediaDelivery = MemberOf<typeof MediaDelivery>;

/** DLNA.ORG_OP: two bits, time seek then byte seek. Pictures are fetched whole. */
const OP_BYTE_SEEK = '01';
const OP_TIME_SEEK = '10';
const OP_NONE = '00';

/** DLNA.ORG_FLAGS primary flags (bit 24 down); 24 reserved hex zeros follow. */
const STREAMING_TRANSFER = 1 << 24;
const INTERACTIVE_TRANSFER = 1 << 23;
const BACKGROUND_TRANSFER = 1 << 22;
const CONNECTION_STALLING = 1 << 21;
const DLNA_V15 = 1 << 20;
const FLAGS_HEX_DIGITS = 8;
const RESERVED_FLAG_DIGITS = '0'.repeat(24);

const AV_FLAGS = STREAMING_TRANSFER | BACKGROUND_TRANSFER | CONNECTION_STALLING | DLNA_V15;
const PICTURE_FLAGS = INTERACTIVE_TRANSFER | BACKGROUND_TRANSFER | DLNA_V15;

/**
 * DLNA.ORG_PN only where one profile fits every file of the type: a video or picture
 * profile depends on codec and resolution, and strict TVs refuse a wrong one.
 */
const PROFILE_NAMES: Readonly<Record<string, string>> = {
  'audio/mpeg': 'MP3',
};

function flagsText(flags: number): string {
  return flags.toString(16).padStart(FLAGS_HEX_DIGITS, '0') + RESERVED_FLAG_DIGITS;
}

function isPictureType(contentType: string): boolean {
  return contentType.toLowerCase().startsWith('image/');
}

/** The res protocolInfo announcing `contentType` (the exact spelling the TV is to see) delivered this way. */
export function buildProtocolInfo(contentType: string, delivery: MediaDelivery): string {
  const picture = isPictureType(contentType);
  const profile = PROFILE_NAMES[canonicalType(contentType)];
  const streamed = delivery !== MediaDelivery.file;
  const op = streamed ? OP_TIME_SEEK : picture ? OP_NONE : OP_BYTE_SEEK;
  // DLNA.ORG_CI: 1 when the proxy converted the media
  const converted = delivery === MediaDelivery.convertedStream ? 1 : 0;
  const fields = [
    ...(profile === undefined ? [] : [`DLNA.ORG_PN=${profile}`]),
    `DLNA.ORG_OP=${op}`,
    `DLNA.ORG_CI=${converted}`,
    `DLNA.ORG_FLAGS=${flagsText(picture ? PICTURE_FLAGS : AV_FLAGS)}`,
  ];
  return `http-get:*:${contentType}:${fields.join(';')}`;
}

const PHOTO_ITEM = 'object.item.imageItem.photo';
const MUSIC_TRACK_ITEM = 'object.item.audioItem.musicTrack';
const VIDEO_ITEM = 'object.item.videoItem';

/** The DIDL-Lite item class of media of this type; video when the type is unknown. */
export function itemClassFor(contentType: string | undefined): string {
  // by our own name, so audio announced as application/ogg is still music
  const lower = contentType === undefined ? '' : canonicalType(contentType);
  if (lower.startsWith('image/')) return PHOTO_ITEM;
  if (lower.startsWith('audio/')) return MUSIC_TRACK_ITEM;
  return VIDEO_ITEM;
}
