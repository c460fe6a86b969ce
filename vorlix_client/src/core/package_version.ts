import { readAppVersion } from './app_version.js';

/** vorlix-client's manifest, from this module in `src/core/` or `dist/core/` alike. */
const MANIFEST_URL = new URL('../../package.json', import.meta.url);

/** The app's version, for code outside the command-line bundle (host, update check). */
export function appVersion(): string {
  return readAppVersion(MANIFEST_URL);
}
