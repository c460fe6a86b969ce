/**
 * Turns a number of seconds into clock text; the hour part appears only from 3600 seconds on.
 */
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Whole seconds as "04:09", or "1:00:05" from one hour on. */
export function formatTimecode(totalSeconds: number): string {
  // Fractions are dropped and negative counts read as 0, so -3 gives "00:00".
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const hours = Math.trunc(seconds / SECONDS_PER_HOUR);
  const tail = `${twoDigits(Math.trunc(seconds / SECONDS_PER_MINUTE) % SECONDS_PER_MINUTE)}:${twoDigits(seconds % SECONDS_PER_MINUTE)}`;
  return hours < 1 ? tail : `${hours}:${tail}`;
}
