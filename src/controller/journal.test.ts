// The journal's side of a write: one entry per write operation, in the write's own transaction,
// with ids from the leased blocks.
import { beforeEach, describe, expect, it } from "vitest";
import { Category, Expense, Item, Purchease, PurcheaseItem, Sale, SaleItem, Supplier } from "../model/entities";
import { entryProblem, type JournalOp, type SharedEntry } from "../model/journal";
import { Store } from "../store";
import { getObjectBoxModel } from "../store_binding";
import { DataController } from "./data_controller";
import { Journal, SHAPES, toPlain } from "./journal";
import { prepareLedgerSums, rebuildLedgerSums, saleItemSumsOf } from "./ledger_sums";

const at = new Date(Date.UTC(2026, 1, 3, 10));
/**
 * Replaced before each test by the journal DataController writes through, so tests can read
 * entries here and play the server by calling apply.
 */
let journal: Journal;

beforeEach(async () => {
  const store = await Store.open(getObjectBoxModel(), { directory: "journal", vfs: "memory" });
  // One lease per record kind, a million ids each. They start far above what a new store would
  // hand out itself, so an id shows that it came from the lease.
  const leases = [...SHAPES.keys()].map((kind) => ({ kind, first: 1_000_001, last: 2_000_000 }));
  // The last argument turns off importing existing records, so the journal starts empty and a
  // test's first write gets sequence 1.
  journal = Journal.create(store, { server: "http://127.0.0.1:1", token: "t", deviceId: 7 }, leases, false);
  DataController.useStore(store, journal);
});

/**
 * Stores a tea with stock 4. addItem fills in the id on the same object, which the tests then use;
 * calling this twice gives two items with equal names, as the merge tests need.
 */
const item = () => {
  const record = new Item({ itemName: "Tea", purcheasingPrice: 5, quantity: 4, sellingPrice: 8, lowerLimit: 1 });
  DataController.addItem(record);
  return record;
};
const sale = () => new Sale({ dateTime: at, amount: 8, discount: 0, charges: 8, payType: "cash", remark: "" });
const purchease = () => new Purchease({ dateTime: at, amount: 5, otherCharge: 0, discount: 0, totalCharges: 5, paymentType: "Cash", remark: "" });
const line = (of: Item) => new SaleItem({ dateTime: at, categoryId: 0, itemId: of.id, itemName: "Tea", price: 8, quantity: 1, amount: 8 });
/**
 * The item half describes the purchase, not the stored record: its quantity of 2 is the amount
 * bought, to be added to the stock. The journal takes just id, prices and quantity from it, so the
 * name does not matter.
 */
const bought = (of: Item) => ({ item: new Item({ id: of.id, itemName: "", purcheasingPrice: 6, quantity: 2, sellingPrice: 9, lowerLimit: 0 }),
  line: new PurcheaseItem({ dateTime: at, itemId: of.id, itemName: "Tea", price: 6, quantity: 2, remark: "" }) });

/**
 * Pairs an operation with a write that ends in it. Some need records first, and those add entries
 * of their own: editItem leaves addItem at sequence 1 and editItem at 2, which is why the test
 * looks at the last entry.
 */
const writes: [JournalOp, () => void][] = [
  ["addCategory", () => DataController.addCategory(new Category({ id: 0, name: "Drinks" }))],
  ["editCategory", () => DataController.editCategory(new Category({ id: DataController.addCategory(new Category({ id: 0, name: "Drinks" })), name: "Tea" }))],
  ["addItem", () => item()],
  ["editItem", () => { const i = item(); i.quantity = 9; DataController.editItem(i); }],
  ["deleteItem", () => DataController.deleteItem(item().id)],
  ["addSupplier", () => DataController.addSupplier(new Supplier({ name: "Mya", phone: "09", remark: "" }))],
  ["processSaleInvoice", () => { const i = item(); DataController.processSaleInvoice(sale(), [line(i)]); }],
  ["addPurcheaseInvoice", () => DataController.addPurcheaseInvoice(purchease())],
  ["addPurcheaseItem", () => { const i = item(); const b = bought(i); DataController.addPurcheaseItem(b.item, b.line); }],
  ["processPurcheaseInvoice", () => { const i = item(); DataController.processPurcheaseInvoice(purchease(), [bought(i)]); }],
  ["addExpense", () => DataController.addExpense(new Expense({ id: 0, dateTime: at, description: "Rent", amount: 3 }))],
  ["editExpense", () => { const e = new Expense({ id: 0, dateTime: at, description: "Rent", amount: 3 }); DataController.addExpense(e); e.amount = 4; DataController.addExpense(e); }],
  ["deleteExpense", () => { const e = new Expense({ id: 0, dateTime: at, description: "Rent", amount: 3 }); DataController.addExpense(e); DataController.deleteExpense(e.id); }],
  ["mergeItems", () => { const kept = item(); DataController.mergeItems(kept.id, item().id); }],
  ["mergeCategories", () => {
    // Two categories are added before the merge, so its entry comes third.
    const kept = DataController.addCategory(new Category({ id: 0, name: "Drinks" }));
    DataController.mergeCategories(kept, DataController.addCategory(new Category({ id: 0, name: "Food" })));
  }],
];

