const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;

/**
 * "01:02:03,456", "01:02:03.456", "02:03.456" (WebVTT without hours) or ASS's
 * "1:02:03.45" (centiseconds): milliseconds, or undefined for anything else.
 */
export function parseCueTime(text: string): number | undefined {
  const match = /^\s*(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?\s*$/.exec(text);
  if (match === null) return undefined;
  const [, hours, minutes, seconds, fraction] = match;
  if (Number(minutes) > 59 || Number(seconds) > 59) return undefined;
  // the fraction's digits are tenths, hundredths or thousandths by their count
  const fractionMs = fraction === undefined ? 0 : Math.round(Number(`0.${fraction}`) * MS_PER_SECOND);
  return (
    Number(hours ?? 0) * MS_PER_HOUR +
    Number(minutes) * MS_PER_MINUTE +
    Number(seconds) * MS_PER_SECOND +
    fractionMs
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** HH:MM:SS + separator + mmm: "," for SRT, "." for WebVTT. */
export function formatCueTime(ms: number, separator: ',' | '.'): string {
  const whole = Math.max(0, Math.round(ms));
  const hours = Math.floor(whole / MS_PER_HOUR);
  const minutes = Math.floor((whole % MS_PER_HOUR) / MS_PER_MINUTE);
  const seconds = Math.floor((whole % MS_PER_MINUTE) / MS_PER_SECOND);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}${separator}${pad(whole % MS_PER_SECOND, 3)}`;
}
