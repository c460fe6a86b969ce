const ZERO = 0x30;
const NINE = 0x39;
const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** The index after the run of digits that starts at `from`. */
function skipDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) at += 1;
  return at;
}

function skipSign(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code === PLUS || code === MINUS ? at + 1 : at;
}

/**
 * Whether the whole text is sign? (digits [. digits?] | . digits) ([eE] sign? digits)?,
 * read in one pass: a pattern with two digit runs side by side backtracks
 * quadratically on a long run that ends in a wrong character.
 */
function isDecimalNumber(text: string): boolean {
  let at = skipSign(text, 0);
  const intEnd = skipDigits(text, at);
  let digits = intEnd - at;
  at = intEnd;
  if (text.charCodeAt(at) === POINT) {
    const fractionEnd = skipDigits(text, at + 1);
    digits += fractionEnd - at - 1;
    at = fractionEnd;
  }
  if (digits === 0) return false;
  const code = text.charCodeAt(at);
  if (code === LOWER_E || code === UPPER_E) {
    const exponentStart = skipSign(text, at + 1);
    const exponentEnd = skipDigits(text, exponentStart);
    if (exponentEnd === exponentStart) return false;
    at = exponentEnd;
  }
  return at === text.length;
}

/** A plain decimal number (no hex, no "Infinity", no spaces), or undefined; linear in the text. */
export function parseFiniteFloat(text: string): number | undefined {
  if (!isDecimalNumber(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
