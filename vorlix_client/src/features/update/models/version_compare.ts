const LEADING_DIGITS = /^[0-9]+/;

/**
 * The numbers of a version text: each "."-separated piece gives its leading
 * ASCII digits, and a piece without any is dropped ("v2.0" gives just 0).
 */
export function _versionParts(version: string): number[] {
  const parts: number[] = [];
  for (const piece of version.split('.')) {
    const digits = LEADING_DIGITS.exec(piece);
    if (digits) parts.push(Number(digits[0]));
  }
  return parts;
}

/** Negative, zero or positive as a is lower than, equal to or higher than b; a missing part is 0. */
export function compareVersion(a: string, b: string): number {
  const left = _versionParts(a);
  const right = _versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
