import { stat } from 'node:fs/promises';

import { InvalidArgumentError } from '../../core/cast_exceptions.js';

/** Whether a media URL names a network resource (it has a scheme and an authority) rather than a local file. */
export function isNetworkUrl(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

/** The URL as it goes out: spaces and non-ASCII percent-encoded. */
export function normalizedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch (error) {
    throw new InvalidArgumentError(`not a valid URL: ${url}`, { cause: error });
  }
}

/** Byte length of the local file a media URL names; none for network URLs. */
export async function localFileSize(url: string): Promise<number | undefined> {
  if (isNetworkUrl(url)) return undefined;
  return (await stat(url)).size;
}
