const MS_PER_SECOND = 1000;
/** The TS route takes its start time in seconds to the millisecond. */
const START_DECIMALS = 3;

/** The piped stream's URL that starts it at `positionMs`: its `t` parameter added to what the URL has. */
export function pipedRestartUrl(baseUrl: string, positionMs: number): string {
  const seconds = (Math.round(positionMs) / MS_PER_SECOND).toFixed(START_DECIMALS);
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}t=${seconds}`;
}
