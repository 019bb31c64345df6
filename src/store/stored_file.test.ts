// A store file written by an earlier version (layout 1, one record of every kind, one category
// removed) must open unchanged and read back every record: the model identity and the tables are
// fixed by the stores already on the shops' devices.
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import {
  Category,
  Expense,
  HoldServiceItem,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Sparepart,
  Supplier,
} from "../model/entities";
import { getObjectBoxModel, Item_, Sale_, Service_ } from "../store_binding";
import type { EntityClass } from "./model";
import { loadSqlite, type Database } from "./sqlite";
import { Store } from "./store";
import { openMemoryStore } from "./testing";

const FIXTURE = new URL("./fixtures/shop_layout_1.sqlite3.gz", import.meta.url);

/**
 * Unpacks the fixture and hands its bytes to SQLite as the main database of an in-memory
 * connection, then wraps that in a Store with today's model. Each call works on its own copy, so a
 * record put by one test reaches neither the fixture on disk nor the next test.
 */
async function openFixture(): Promise<Store> {
  const sqlite3 = await loadSqlite();
  const bytes = new Uint8Array(gunzipSync(readFileSync(FIXTURE)));
  const db: Database = new sqlite3.oo1.DB(":memory:", "c");
  // SQLite reads the database in place, so the bytes must lie in the WASM heap, and in memory from
  // SQLite's own allocator, because FREEONCLOSE makes SQLite free the buffer itself.
  const at = sqlite3.wasm.allocFromTypedArray(bytes);
  // RESIZEABLE lets SQLite enlarge the buffer. The database size and the buffer size passed below
  // are equal, which leaves no spare room, so a write that needs another page could not succeed
  // without this flag.
  const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer as number, "main", at, bytes.length, bytes.length,
    SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
  );
  // SQLite returns 0 for success. Stopping here keeps a failed load from showing up later as an
  // empty database.
  if (rc !== 0) throw new Error(`deserialize failed: ${rc}`);
  return Store.onDatabase(sqlite3, db, getObjectBoxModel(), "fixture");
}

/**
 * The CREATE statements of the database. Indexes that SQLite makes by itself have a NULL sql and
 * are left out, and sorting by name makes the order of creation irrelevant.
 */
function schemaOf(store: Store): string[] {
  return store.connection.db.selectValues("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name") as string[];
}

const d = (iso: string) => new Date(iso);
/**
 * The milliseconds are not zero, so a date cut to whole seconds on its way through the store would
 * fail the comparison.
 */
const bought = d("2024-03-01T08:30:00.123Z");
const sold = d("2024-03-02T10:15:30.456Z");

// Every kind with the fields it was written with; links by their target's id.
const EXPECTED: [EntityClass<object>, Record<string, unknown>][] = [
  [Category, { id: 1, name: "ဖျော်ရည် Drinks" }],
  [Item, { id: 1, itemName: "Green Tea", purcheasingPrice: 1250.5, quantity: 12, sellingPrice: 1800, lowerLimit: 3, category: { targetId: 1 } }],
  [Supplier, { id: 1, name: "Shwe Supply", phone: "09 123", remark: "weekly" }],
  [Purchease, {
    id: 1, dateTime: bought, amount: 5000, otherCharge: 200, discount: 100, totalCharges: 5100,
    paymentType: "Cash", remark: "first", supplier: { targetId: 1 },
  }],
  [PurcheaseItem, { id: 1, dateTime: bought, itemId: 1, itemName: "Green Tea", price: 1250.5, quantity: 4, remark: "box", purchease: { targetId: 1 } }],
  [Sale, { id: 1, dateTime: sold, amount: 3600, discount: 100, charges: 3500, payType: "Cash", remark: "regular" }],
  [SaleItem, { id: 1, dateTime: sold, categoryId: 1, itemId: 1, itemName: "Green Tea", price: 1800, quantity: 2, amount: 3600, sale: { targetId: 1 } }],
  [Service, {
    id: 1, dateTime: d("2024-03-03T09:00:00.000Z"), customerName: "U Ba", customerPhone: "09 555", serviceDescription: "screen",
    appointmentDate: d("2024-03-05T09:00:00.000Z"), reserveMoney: 1000, totalAmount: 8000, charges: 7500, isComplete: true, remark: "done",
  }],
  [ServiceItem, { id: 1, itemCode: 7, itemDescription: "glass", quantity: 1, amount: 6000, isSparepart: true, service: { targetId: 1 } }],
  [HoldServiceItem, { id: 1, itemCode: 8, itemDescription: "labour", quantity: 2, amount: -250.25, isSparepart: false, service: { targetId: 1 } }],
  [Sparepart, { id: 1, itemName: "Screen Glass", purcheasingPrice: 4000, quantity: 5, sellingPrice: 6000, lowerLimit: 1 }],
  [PurcheaseSparepartItem, { id: 1, dateTime: bought, itemId: 1, itemName: "Screen Glass", price: 4000, quantity: 5, remark: "", purchease: { targetId: 1 } }],
  [Expense, { id: 1, dateTime: d("2024-02-28T23:59:59.999Z"), description: "ရေဖိုး water", amount: 1500 }],
];

