/*
 * Pins the exact strings that the number and date formatters return, using tables whose rows each
 * run as a separate test. Rows hold the arguments and the expected text, compared with toBe, so a
 * changed separator, sign or digit fails. Nothing is shared between the groups, and their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { formatDate, formatFieldDecimal, formatNumber, formatSum } from "./formats";
import type { DatePattern, NumberPattern } from "./formats";

describe("formatNumber", () => {
  // Rounding comes before the "#,###.0" pattern drops its leading zero: 0.96 becomes "1.0" and
  // keeps its digit, while -0.5 becomes "-0.5" and then "-.5".
  const cases: [NumberPattern, number, string][] = [
    ["#,##0.0", 0, "0.0"],
    ["#,##0.0", 0.5, "0.5"],
    ["#,##0.0", 1234567.89, "1,234,567.9"],
    ["#,##0.0", 0.15, "0.2"],
    ["#,##0.0", 0.25, "0.3"],
    ["#,##0.0", -0.25, "-0.3"],
    ["#,##0.0", -1234.5, "-1,234.5"],
    ["#,##0.0", -0.04, "0.0"],
    ["#,##0.0", 12500, "12,500.0"],
    ["#,###.0", 0, ".0"],
    ["#,###.0", 0.5, ".5"],
    ["#,###.0", 0.96, "1.0"],
    ["#,###.0", -0.5, "-.5"],
    ["#,###.0", -0.04, ".0"],
    ["#,###.0", 1234.56, "1,234.6"],
    ["#,###.0", -98765.25, "-98,765.3"],
    ["#,##0", 0, "0"],
    ["#,##0", 2.5, "3"],
    ["#,##0", -2.5, "-3"],
    ["#,##0", 1.4999, "1"],
    ["#,##0", -0.4, "0"],
    ["#,##0", 1234567, "1,234,567"],
    ["#,###", 0, "0"],
    ["#,###", 0.4, "0"],
    ["#,###", 1234.5, "1,235"],
    ["#,###", -1234.5, "-1,235"],
    ["#,###", 999.5, "1,000"],
    ["decimal", 0, "0"],
    ["decimal", 12500, "12,500"],
    ["decimal", 1234.5, "1,234.5"],
    ["decimal", 1.23456, "1.235"],
    ["decimal", 0.0005, "0.001"],
    ["decimal", 0.0004, "0"],
    ["decimal", -1234.5678, "-1,234.568"],
    ["decimal", 2.1, "2.1"],
  ];

  it.each(cases)("%s shows %d as %s", (pattern, value, shown) => {
    expect(formatNumber(value, pattern)).toBe(shown);
  });
});

// Months count from zero, so 2 is March. Dates are built and formatted in local time, so the
// expected texts hold in whatever time zone the tests run.
describe("formatDate", () => {
  // Local time, as the shop's device shows it.
  const morning = new Date(2024, 2, 5, 9, 7, 3);
  const evening = new Date(2024, 11, 31, 23, 59, 59);
  const noon = new Date(2025, 0, 1, 12, 0, 0);
  // With hh, the hour 0 shows as 12, so only AM tells this from noon.
  const midnight = new Date(2025, 0, 1, 0, 30, 0);

  const cases: [DatePattern, Date, string][] = [
    ["dd/MM/yyyy", morning, "05/03/2024"],
    ["dd-MM-yyyy", evening, "31-12-2024"],
    ["yyyy-MM-dd", morning, "2024-03-05"],
    ["dd/MM/yyyy hh:mm:ss a", morning, "05/03/2024 09:07:03 AM"],
    ["dd/MM/yyyy hh:mm:ss a", evening, "31/12/2024 11:59:59 PM"],
    ["dd-MM-yyyy hh:mm a", noon, "01-01-2025 12:00 PM"],
    ["dd-MM-yyyy hh:mm a", midnight, "01-01-2025 12:30 AM"],
  ];

  it.each(cases)("%s shows the date as %s", (pattern, date, shown) => {
    expect(formatDate(date, pattern)).toBe(shown);
  });
});

describe("formatFieldDecimal", () => {
  // 1e21 is an integer, but String gives it an exponent, so no ".0" may be added.
  it.each([
    [1500, "1500.0"],
    [12.5, "12.5"],
    [-50, "-50.0"],
    [0, "0.0"],
    [1234.56, "1234.56"],
    [1e21, "1e+21"],
  ])("shows %d as %s", (value, text) => {
    expect(formatFieldDecimal(value)).toBe(text);
  });
});

describe("formatSum", () => {
  // Infinity - Infinity is NaN, which is not below zero, so it gets no minus sign.
  // Number.MAX_VALUE is still finite and goes through formatNumber.
  it.each<[NumberPattern, number, string]>([
    ["#,##0.0", 1500.25, "1,500.3"],
    ["decimal", Number.MAX_VALUE, formatNumber(Number.MAX_VALUE, "decimal")],
    ["decimal", Infinity, "Too large"],
    ["#,##0", -Infinity, "-Too large"],
    ["#,##0.0", Infinity - Infinity, "Too large"],
  ])("%s shows the sum %d as %s", (pattern, value, shown) => {
    expect(formatSum(value, pattern)).toBe(shown);
  });
});
