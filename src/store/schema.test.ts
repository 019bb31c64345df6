/*
 * Builds table layouts from the real model and checks the columns and index statements they give,
 * then changes one kind's definition to see that a wrong index or searched text is refused.
 */
import { describe, expect, it } from "vitest";
import { getObjectBoxModel } from "../store_binding";
import type { EntityDefinition } from "./model";
import { TableLayout } from "./schema";

const kind = (name: string): EntityDefinition => {
  const e = getObjectBoxModel().entities.find((x) => x.name === name);
  if (!e) throw new Error(name);
  return e;
};

describe("the tables follow the model's description of each kind", () => {
  it("copies non-text properties, folds only the searched texts and indexes relations and the listed columns", () => {
    const item = new TableLayout(kind("Item"));
    expect(item.columns.map((c) => c.name)).toEqual(["itemName_folded", "purcheasingPrice", "quantity", "sellingPrice", "lowerLimit", "categoryId"]);
    // The first statement creates the table, so slice(1) leaves only the indexes.
    expect(item.createSql().slice(1)).toEqual(['CREATE INDEX "Item_categoryId" ON "Item" ("categoryId")']);
    const service = new TableLayout(kind("Service"));
    expect(service.columns.some((c) => c.folded)).toBe(false);
    expect(service.createSql().slice(1)).toEqual([
      'CREATE INDEX "Service_dateTime" ON "Service" ("dateTime")',
      'CREATE INDEX "Service_isComplete_totalAmount" ON "Service" ("isComplete", "totalAmount")',
    ]);
  });

  it.each([
    ["an index on a column the kind does not copy", { indexes: [["remark"]] }, "Sale has no column remark"],
    ["a searched text the kind does not have", { searchedTexts: ["payType", "note"] }, "Sale has no text note to search"],
  ])("refuses %s", (_case, change, message) => {
    // Both steps sit inside the function because they refuse different things: the constructor
    // throws for an unknown searched text, createSql for an indexed column that is not there.
    expect(() => new TableLayout({ ...kind("Sale"), ...change }).createSql()).toThrow(message);
  });
});
