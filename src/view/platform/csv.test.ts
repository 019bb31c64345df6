/*
 * Checks the CSV output by reading it back with Papa Parse, and byte by byte where the exact form
 * matters. The cases cover quoting, text a spreadsheet would take for a formula, numbers, dates
 * and the file's encoding.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { toCsvBytes, toCsvText } from "./csv";

const parse = (text: string) => Papa.parse<string[]>(text, { skipEmptyLines: true }).data;

describe("CSV files for a spreadsheet", () => {
  it.each([
    ["a comma", "Rice, 5 kg", "Rice, 5 kg"],
    ["a quote", 'The "good" tea', 'The "good" tea'],
    ["a line break", "Tea\r\nleaves\nand\rmore", "Tea\r\nleaves\nand\rmore"],
    ["Burmese", "ရွှေ လက်ဖက်", "ရွှေ လက်ဖက်"],
    ["blanks around it", "  Soap ", "  Soap "],
    ["a leading =", "=HYPERLINK(\"http://x\")", "'=HYPERLINK(\"http://x\")"],
    ["a leading +", "+95 9 123", "'+95 9 123"],
    ["a leading -", "-5 off", "'-5 off"],
    ["a leading @", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["a formula followed by a line break", "=1+2\nnote", "'=1+2\nnote"],
    ["an = inside", "a=b", "a=b"],
  ])("keeps a name with %s, never as a formula", (_what, name, expected) => {
    const rows = parse(toCsvText(["itemName", "price"], [[name, 1500.5]]));
    // Parsing gives back strings only, so the price 1500.5 is expected as "1500.5".
    expect(rows).toEqual([["itemName", "price"], [expected, "1500.5"]]);
    expect(rows[1]?.[0]).not.toMatch(/^[=+\-@\t\r]/);
  });

  it("writes numbers plainly (no grouping, negative as a number) and dates as yyyy-MM-dd HH:mm:ss", () => {
    // Months count from 0, so 2 is March; the 999 milliseconds must be cut off, not rounded up to
    // second 10.
    const text = toCsvText(["a", "b", "c", "d"], [[1234567.25, -5, 0, new Date(2026, 2, 5, 14, 7, 9, 999)]]);
    expect(text).toBe("a,b,c,d\r\n1234567.25,-5,0,2026-03-05 14:07:09");
  });

  it("starts the file with a byte-order mark and ends each row with CRLF", () => {
    const bytes = toCsvBytes(["name"], [["ကော်ဖီ"]]);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, ignoreBOM: true keeps the mark in the decoded text, so the comparison can
    // see it.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe("\uFEFFname\r\nကော်ဖီ\r\n");
  });

  it("refuses a number a spreadsheet could not read", () => {
    expect(() => toCsvText(["a"], [[Number.NaN]])).toThrow(/cannot be written as a number/);
  });
});