describe("the device journal", () => {
  it.each(writes)("%s appends one sound entry for its operation", (op, write) => {
    write();
    const entries = journal.unsent(100);
    const last = entries[entries.length - 1];
    expect(last?.op).toBe(op);
    // The same check that apply runs on entries pulled from the server, so what is written here
    // would be accepted by another device.
    for (const entry of entries) expect(entryProblem(SHAPES, entry)).toBeNull();
    // Sequences must run from 1 without a gap, since confirm takes the last one sent as proof that
    // those before it arrived too.
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => i + 1));
  });

  it("keeps the stored stock on an edit made from a stale copy, and records a sale's lines as stored", () => {
    const tea = item();
    // Read before the sale, so this copy still says 4 when the store is down to 3. Saving it with
    // a new price must not undo the sale.
    const stale = DataController.getItemById(tea.id) as Item;
    // The second line names an item that is not stored, so it must be missing from the journal
    // entry as well.
    DataController.processSaleInvoice(sale(), [line(tea), new SaleItem({ ...line(tea), itemId: 999 })]);
    stale.sellingPrice = 12;
    DataController.editItem(stale);
    expect(DataController.getItemById(tea.id)).toMatchObject({ quantity: 3, sellingPrice: 12 });
    const [, sold, edit] = journal.unsent(10);
    // The delta is taken against the stored stock, so a stale quantity of 4 does not reach other
    // devices as a change of plus 1.
    expect(edit?.payload).toMatchObject({ quantityDelta: 0 });
    expect((sold?.payload as { lines: unknown[] }).lines).toHaveLength(1);
  });

  it("takes new ids from the leased block and writes nothing when the write fails", () => {
    const tea = item();
    expect(tea.id).toBe(1_000_001);
    const bad = new Sale({ ...sale(), dateTime: at });
    // 2 ** 60 is beyond the largest safe integer, 2 ** 53 - 1, and makes the write throw.
    const broken = new SaleItem({ ...line(tea), quantity: 2 ** 60 });
    expect(() => DataController.processSaleInvoice(bad, [broken])).toThrow();
    // Neither the sale's entry nor its stock change may remain: records and journal share one
    // transaction.
    expect(journal.unsent(10).map((e) => e.op)).toEqual(["addItem"]);
    expect(DataController.getItemQuantity(tea.id)).toBe(4);
    // The id the failed sale took was given back with its transaction.
    DataController.processSaleInvoice(sale(), []);
    // The same number as the tea's id above, without a clash, because leases are counted per kind.
    expect(DataController.store.box(Sale).getAll().map((s) => s.id)).toEqual([1_000_001]);
  });

  it("starts a leased block above records written before it, so no id is given twice", async () => {
    const store = await Store.open(getObjectBoxModel(), { directory: "early", vfs: "memory" });
    // With no journal the store numbers records itself, so this category takes id 1.
    DataController.useStore(store, null);
    DataController.addCategory(new Category({ id: 0, name: "Written while connecting" }));
    // The block reaches down to id 1, which is taken. create passes the store's next id, 2, to
    // addLease, which starts at the larger of the two, so the next category gets 2.
    const leases = [...SHAPES.keys()].map((kind) => ({ kind, first: 1, last: 1_000_000 }));
    DataController.useStore(store, Journal.create(store, { server: "http://127.0.0.1:1", token: "t", deviceId: 8 }, leases, true));
    expect(DataController.addCategory(new Category({ id: 0, name: "After" }))).toBe(2);
    expect(DataController.getAllCategory().map((c) => c.name)).toEqual(["Written while connecting", "After"]);
  });

  it("refuses a restore while connected, changing nothing", async () => {
    const tea = item();
    const file = DataController.makeBackup(new Date());
    // Sold after the backup was made: the file says 4 and the store 3, so a restore that went
    // through would show in the stock.
    DataController.processSaleInvoice(sale(), [line(tea)]);
    const outcome = await DataController.restoreBackupFile(file);
    expect(outcome).toMatchObject({ ok: false, check: "connected" });
    expect(DataController.getItemQuantity(tea.id)).toBe(3);
    expect(journal.unsent(10).map((e) => e.op)).toEqual(["addItem", "processSaleInvoice"]);
  });

  it("gives a backup whose records restore on a device that is not connected, without the journal", async () => {
    item();
    const file = DataController.makeBackup(new Date());
    const fresh = await Store.open(getObjectBoxModel(), { directory: "fresh", vfs: "memory" });
    DataController.useStore(fresh, null);
    // The backup comes from the connected store, while this device has no journal, so the restore
    // is allowed.
    const outcome = await DataController.restoreBackupFile(file);
    expect(outcome, JSON.stringify(outcome)).toMatchObject({ ok: true });
    expect(DataController.getAllItems().map((i) => i.itemName)).toEqual(["Tea"]);
    // open returns null when the journal's state table is absent, which shows that the connection
    // and its leases did not travel with the file.
    expect(Journal.open(fresh)).toBeNull();
  });

  it("refuses a new record when the device has no ids leased for its kind", () => {
    // Without a lease row takeId finds no block to take from and throws, which must undo the whole
    // write, entry included.
    DataController.store.execute(`DELETE FROM quorvel_journal_leases WHERE kind = 'Expense'`);
    expect(() => DataController.addExpense(new Expense({ id: 0, dateTime: at, description: "x", amount: 1 }))).toThrow(/No ids are left for new Expense/);
    expect(journal.unsent(10)).toEqual([]);
  });
});

