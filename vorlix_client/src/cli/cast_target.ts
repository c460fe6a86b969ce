import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';

import {
  castMedia,
  CastMediaType,
  type CastMedia,
  type MediaTransformer,
  type TransformedMedia,
} from 'ondrel';

import { castTypingFor } from '../platform/cast_file_flow.js';

const NETWORK_URL = /^https?:\/\//i;

export class CastTargetError extends Error {
  override readonly name = 'CastTargetError';
}

export function isNetworkUrl(target: string): boolean {
  return NETWORK_URL.test(target);
}

/**
 * What `vorlix cast` plays: a local file or a network URL, typed the way the
 * app types a picked file (a URL by its path, so HLS when it ends in .m3u8).
 */
export async function castMediaFor(target: string, title: string | undefined): Promise<CastMedia> {
  if (isNetworkUrl(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new CastTargetError(`Not a valid URL: ${target}`);
    }
    // typed by the path's extension, as a file is, so a picture is not announced as a video
    return typedMedia(target, url.pathname, title ?? (decodedName(basename(url.pathname)) || url.host));
  }
  const path = resolve(target);
  const info = await stat(path).catch(() => undefined);
  if (!info) throw new CastTargetError(`File not found: ${path}`);
  if (!info.isFile()) throw new CastTargetError(`Not a file: ${path}`);
  return typedMedia(path, path, title ?? basename(path));
}

/** Typed by the extension of `path`; a picture carries its MIME type. */
function typedMedia(url: string, path: string, title: string): CastMedia {
  const { type, mimeType } = castTypingFor(path);
  return castMedia({ url, type, title, ...(mimeType === undefined ? {} : { mimeType }) });
}

/** A stray "%" in a URL's last segment is shown as it stands rather than failing the cast. */
function decodedName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Local files go through the proxy; a network URL that is not HLS is handed
 * to the TV as it is, since the TV can fetch it itself.
 */
export class DirectUrlTransformer implements MediaTransformer {
  constructor(private readonly fallback: MediaTransformer) {}

  transform(
    media: CastMedia,
    proxy: Parameters<MediaTransformer['transform']>[1],
  ): Promise<TransformedMedia> {
    if (isNetworkUrl(media.url) && media.type !== CastMediaType.hls) {
      return Promise.resolve({ url: media.url, type: media.type });
    }
    return this.fallback.transform(media, proxy);
  }
}
