/** How deep a wrapped error is searched: the library wraps a transport failure a few times at most. */
export const CAUSE_DEPTH = 4;

/**
 * The first value `pick` gives for the error or one of its causes, outermost
 * first, stopping at anything that is not an Error.
 */
export function firstInCauses<T>(error: unknown, pick: (link: Error) => T | undefined): T | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < CAUSE_DEPTH; depth++) {
    const picked = pick(current);
    if (picked !== undefined) return picked;
    current = current.cause;
  }
  return undefined;
}

/** `firstInCauses` over the string `code`s along the chain. */
export function firstCauseCode<T>(error: unknown, pick: (code: string) => T | undefined): T | undefined {
  return firstInCauses(error, (link) => {
    const code = (link as { code?: unknown }).code;
    return typeof code === 'string' ? pick(code) : undefined;
  });
}
