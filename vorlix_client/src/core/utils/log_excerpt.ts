/** What a log line keeps of a text another server sent: enough to recognise it. */
export const LOG_EXCERPT_CHARS = 200;
const ELLIPSIS = '…';

/** The text, cut after `limit` characters (whole code points) with an ellipsis. */
export function logExcerpt(text: string, limit: number = LOG_EXCERPT_CHARS): string {
  if (text.length <= limit) return text;
  // twice the limit in code units holds at least `limit` code points
  const head = Array.from(text.slice(0, limit * 2))
    .slice(0, limit)
    .join('');
  return head.length === text.length ? text : head + ELLIPSIS;
}
