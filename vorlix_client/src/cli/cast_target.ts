import { open, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';

import {
  castMedia,
  CastMediaType,
  errorText,
  hasCredentials,
  maskUserInfo,
  type CastMedia,
  type MediaTransformer,
  type TransformedMedia,
} from 'ondrel';

import { castTypingFor } from '../features/player/services/cast_file_flow.js';

const NETWORK_URL = /^https?:\/\//i;
/** Enough to prove the bytes can be read, not only that the name exists. */
const PROBE_BYTES = 1;
const PERMISSION_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);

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
      throw new CastTargetError(`Not a valid URL: ${maskUserInfo(target)}`);
    }
    // typed by the path's extension, as a file is, so a picture is not announced as a video
    return typedMedia(target, url.pathname, title ?? (decodedName(basename(url.pathname)) || url.host));
  }
  const path = resolve(target);
  const info = await stat(path).catch((error: unknown) => {
    // a folder on the way that we may not enter hides the file as well as a missing one
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') {
      throw new CastTargetError(`File not found: ${path}`, { cause: error });
    }
    throw unreadable(path, error);
  });
  if (!info.isFile()) throw new CastTargetError(`Not a file: ${path}`);
  await proveReadable(path);
  return typedMedia(path, path, title ?? basename(path));
}

/** The TV would fetch an unreadable file from us and get nothing, so it is refused before any cast. */
async function proveReadable(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.read(Buffer.alloc(PROBE_BYTES), 0, PROBE_BYTES, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw unreadable(path, error);
  }
}

function unreadable(path: string, error: unknown): CastTargetError {
  const code = errnoCode(error);
  const reason = code !== undefined && PERMISSION_CODES.has(code) ? 'permission denied' : errorText(error);
  return new CastTargetError(`Cannot read ${path}: ${reason}`, { cause: error });
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A network URL that is not HLS is handed to the TV as it is; everything else is
 * served by us. A URL with credentials goes through us too: the TV would show
 * them or refuse them, and we send them to their own server only.
 */
export function tvFetchesItself(media: CastMedia): boolean {
  return isNetworkUrl(media.url) && media.type !== CastMediaType.hls && !hasCredentials(media.url);
}

/** A network URL that is not HLS, relayed by us because it carries credentials. */
function relayedWithCredentials(media: CastMedia): boolean {
  return isNetworkUrl(media.url) && media.type !== CastMediaType.hls && hasCredentials(media.url);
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
 * to the TV as it is, since the TV can fetch it itself, unless it carries
 * credentials: then the proxy relays it, sending them as Basic credentials.
 */
export class DirectUrlTransformer implements MediaTransformer {
  constructor(private readonly fallback: MediaTransformer) {}

  transform(
    media: CastMedia,
    proxy: Parameters<MediaTransformer['transform']>[1],
  ): Promise<TransformedMedia> {
    if (tvFetchesItself(media)) {
      return Promise.resolve({ url: media.url, type: media.type });
    }
    if (relayedWithCredentials(media)) {
      return new Promise((resolve) => resolve({ url: proxy.registerRemote(media.url), type: media.type }));
    }
    return this.fallback.transform(media, proxy);
  }
}
