/*
 * Runs the worker-side test operations directly on the operation table, with no message protocol
 * between. Each test gets a newly opened in-memory store, closed again afterwards, and the table
 * looks the store up whenever it needs it. Seeding is checked through DataController's own reads,
 * so the rows must be visible to ordinary operations too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataController } from "../controller/data_controller";
import { Item } from "../model/entities";
import { OPERATION_NAMES } from "./operations";
import { operationsOf } from "./processor";
import { withTestOperations, type OperationRun, type OperationTiming } from "./e2e_hooks";

/**
 * Each call builds a new table with its own log of runs, so a test that reads $ran has to keep one
 * table.
 */
const ops = () => withTestOperations(operationsOf(DataController, OPERATION_NAMES), () => DataController.store);
const run = (op: string, ...args: unknown[]) => ops()[op]!(...args);

/**
 * Has no $kind, as $putMany adds it from its first argument. No category 3 is stored; the link is
 * kept as given.
 */
const tea = { id: 7, itemName: "Tea", purcheasingPrice: 800, quantity: 5, sellingPrice: 1000, lowerLimit: 2, categoryId: 3 };

beforeEach(async () => {
  await DataController.initDatabase({ vfs: "memory", directory: "seed" });
});

afterEach(() => {
  DataController.store.close();
});

describe("bulk seeding", () => {
  it("stores a chunk with the ids and links it gives, and later records get fresh ids", () => {
    expect(run("$putMany", "Item", JSON.stringify([tea, { ...tea, id: 9, itemName: "Milk" }]))).toBe(2);
    const stored = DataController.getAllItems();
    expect(stored.map((i) => [i.id, i.itemName, i.category.targetId])).toEqual([[7, "Tea", 3], [9, "Milk", 3]]);
    const next = new Item({ itemName: "Rice", purcheasingPrice: 1, quantity: 1, sellingPrice: 2, lowerLimit: 0 });
    // The highest seeded id is 9, so the next is 10; the gap at 8 is not filled.
    expect(DataController.addItem(next)).toBe(10);
  });

  it.each([
    ["a field the kind does not have", [tea, { ...tea, id: 8, colour: "red" }], "has no field colour"],
    ["a value of the wrong type", [tea, { ...tea, id: 8, quantity: "5" }], "must be a number"],
    ["no array", { ...tea }, "JSON array"],
  ])("stores nothing of a chunk with %s", (_case, rows, message) => {
    // In the first two cases the first row is valid. It still must not be stored, because all rows
    // are decoded before the transaction starts.
    expect(() => run("$putMany", "Item", JSON.stringify(rows))).toThrow(message);
    expect(DataController.getAllItems()).toEqual([]);
  });
});

describe("timing an operation in the worker", () => {
  it("gives the median times of the query, the packing and the cloning, and the size of the result", () => {
    run("$putMany", "Item", JSON.stringify([tea, { ...tea, id: 8, itemName: "Milk" }]));
    const timing = run("$time", "getAllItems", 3, []) as OperationTiming;
    expect(timing.size).toBe(2);
    // Zero is allowed, since a fast step can finish within one tick of the clock.
    for (const ms of [timing.ms, timing.packMs, timing.cloneMs]) expect(ms).toBeGreaterThanOrEqual(0);
  });

  it("refuses what is no data operation", () => {
    // $time looks names up in the table it was given, which lacks the added $ operations.
    expect(() => run("$time", "$putMany", 1, [])).toThrow("$time takes a data operation");
  });
});

describe("when the operations ran", () => {
  it("gives each data operation's run, oldest first, once, and the last few dozen at most", () => {
    const table = ops();
    // Built from the same sum as the recorded starts, so the two compare directly.
    const before = performance.timeOrigin + performance.now();
    table.getAllCategory!();
    table.getAllItems!();
    const runs = table.$ran!() as OperationRun[];
    expect(runs.map((r) => r.op)).toEqual(["getAllCategory", "getAllItems"]);
    expect(runs[0]!.start).toBeGreaterThanOrEqual(before);
    for (const [i, r] of runs.entries()) {
      expect(r.end).toBeGreaterThanOrEqual(r.start);
      if (i > 0) expect(r.start).toBeGreaterThanOrEqual(runs[i - 1]!.end);
    }
    // Reading the log empties it, so a second ask finds nothing.
    expect(table.$ran!()).toEqual([]);
    // The log keeps 64 runs, so the first 36 of these 100 are dropped.
    for (let i = 0; i < 100; i++) table.getAllCategory!();
    expect((table.$ran!() as OperationRun[]).length).toBeLessThan(100);
  });
});
