// Reading typed numbers. Only ASCII digits count; hexadecimal, digit separators and grouping
// commas are refused. A result that is not a finite number is unreadable: one stored NaN or
// infinity would poison every total it enters.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A decimal number (optional sign, point and exponent; blanks around ignored), or null. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // + 0 turns -0 into 0.
  return Number.isFinite(value) ? value + 0 : null;
}

/** A whole number (optional sign, digits; blanks around ignored) in the safe integer range, or null. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** An optional amount field's check: empty, blanks only, or a readable decimal. */
export function isBlankOrDecimal(text: string): boolean {
  return text.trim() === "" || parseDecimal(text) !== null;
}
