/**
 * The user info of a URL (`http://user:pass@host/`): everything between the
 * scheme's "//" and the last "@" before the authority ends. It stops at the
 * characters that end an authority and at those that end a URL inside XML or a
 * log line, so it also finds URLs inside SOAP bodies, escaped or not.
 */
const USER_INFO = /\b([a-z][a-z\d+.-]*:\/\/)[^/?#\s<>"']*@/gi;
export const MASKED_USER_INFO = '***';

/** The text with the user info of every URL in it replaced by "***", for the log. */
export function maskUserInfo(text: string): string {
  return text.replace(USER_INFO, `$1${MASKED_USER_INFO}@`);
}
