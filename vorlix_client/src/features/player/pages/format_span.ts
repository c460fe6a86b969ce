/**
 * Formats a millisecond count as clock text for the player's time labels, treating negative spans
 * as zero.
 */
const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;
const MS_PER_HOUR = MS_PER_SECOND * SECONDS_PER_MINUTE * MINUTES_PER_HOUR;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** A time span in milliseconds as "03:07", or "1:02:09" from one hour on; parts truncate. */
export function _fmt(spanMs: number): string {
  const ms = Math.max(0, Math.trunc(spanMs));
  const hours = Math.trunc(ms / MS_PER_HOUR);
  // For 3,729,000 ms this is 62 whole minutes, and 62 % 60 leaves 2 beside the 1 hour; seconds
  // wrap likewise to 9.
  const minutes = Math.trunc(ms / (MS_PER_SECOND * SECONDS_PER_MINUTE)) % MINUTES_PER_HOUR;
  const seconds = Math.trunc(ms / MS_PER_SECOND) % SECONDS_PER_MINUTE;
  const tail = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours < 1 ? tail : `${hours}:${tail}`;
}
