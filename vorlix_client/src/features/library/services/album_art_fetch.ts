import { BodyTooLargeError, CastException, OndrelErrorCode, readBodyCapped } from 'ondrel';

/** A thumbnail is tens of KiB; a server that sends more is not showing a thumbnail. */
export const ALBUM_ART_CAP_BYTES = 2 * 1024 * 1024;
export const ALBUM_ART_TIME_LIMIT_MS = 5_000;
const IMAGE_TYPE = /^image\/[\w.+-]+$/i;

export interface AlbumArt {
  readonly contentType: string;
  readonly body: Buffer;
}

/** A picture from a media server, bounded in time and size; anything but a 200 image fails. */
export async function fetchAlbumArt(url: string): Promise<AlbumArt> {
  const signal = AbortSignal.timeout(ALBUM_ART_TIME_LIMIT_MS);
  try {
    const response = await fetch(url, { signal, redirect: 'error' });
    const contentType = (response.headers.get('content-type') ?? '').split(';', 1)[0]!.trim();
    if (response.status !== 200 || !IMAGE_TYPE.test(contentType) || response.body === null) {
      await response.body?.cancel();
      throw new CastException(`album art answered ${response.status} ${contentType}`, {
        code: OndrelErrorCode.httpStatus,
      });
    }
    const body = await readBodyCapped(response.body, ALBUM_ART_CAP_BYTES);
    return { contentType, body };
  } catch (error) {
    if (error instanceof CastException || error instanceof BodyTooLargeError) throw error;
    throw new CastException(`album art could not be fetched`, {
      code: signal.aborted ? OndrelErrorCode.fetchTimeout : OndrelErrorCode.unreachable,
      cause: error,
    });
  }
}
