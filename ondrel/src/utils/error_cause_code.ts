/** How deep a wrapped error is searched: the library wraps a transport failure a few times at most. */
export const CAUSE_DEPTH = 4;

/**
 * The first value `pick` gives for a string `code` on the error or its causes,
 * outermost first, stopping at anything that is not an Error.
 */
export function firstCauseCode<T>(error: unknown, pick: (code: string) => T | undefined): T | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < CAUSE_DEPTH; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      const picked = pick(code);
      if (picked !== undefined) return picked;
    }
    current = current.cause;
  }
  return undefined;
}
