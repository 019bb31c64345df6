/*
 * Pins the two pure functions behind the device's mark: which JSON texts parse into a mark and
 * which are refused as a whole, and how a store's last ids are compared with that mark. No storage
 * is opened, so plain texts and maps are enough.
 */
import { describe, expect, it } from "vitest";
import { missingAgainstMark, parseStoreMark } from "./store_mark";

describe("the device's mark of its store", () => {
  it.each([
    ["", "unreadable"],
    ['{"store":"a","lastIds":{"Item":3}', "unreadable"],
    ['{"store":"","lastIds":{}}', "unreadable"],
    ['{"store":"a","lastIds":{"Item":-1}}', "unreadable"],
    ['{"store":"a","lastIds":{"Item":1.5}}', "unreadable"],
    ['{"store":"a","lastIds":null}', "unreadable"],
    ['{"store":"a","lastIds":{"Item":3,"Sale":0}}', { store: "a", lastIds: { Item: 3, Sale: 0 } }],
    ['{"store":"a","lastIds":{"Item":3},"also":"b"}', { store: "a", lastIds: { Item: 3 }, also: "b" }],
    ['{"store":"a","lastIds":{},"also":""}', "unreadable"],
  ])("reads %j as %j", (text, mark) => {
    expect(parseStoreMark(text)).toEqual(mark);
  });

  it("names each kind whose last id is below the mark, and none for a store at or past it", () => {
    // Expense is marked 0 and so can't be reported: a kind absent from the map counts as 0, and 0
    // is not below 0.
    const mark = { store: "a", lastIds: { Item: 3, Sale: 10, Expense: 0 } };
    expect(missingAgainstMark(mark, new Map([["Item", 3], ["Sale", 7]]))).toEqual(["Sale (last id 7 of 10)"]);
    expect(missingAgainstMark(mark, new Map())).toEqual(["Item (last id 0 of 3)", "Sale (last id 0 of 10)"]);
    expect(missingAgainstMark(mark, new Map([["Item", 4], ["Sale", 10], ["Expense", 2]]))).toEqual([]);
  });
});
