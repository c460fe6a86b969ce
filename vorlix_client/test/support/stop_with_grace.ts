/**
 * Sends SIGTERM, then SIGKILL once `graceMs` is over without `ended` settling;
 * settles as `ended` does.
 */
export function stopWithGrace<T>(
  send: (signal: NodeJS.Signals) => void,
  ended: Promise<T>,
  graceMs: number,
): Promise<T> {
  send('SIGTERM');
  const kill = setTimeout(() => send('SIGKILL'), graceMs);
  return ended.finally(() => clearTimeout(kill));
}
