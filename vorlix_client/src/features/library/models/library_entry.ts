import type { DidlObject } from 'ondrel';

/** The host route that fetches an entry's album art from its server, so the page loads images only from the host. */
export const LIBRARY_ART_PATH = '/api/library/art';

/** One container or item of a server's folder, as a screen or the terminal shows it. */
export interface LibraryEntryJson {
  readonly id: string;
  readonly kind: 'container' | 'item';
  readonly title: string;
  readonly upnpClass: string;
  readonly childCount: number | null;
  readonly durationMs: number | null;
  readonly sizeBytes: number | null;
  readonly resolution: string | null;
  readonly mimeType: string | null;
  /** The server's URL of the item's album art; a picture's smallest size when it has none. */
  readonly albumArtUrl: string | null;
  readonly subtitleCount: number;
}

/** One page of a folder or of a search's results. */
export interface LibraryPageJson {
  readonly serverId: string;
  readonly containerId: string;
  readonly entries: readonly LibraryEntryJson[];
  /** As the server counts; 0 when it does not. */
  readonly totalMatches: number;
  /** Where the next page starts; null when this was the last. */
  readonly nextIndex: number | null;
}

export function libraryEntryOf(object: DidlObject): LibraryEntryJson {
  const resource = object.resources[0];
  return {
    id: object.id,
    kind: object.kind,
    title: object.title,
    upnpClass: object.upnpClass,
    childCount: object.childCount ?? null,
    durationMs: resource?.durationMs ?? null,
    sizeBytes: resource?.sizeBytes ?? null,
    resolution: resource?.resolution ?? null,
    mimeType: resource?.mimeType ?? null,
    albumArtUrl: object.albumArtUrl ?? pictureThumbnail(object) ?? null,
    subtitleCount: object.subtitles.length,
  };
}

const IMAGE_CLASS = 'object.item.imageItem';
const PIXELS = /^(\d+)x(\d+)$/;

/** A picture is its own thumbnail: its smallest image `res`, as servers offer several sizes. */
function pictureThumbnail(object: DidlObject): string | undefined {
  if (!object.upnpClass.startsWith(IMAGE_CLASS)) return undefined;
  const pixels = (resolution: string | undefined) => {
    const match = PIXELS.exec(resolution ?? '');
    return match === null ? Number.POSITIVE_INFINITY : Number(match[1]) * Number(match[2]);
  };
  const images = object.resources.filter((resource) => resource.mimeType?.startsWith('image/') === true);
  return images.sort((a, b) => pixels(a.resolution) - pixels(b.resolution))[0]?.url;
}

/** The host path that shows an entry's album art, or null without one. */
export function artPathOf(serverId: string, entry: LibraryEntryJson): string | null {
  if (entry.albumArtUrl === null) return null;
  const query = new URLSearchParams({ server: serverId, url: entry.albumArtUrl });
  return `${LIBRARY_ART_PATH}?${query.toString()}`;
}
