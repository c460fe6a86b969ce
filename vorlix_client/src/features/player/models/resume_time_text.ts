const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;

/** "23:07", or "1:02:03" past an hour: how a place in a video is offered. */
export function resumeTimeText(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / MS_PER_SECOND));
  const seconds = total % SECONDS_PER_MINUTE;
  const minutes = Math.floor(total / SECONDS_PER_MINUTE) % SECONDS_PER_MINUTE;
  const hours = Math.floor(total / (SECONDS_PER_MINUTE * SECONDS_PER_MINUTE));
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
