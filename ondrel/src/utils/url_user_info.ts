/**
 * The user info of a URL (`http://user:pass@host/`): everything between the
 * scheme's "//" and the last "@" before the authority ends. It stops at the
 * characters that end an authority and at those that end a URL inside XML or a
 * log line, so it also finds URLs inside SOAP bodies, escaped or not.
 */
const USER_INFO = /\b([a-z][a-z\d+.-]*:\/\/)([^/?#\s<>"']*)@/gi;
export const MASKED_USER_INFO = '***';
/** A user name a password follows: shown, since it tells which account; a name alone may be a token. */
const NAMED_USER = /^([^:]+):/;

/** The text with the password of every URL in it replaced by "***" (`http://user:***@nas/`), for the log. */
export function maskUserInfo(text: string): string {
  return text.replace(USER_INFO, (_match, scheme: string, userInfo: string) => {
    const user = NAMED_USER.exec(userInfo)?.[1];
    return `${scheme}${user === undefined ? '' : `${user}:`}${MASKED_USER_INFO}@`;
  });
}
