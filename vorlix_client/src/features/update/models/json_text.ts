/** A JSON value as text: strings as they are, other scalars in their usual form, objects as JSON; none for null or absent. */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The release server's ways of saying yes: true, 1, "1" or "true". */
export function isJsonYes(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