/**
 * The store of the running test, kept here so that afterEach closes it even when an expectation
 * throws.
 */
let store: Store | undefined;
afterEach(() => {
  store?.close();
  // Cleared so that a later test failing before it has opened a store doesn't close this one a
  // second time.
  store = undefined;
});

describe("a store file written by the earlier version", () => {
  it("has exactly the tables and indexes a new store gets", async () => {
    const fresh = await openMemoryStore();
    const expected = schemaOf(fresh);
    fresh.close();
    store = await openFixture();
    expect(schemaOf(store)).toEqual(expected);
  });

  it("reads back every kind as it was written", async () => {
    store = await openFixture();
    // Ties the table above to the model: a kind added to the model without an expected record
    // fails here instead of going unchecked.
    expect(EXPECTED.map(([kind]) => kind.entityName).sort()).toEqual(getObjectBoxModel().entities.map((e) => e.name).sort());
    for (const [kind, fields] of EXPECTED) {
      const all = store.box(kind).getAll();
      expect(all, kind.entityName).toHaveLength(1);
      // toMatchObject compares just the listed fields, which is why a link can be given by its
      // targetId alone.
      expect(all[0], kind.entityName).toMatchObject(fields);
    }
  });

  it("follows its links both ways and finds by the copied columns", async () => {
    store = await openFixture();
    const item = store.box(Item).get(1) as Item;
    expect(item.category.target?.name).toBe("ဖျော်ရည် Drinks");
    expect((store.box(Category).get(1) as Category).items.toArray().map((i) => i.itemName)).toEqual(["Green Tea"]);
    const purchease = store.box(Purchease).get(1) as Purchease;
    expect(purchease.supplier.target?.name).toBe("Shwe Supply");
    expect(purchease.items.length + purchease.sparepart.length).toBe(2);
    expect((store.box(Service).get(1) as Service).serviceItems.toArray().map((s) => s.itemDescription)).toEqual(["glass"]);
    expect((store.box(Sale).get(1) as Sale).saleItems.length).toBe(1);
    // The stored name is "Green Tea", so this match depends on the search ignoring case.
    expect(store.box(Item).query(Item_.itemName.contains("GREEN")).build().findIds()).toEqual([1]);
    expect(store.box(Item).query(Item_.category.equals(1)).build().count()).toBe(1);
    // Both bounds are the sale's own time, so the sale is found only if between includes its ends.
    expect(store.box(Sale).query(Sale_.dateTime.between(sold, sold)).build().property(Sale_.charges).sumDouble()).toBe(3500);
    expect(store.box(Service).query(Service_.isComplete.equals(true)).build().count()).toBe(1);
  });

  it("never gives a removed record's id again", async () => {
    store = await openFixture();
    // An id of 0 asks for a new one. Category 1 is the only one left, so counting on from the
    // highest present id would give 2, the removed record's. Getting 3 shows that the file itself
    // remembers the last id given.
    expect(store.box(Category).put(new Category({ id: 0, name: "Snacks" }))).toBe(3);
  });
});
