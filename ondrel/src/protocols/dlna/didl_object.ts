import { defineEnum, type MemberOf } from '../../utils/enum_text.js';

export const DidlObjectKind = defineEnum('DidlObjectKind', ['container', 'item']);
export type DidlObjectKind = MemberOf<typeof DidlObjectKind>;

/** One `res` of an item: a way to fetch it, as the server describes it. */
export interface DidlResource {
  readonly url: string;
  /** As written, four fields; empty when the server left it out. */
  readonly protocolInfo: string;
  /** The protocolInfo's third field without parameters, lower case; undefined when it says `*`. */
  readonly mimeType: string | undefined;
  readonly sizeBytes?: number;
  readonly durationMs?: number;
  /** "WIDTHxHEIGHT" as written. */
  readonly resolution?: string;
  /** Bytes per second, as DIDL-Lite counts it. */
  readonly bitrate?: number;
}

/** A subtitle file the server names for an item. */
export interface DidlSubtitle {
  readonly url: string;
  /** "srt", "smi", … or a MIME type such as "text/srt". */
  readonly type: string;
}

/** A container or an item of a ContentDirectory, as one Browse or Search answer gave it. */
export interface DidlObject {
  readonly kind: DidlObjectKind;
  readonly id: string;
  readonly parentId: string;
  readonly title: string;
  /** `upnp:class`, e.g. "object.item.videoItem"; "object" when the server gave none. */
  readonly upnpClass: string;
  /** Containers only, when the server counts them. */
  readonly childCount?: number;
  /** Items: the playable resources, subtitle `res` left out (they are in `subtitles`). */
  readonly resources: readonly DidlResource[];
  readonly subtitles: readonly DidlSubtitle[];
  readonly albumArtUrl?: string;
}

const MEDIA_CLASS_PREFIXES = ['object.item.videoItem', 'object.item.audioItem', 'object.item.imageItem'];

/** Whether the object is an item with something a TV can be given. */
export function isPlayableItem(object: DidlObject): boolean {
  return object.kind === DidlObjectKind.item && object.resources.length > 0;
}

/** Video, audio or picture, by class; other items (playlists, text) are not cast. */
export function isMediaItem(object: DidlObject): boolean {
  return isPlayableItem(object) && MEDIA_CLASS_PREFIXES.some((prefix) => object.upnpClass.startsWith(prefix));
}
