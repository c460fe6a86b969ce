/** Opens an address outside the app; answers whether it was handed on, throws when it is no web address. */
export type OpenExternalUrl = (url: string) => boolean;

/**
 * The schemes a page outside the app may have. A `javascript:` address named
 * by a release or a setting would run in a window of this app's origin, with
 * the rights of its session.
 */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The browser's URL launcher: a new tab or window, with no way back to this page. */
export const openInNewTab: OpenExternalUrl = (url) => {
  const parsed = new URL(url, window.location.href);
  if (!WEB_SCHEMES.has(parsed.protocol)) throw new TypeError(`not a web address: ${parsed.protocol}`);
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
};
