// Tables as CSV files a spreadsheet opens as they are: UTF-8 with a byte-order mark (so Burmese
// shows), RFC 4180 quoting and CRLF line ends by papaparse, dates as "yyyy-MM-dd HH:mm:ss" and
// numbers without grouping. A text that a spreadsheet would run as a formula gets a leading "'".
import Papa from "papaparse";
import { format } from "date-fns";

export type CsvCell = string | number | Date;

/**
 * Texts starting like a formula. papaparse's own pattern needs the whole text on one line, so a
 * formula followed by a line break would slip through; this one looks at the first character only.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** "-5" is written as the number -5, never as a formula: only texts are escaped. */
function cell(value: CsvCell): string | number {
  if (value instanceof Date) return format(value, "yyyy-MM-dd HH:mm:ss");
  if (typeof value === "number" && !Number.isFinite(value)) throw new RangeError(`${value} cannot be written as a number`);
  return value;
}

/** The CSV text of a header row and its data rows. */
export function toCsvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return Papa.unparse(
    { fields: [...header], data: rows.map((row) => row.map(cell)) },
    { escapeFormulae: FORMULA_START, newline: "\r\n", quotes: false },
  );
}

/** The file's bytes: the byte-order mark, then the UTF-8 text. */
export function toCsvBytes(header: readonly string[], rows: readonly (readonly CsvCell[])[]): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`\uFEFF${toCsvText(header, rows)}\r\n`);
}
