/** Order statistics shared by the benchmarks (upper median for an even count). */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A figure as the benches print it: the median with the spread of the runs behind it. */
export function withSpread(values: readonly number[], digits = 2, unit = ''): string {
  const at = (value: number) => `${value.toFixed(digits)}${unit}`;
  if (values.length === 0) return 'no runs';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `median ${at(median(values))} (${at(low)}–${at(high)}, ${values.length} run${values.length === 1 ? '' : 's'})`;
}
