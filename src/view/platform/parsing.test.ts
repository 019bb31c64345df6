/*
 * Runs tables of typed texts through the three readers and compares the exact value, null or
 * boolean each gives. For the two number readers, accepted spellings and refused ones sit in
 * separate tables. Values are compared with toBe, which uses Object.is, so a result of -0 would
 * fail where 0 is expected.
 */
import { describe, expect, it } from "vitest";
import { isBlankOrDecimal, parseDecimal, parseWhole } from "./parsing";

describe("parseDecimal", () => {
  const readable: [string, number][] = [
    ["0", 0],
    ["12", 12],
    ["1500", 1500],
    ["12.5", 12.5],
    ["  12.5  ", 12.5],
    ["\t7\n", 7],
    ["+5", 5],
    ["-5", -5],
    ["-0", 0],
    ["5.", 5],
    [".5", 0.5],
    ["-.5", -0.5],
    ["007", 7],
    ["1e3", 1000],
    ["1.5E-2", 0.015],
    ["-2e+2", -200],
    ["1e-400", 0],
    ["1.7976931348623157e308", Number.MAX_VALUE],
  ];
  it.each(readable)("reads %j as %d", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // "1e400" and "-1e309" match the decimal pattern but become infinite in Number, so only the
  // finite check refuses them. "1e-400" in the table above merely underflows to 0 and is kept.
  const unreadable = [
    "",
    "   ",
    ".",
    "-",
    "+",
    "e5",
    "1e",
    "1.2.3",
    "1 000",
    "1,000",
    "1_000",
    "0x10",
    "0b1",
    "12abc",
    "abc",
    "NaN",
    "Infinity",
    "-Infinity",
    "1e400",
    "-1e309",
    "١٢",
    "၁၂",
    "１２",
    "--5",
    "+-5",
  ];
  it.each(unreadable)("refuses %j", (text) => {
    expect(parseDecimal(text)).toBeNull();
  });
});

describe("parseWhole", () => {
  const readable: [string, number][] = [
    ["0", 0],
    ["42", 42],
    [" 42 ", 42],
    ["+42", 42],
    ["-42", -42],
    ["-0", 0],
    ["0010", 10],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9007199254740991", Number.MIN_SAFE_INTEGER],
  ];
  it.each(readable)("reads %j as %d", (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });

  // 9007199254740992 is one past the largest safe integer: all its digits match, and the range
  // check turns it away.
  const unreadable = [
    "",
    "  ",
    "1.5",
    "1.",
    ".5",
    "1e3",
    "1,000",
    "1_000",
    "0x10",
    "9007199254740992",
    "-9007199254740992",
    "99999999999999999999",
    "NaN",
    "Infinity",
    "၅",
    "５",
    "4 2",
  ];
  it.each(unreadable)("refuses %j", (text) => {
    expect(parseWhole(text)).toBeNull();
  });
});

describe("isBlankOrDecimal", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["12.5", true],
    [" -3 ", true],
    ["abc", false],
    ["NaN", false],
    ["1e309", false],
  ])("%j is %s", (text, accepted) => {
    expect(isBlankOrDecimal(text)).toBe(accepted);
  });
});
