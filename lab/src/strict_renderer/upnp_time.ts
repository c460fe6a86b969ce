/** UPnP's H+:MM:SS[.F+] time form. */
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3_600;

export function formatUpnpTime(seconds: number): string {
  // Fractions are cut, not rounded, and negatives become zero: 62.9 gives 62 and then `0:01:02`.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / SECONDS_PER_HOUR);
  const minutes = Math.floor((whole % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const rest = whole % SECONDS_PER_MINUTE;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Seconds of an H+:MM:SS[.fff] text, or undefined when it is not one. */
export function parseUpnpTime(text: string): number | undefined {
  // Hours may have any number of digits, but minutes and seconds need exactly two and stop at 59.
  // `00:01:02.500` adds up as 0 + 60 + 2 + 0.5 = 62.5.
  const match = /^\+?(\d+):([0-5]\d):([0-5]\d)(\.\d+)?$/.exec(text.trim());
  if (!match) return undefined;
  const [, hours, minutes, seconds, fraction] = match;
  return (
    Number(hours) * SECONDS_PER_HOUR +
    Number(minutes) * SECONDS_PER_MINUTE +
    Number(seconds) +
    Number(fraction ?? 0)
  );
}
