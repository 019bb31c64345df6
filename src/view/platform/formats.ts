// Number and date display, all for en_US. Rounding is half away from zero on the value's shortest
// decimal form (0.15 shows as 0.2 with one decimal), and a value that rounds to zero has no sign.
import { format } from "date-fns";

export type NumberPattern = "#,##0.0" | "#,###.0" | "#,##0" | "#,###" | "decimal";
export type DatePattern =
  | "dd/MM/yyyy" | "dd-MM-yyyy" | "dd/MM/yyyy hh:mm:ss a" | "dd-MM-yyyy hh:mm a" | "dd/MM/yyyy hh:mm a" | "yyyy-MM-dd"
  | "yyyy-MM-dd_HHmm" | "dd/MM" | "hh:mm a";

function numberFormat(minDecimals: number, maxDecimals: number): Intl.NumberFormat {
  return new Intl.NumberFormat("en-US", {
    minimumFractionDigits: minDecimals,
    maximumFractionDigits: maxDecimals,
    roundingMode: "halfExpand",
    signDisplay: "negative",
    useGrouping: true,
  });
}

const oneDecimal = numberFormat(1, 1);
const whole = numberFormat(0, 0);
const plain = numberFormat(0, 3);

export function formatNumber(value: number, pattern: NumberPattern): string {
  switch (pattern) {
    case "#,##0.0":
      return oneDecimal.format(value);
    case "#,###.0":
      // No mandatory integer digit: 0.5 shows as .5 and 0 as .0.
      return oneDecimal.format(value).replace(/^(-?)0\./, "$1.");
    case "#,##0":
    case "#,###":
      return whole.format(value);
    case "decimal":
      return plain.format(value);
  }
}

/** Shown for a sum of many records that passes the largest number a double can hold. */
export const TOO_LARGE = "Too large";

/**
 * A sum or product over records, as formatNumber shows it; one that passed the largest number
 * shows a plain sign instead of "∞" (and "-∞"), and one made of such sums (∞ − ∞) the same.
 */
export function formatSum(value: number, pattern: NumberPattern): string {
  if (Number.isFinite(value)) return formatNumber(value, pattern);
  return value < 0 ? `-${TOO_LARGE}` : TOO_LARGE;
}

export function formatDate(date: Date, pattern: DatePattern): string {
  return format(date, pattern);
}

/** A stored amount as a number field first shows it: the shortest form, at least one decimal (1500 -> "1500.0"). */
export function formatFieldDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
