/*
 * Checks that keepShown returns the newly loaded list while reusing the objects already shown: a
 * row equal to a shown one comes back as the shown object, and an unchanged list as the shown
 * array itself.
 */
import { describe, expect, it } from "vitest";
import { keepShown } from "./sale_page";

type Row = { id: number; name: string; quantity: number };
const same = (a: Row, b: Row) => a.id === b.id && a.name === b.name && a.quantity === b.quantity;
/**
 * Builds a new object on each call, so equal rows are still different objects and any shared
 * identity in a result comes from keepShown.
 */
const row = (id: number, quantity = 5, name = `Item ${id}`): Row => ({ id, name, quantity });

describe("the lists read again after a sale", () => {
  it.each([
    // [case, shown, loaded, which loaded rows are the shown objects, whether the shown list itself comes back]
    ["nothing changed", [row(1), row(2)], [row(1), row(2)], [true, true], true],
    ["one stock figure changed", [row(1), row(2)], [row(1), row(2, 4)], [true, false], false],
    ["a name changed", [row(1), row(2)], [row(1, 5, "Tea"), row(2)], [false, true], false],
    ["a record came", [row(1)], [row(1), row(3)], [true, false], false],
    ["a record went", [row(1), row(2)], [row(2)], [true], false],
    ["the order changed", [row(1), row(2)], [row(2), row(1)], [true, true], false],
    ["nothing was shown", [], [row(1)], [false], false],
    ["everything went", [row(1)], [], [], false],
  ] as [string, Row[], Row[], boolean[], boolean][])("%s", (_case, shown, loaded, kept, whole) => {
    const result = keepShown(shown, loaded, same);
    expect(result).toEqual(loaded);
    // `includes` compares objects by identity, unlike toEqual above.
    expect(result.map((r) => shown.includes(r))).toEqual(kept);
    expect(result === shown).toBe(whole);
  });
});
