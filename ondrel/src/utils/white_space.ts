/**
 * White space in what the proxy reads is Unicode's White_Space plus the
 * byte-order mark. JavaScript's trim and \s cover all of it (U+FEFF included)
 * except NEL, U+0085.
 */
const NEL = '\u0085';
const LEADING_WHITE = /^[\s\u0085]+/;

/** White space off both ends; linear, unlike an end-anchored regex. */
export function trimWhite(text: string): string {
  let trimmed = text.trim();
  while (trimmed.startsWith(NEL) || trimmed.endsWith(NEL)) {
    const from = trimmed.startsWith(NEL) ? 1 : 0;
    const to = trimmed.endsWith(NEL) ? trimmed.length - 1 : trimmed.length;
    trimmed = trimmed.slice(from, Math.max(from, to)).trim();
  }
  return trimmed;
}

/** The text without its leading white space. */
export function trimLeadingWhite(text: string): string {
  return text.replace(LEADING_WHITE, '');
}