describe("merging two records", () => {
  /** Tea (stock 4) and a second tea (stock 4, sold 1) in Drinks, with a sale line and a purchase line of the second. */
  function twoTeas() {
    // Leaves seven entries on a connected device: the category, two items, two edits, the sale and
    // the purchase. A merge asked for next therefore gets sequence 8.
    const drinks = DataController.addCategory(new Category({ id: 0, name: "Drinks" }));
    const [kept, gone] = [item(), item()];
    for (const i of [kept, gone]) {
      i.category.targetId = drinks;
      DataController.editItem(i);
    }
    DataController.processSaleInvoice(sale(), [line(gone)]);
    const b = bought(gone);
    DataController.processPurcheaseInvoice(purchease(), [b]);
    return { drinks, kept: kept.id, gone: gone.id };
  }

  /** The shop server's answer for this device's unsent entries, as if placed after position `after`. */
  const placeOwn = (after: number) => journal.unsent(100).map((e, i) => ({ ...e, position: after + i + 1, deviceId: 7 }));

  it("on a connected device waits for the shop's order, then moves stock and lines and deletes the other", () => {
    // Prepared before the first write, so the sums have to follow the sale and the merge as they
    // happen; the rebuild at the end then serves as an independent recount.
    prepareLedgerSums(DataController.store, "UTC");
    const { kept, gone } = twoTeas();
    // True means that the request was accepted, not that the merge has been made.
    expect(DataController.mergeItems(kept, gone)).toBe(true);
    // Only asked for: the records are as they were until the server has placed the entry.
    expect(DataController.getItemById(gone)).not.toBeNull();
    // The entries carry this device's own id, so apply just records the position of the first
    // seven, whose effects are already stored. The eighth is the merge, which is carried out here.
    for (const entry of placeOwn(0)) journal.apply(entry);
    expect(DataController.getItemById(gone)).toBeNull();
    // The second tea had 4, sold 1 and bought 2, so it brings 5 to the kept item's 4, making 9.
    // The purchase raised the second tea's selling price to 9, but the kept item's own price of 8
    // stays.
    expect(DataController.getItemById(kept)).toMatchObject({ quantity: 4 + 3 + 2, sellingPrice: 8 });
    const store = DataController.store;
    expect(store.box(SaleItem).getAll().map((l) => [l.itemId, l.itemName])).toEqual([[kept, "Tea"]]);
    expect(store.box(PurcheaseItem).getAll().map((l) => l.itemId)).toEqual([kept]);
    // The sums kept per item follow the line: the sold tea counts for the kept item, as a recount says.
    const day = [at.getTime() - 86_400_000, at.getTime() + 86_400_000] as const;
    expect(saleItemSumsOf(store, ...day)).toMatchObject([{ quantity: 1, amount: 8 }]);
    expect(DataController.getSaleItemSummary(new Date(day[0]), new Date(day[1])).map((l) => [l.itemId, l.quantity])).toEqual([[kept, 1]]);
    // Recounts from the stored lines: the same answer before and after shows that moving a line
    // also moved its share of the sums.
    rebuildLedgerSums(store, "UTC");
    expect(DataController.getSaleItemSummary(new Date(day[0]), new Date(day[1])).map((l) => [l.itemId, l.quantity])).toEqual([[kept, 1]]);
  });

  it("is applied once however often its entry arrives, and is safe once its records are gone", () => {
    const { kept, gone } = twoTeas();
    DataController.mergeItems(kept, gone);
    const merge = placeOwn(0).at(-1) as SharedEntry;
    // Applying does not advance sentThrough, so placeOwn still returns the full list with the same
    // positions as before.
    for (const entry of placeOwn(0)) journal.apply(entry);
    const after = toPlain("Item", DataController.getItemById(kept) as Item);
    // The same merge from another device, later in the shop's order, and again the other way round.
    journal.apply({ ...merge, position: merge.position + 1, deviceId: 8, seq: 1 });
    // Positions above the cursor are needed, or apply would skip these entries before reaching the
    // merge. In this reversed pair, gone resolves to kept, which equals the record to be merged
    // away, so mergeRecords stops; otherwise the kept item would be merged into itself and
    // removed.
    journal.apply({ ...merge, position: merge.position + 2, deviceId: 9, seq: 1, payload: { keepId: gone, goneId: kept } });
    expect(toPlain("Item", DataController.getItemById(kept) as Item)).toEqual(after);
    expect(DataController.getAllItems().map((i) => i.id)).toEqual([kept]);
  });

  it("merges at once on a device that is not connected, categories with their items", async () => {
    const store = await Store.open(getObjectBoxModel(), { directory: "alone", vfs: "memory" });
    // Without a journal there is no shop order to wait for, so the merge takes effect within the
    // call.
    DataController.useStore(store, null);
    const [drinks, other] = ["Drinks", "drinks2"].map((name) => DataController.addCategory(new Category({ id: 0, name }))) as [number, number];
    const juice = new Item({ itemName: "Juice", purcheasingPrice: 1, quantity: 2, sellingPrice: 2, lowerLimit: 0 });
    juice.category.targetId = other;
    DataController.addItem(juice);
    // The sale line carries its own categoryId beside the item's link, so a category merge has two
    // places to repoint, and both are checked below.
    DataController.processSaleInvoice(sale(), [new SaleItem({ ...line(juice), categoryId: other })]);
    expect(DataController.mergeCategories(drinks, other)).toBe(true);
    expect(DataController.getAllCategory().map((c) => c.id)).toEqual([drinks]);
    expect(DataController.getItemByCategory(drinks).map((i) => i.itemName)).toEqual(["Juice"]);
    expect(store.box(SaleItem).getAll().map((l) => l.categoryId)).toEqual([drinks]);
  });

  // The pairs are functions because the ids exist only once twoTeas has run. 42 cannot be a stored
  // item, since leased ids start at 1,000,001.
  it.each([
    ["the same record twice", (ids: { kept: number }) => [ids.kept, ids.kept]],
    ["an item that is not stored", (ids: { kept: number }) => [ids.kept, 42]],
    ["into an item that is not stored", (ids: { gone: number }) => [42, ids.gone]],
  ])("refuses to merge %s, writing nothing", (_, pair) => {
    const ids = twoTeas();
    const before = journal.unsent(100).length;
    const [keep, gone] = pair(ids) as [number, number];
    expect(DataController.mergeItems(keep, gone)).toBe(false);
    // A refused merge must not leave an entry behind, because the server would pass it on to the
    // other devices.
    expect(journal.unsent(100)).toHaveLength(before);
  });

  // The shape check needs no stored records, so plain numbers do as ids. A stock quantity is
  // refused as an unknown field: the amount a merge moves is read from the gone item on the device
  // that applies it, not carried in the entry.
  it.each([
    [{ keepId: 3, goneId: 3 }, "entry.payload.goneId must differ from keepId"],
    [{ keepId: 3 }, "entry.payload.goneId is missing"],
    [{ keepId: 0, goneId: 3 }, "entry.payload.keepId must be an identifier of 1 or more"],
    [{ keepId: 3, goneId: 4, quantity: 5 }, "entry.payload.quantity is not a known field"],
  ])("a merge entry with %j is refused: %s", (payload, why) => {
    expect(entryProblem(SHAPES, { seq: 1, op: "mergeItems", version: 1, payload })).toBe(why);
  });
});
