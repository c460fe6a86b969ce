import { readFileSync } from 'node:fs';

/** What a manifest without a usable version gives. */
const UNKNOWN_VERSION = '0.0.0';

/** The app's version, as the package manifest at `manifestUrl` declares it. */
export function readAppVersion(manifestUrl: URL): string {
  const manifest = JSON.parse(readFileSync(manifestUrl, 'utf8')) as { version?: unknown } | null;
  return typeof manifest?.version === 'string' ? manifest.version : UNKNOWN_VERSION;
}
