/** Opens an address outside the app; answers whether it was handed on, throws when it is no URL. */
export type OpenExternalUrl = (url: string) => boolean;

/** The browser's URL launcher: a new tab or window, with no way back to this page. */
export const openInNewTab: OpenExternalUrl = (url) => {
  const parsed = new URL(url, window.location.href);
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
};
