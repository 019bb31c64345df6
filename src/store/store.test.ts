/*
 * Runs the store's boxes, links, queries, transactions, insert hooks and opening checks against
 * SQLite databases in memory. The cases before the opening group work on a store that beforeEach
 * opens anew and closes afterwards, so identifiers start at 1 and the literal ids in the
 * expectations follow from the order of the puts. The opening group instead creates a bare
 * database and calls Store.onDatabase on it, often several times, so that later stores meet what
 * earlier ones left. Failures are provoked by throwing inside a transaction or a hook, and the
 * data is then read back to show what was undone.
 */
import { Builder } from "flatbuffers";
import { beforeEach, describe, expect, it } from "vitest";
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
import {
  Category_,
  Expense_,
  getObjectBoxModel,
  Item_,
  Purchease_,
  Sale_,
  SaleItem_,
  Service_,
  Supplier_,
} from "../store_binding";
import type { ModelDefinition } from "./model";
import { loadSqlite } from "./sqlite";
import { Store } from "./store";
import { openMemoryStore } from "./testing";

const at = (iso: string) => new Date(iso);
/**
 * No id is passed, which leaves it 0 until put assigns one. The two prices are fixed at 100 and
 * 150, so cases tell items apart by name, quantity and lower limit.
 */
const item = (itemName: string, quantity = 0, lowerLimit = 0) =>
  new Item({ itemName, purcheasingPrice: 100, quantity, sellingPrice: 150, lowerLimit });
/**
 * The amount equals the charges because the discount is 0, so sums over either property agree for
 * these sales. The pay type "cash" is what the later conditions on "CASH" match.
 */
const sale = (dateTime: Date, charges: number) =>
  new Sale({ dateTime, amount: charges, discount: 0, charges, payType: "cash", remark: "" });
/**
 * The id is a parameter here: 0 asks the store for the next one, while a given number lets a case
 * choose the order of ids. The same date serves as record date and appointment date, and the total
 * equals the charges.
 */
const service = (id: number, dateTime: Date, totalAmount: number, isComplete: boolean) =>
  new Service({
    id, dateTime, customerName: "U Ba", customerPhone: "09", serviceDescription: "screen",
    appointmentDate: dateTime, reserveMoney: 0, totalAmount, charges: totalAmount, isComplete, remark: "",
  });

let store: Store;
beforeEach(async () => {
  store = await openMemoryStore();
  // Vitest runs a function returned from beforeEach as cleanup after the case, so the store is
  // closed also when an expectation failed.
  return () => store.close();
});

describe("put, get and remove", () => {
  it("round-trips a record of every kind", () => {
    // The 123 milliseconds matter: a date stored only to the second would come back different and
    // fail the comparison below.
    const d = at("2024-03-01T08:30:00.123Z");
    const records = [
      new Category({ id: 0, name: "Drinks" }),
      item("Tea", 4, 2),
      new Supplier({ name: "Shwe", phone: "09 1", remark: "" }),
      new Purchease({ dateTime: d, amount: 10, otherCharge: 1, discount: 2, totalCharges: 9, paymentType: "Cash", remark: "r" }),
      new PurcheaseItem({ dateTime: d, itemId: 3, itemName: "Tea", price: 1.25, quantity: 6, remark: "" }),
      sale(d, 99.5),
      new SaleItem({ dateTime: d, categoryId: 2, itemId: 3, itemName: "Tea", price: 1.5, quantity: 2, amount: 3 }),
      service(0, d, 5000, true),
      new ServiceItem({ id: 0, itemCode: 7, itemDescription: "glass", quantity: 1, amount: 3, isSparepart: true }),
      new HoldServiceItem({ id: 0, itemCode: 8, itemDescription: "held", quantity: 2, amount: 4, isSparepart: false }),
      new Sparepart({ id: 0, itemName: "Screw", purcheasingPrice: 1, quantity: 50, sellingPrice: 2, lowerLimit: 5 }),
      new PurcheaseSparepartItem({ id: 0, dateTime: d, itemId: 1, itemName: "Screw", price: 1, quantity: 10, remark: "x" }),
      new Expense({ id: 0, dateTime: d, description: "ရေဖိုး", amount: 2500 }),
    ];
    for (const record of records) {
      // The list mixes kinds, so the box is found through each record's own constructor and the
      // cast gives it one common signature for put and get.
      const box = store.box(record.constructor as typeof Category) as unknown as { put(r: object): number; get(id: number): object | null };
      const id = box.put(record);
      // Each kind counts its identifiers on its own, so the first record of each gets 1. The put
      // also writes that id back into the object it was given.
      expect(id).toBe(1);
      expect(record.id).toBe(1);
      const back = box.get(id);
      // A read builds a new object, so later changes to the caller's record do not show in what
      // was read, nor the other way round.
      expect(back).not.toBe(record);
      // Going through JSON compares plain data only: a Date becomes its ISO text with
      // milliseconds, and functions and undefined values in objects drop out on both sides.
      expect(JSON.parse(JSON.stringify(back))).toEqual(JSON.parse(JSON.stringify(record)));
    }
  });

  it("replaces a stored record, reports removals and gives null for a missing id", () => {
    const box = store.box(Category);
    const c = new Category({ id: 0, name: "Drinks" });
    box.put(c);
    // A put with an id that is already stored replaces that record, so getAll gives one category
    // and not two.
    box.put(new Category({ id: c.id, name: "Snacks" }));
    expect(box.getAll().map((x) => x.name)).toEqual(["Snacks"]);
    expect(box.remove(c.id)).toBe(true);
    // The second removal finds nothing left to remove and reports false instead of throwing.
    expect(box.remove(c.id)).toBe(false);
    expect(box.get(c.id)).toBeNull();
    expect(box.get(0)).toBeNull();
  });

  it("keeps the copied columns in step with the record after changes and a rollback", () => {
    const box = store.box(Item);
    const tea = item("Tea", 5);
    tea.category.targetId = 1;
    box.put(tea);
    // Looks items up by their category link and gives their quantities, so it shows what the query
    // side holds, apart from what a get of the record gives.
    const inCategory = (id: number) => box.query(Item_.category.equals(id)).build().find().map((i) => i.quantity);
    const read = box.get(tea.id) as Item;
    read.category.targetId = 2;
    // The link is moved from category 1 to 2 inside a transaction that then fails. Both the record
    // and the value that queries compare must return to category 1.
    expect(() =>
      store.runInTransaction(() => {
        box.put(read);
        throw new Error("injected");
      }),
    ).toThrow("injected");
    expect(inCategory(2)).toEqual([]);
    read.quantity = 4;
    // The object still carries target 2 from the undone put. Storing it again must write the link
    // once more: if the store took it for already written, category 1 would go on listing the
    // item.
    box.put(read);
    expect(inCategory(1)).toEqual([]);
    expect(inCategory(2)).toEqual([4]);
    const again = box.get(tea.id) as Item;
    again.itemName = "Green tea";
    box.put(again);
    // The new name must be found by the text search as well, and the quantity, which this put did
    // not change, must still be 4.
    expect(box.query(Item_.itemName.contains("green")).build().find().map((i) => i.quantity)).toEqual([4]);
    expect(box.query(Item_.quantity.equals(4)).build().count()).toBe(1);
  });

  it("reads a record as last stored: after changes of any length, a rolled-back change and a removal", () => {
    const box = store.box(Item);
    const tea = item("Tea", 5);
    box.put(tea);
    const first = box.get(tea.id) as Item;
    first.quantity = 9;
    expect(() =>
      store.runInTransaction(() => {
        box.put(first);
        // Inside the transaction the box already sees its own uncommitted change, 9. After the
        // rollback the same get must give 5 again, so nothing remembered from the transaction may
        // outlive it.
        expect(box.get(tea.id)?.quantity).toBe(9);
        throw new Error("injected");
      }),
    ).toThrow("injected");
    expect(box.get(tea.id)?.quantity).toBe(5);
    // The same object goes on being used after its put was undone: its quantity moves from the
    // undone 9 to 4, and the stored value from 5 to 4.
    first.quantity = 4;
    box.put(first);
    const renamed = box.get(tea.id) as Item;
    expect([renamed.itemName, renamed.quantity]).toEqual(["Tea", 4]);
    expect(renamed).not.toBe(first);
    // The name grows from 3 to 24 characters, so the stored bytes change their length, unlike a
    // change of the quantity alone from one nonzero number to another.
    renamed.itemName = "Green tea from the hills";
    box.put(renamed);
    expect(box.get(tea.id)?.itemName).toBe("Green tea from the hills");
    box.remove(tea.id);
    // Having just been read and rewritten, the record must still be gone after its removal; a
    // remembered copy would show up here.
    expect(box.get(tea.id)).toBeNull();
  });

  it("gives the same box for every request of a kind", () => {
    expect(store.box(Item)).toBe(store.box(Item));
  });

  it("never reuses an identifier, also not the highest one after its removal", () => {
    const box = store.box(Item);
    const ids = [item("a"), item("b"), item("c")].map((i) => box.put(i));
    expect(ids).toEqual([1, 2, 3]);
    box.remove(3);
    // Item 3 was the highest and is gone, so the highest stored id is 2. Counting on from that
    // would give 3 a second time; the expected id is 4.
    expect(box.put(item("d"))).toBe(4);
    // An id given by the caller moves the sequence too: after 10 is stored and removed, the next
    // assigned id is 11 and not 5.
    box.put(new Item({ id: 10, itemName: "given", purcheasingPrice: 0, quantity: 0, sellingPrice: 0, lowerLimit: 0 }));
    box.remove(10);
    expect(box.put(item("e"))).toBe(11);
    expect(store.box(Category).put(new Category({ id: 0, name: "own sequence" }))).toBe(1);
  });

  it("floors date-times to the millisecond, also before 1970", () => {
    const box = store.box(Expense);
    // The values lie on both sides of the epoch. One day has 86,400,000 ms, so -86,400,001 is the
    // last millisecond of 30 December 1969, where rounding towards zero by whole units would give
    // a different moment.
    for (const ms of [0, 1, -1, -86_400_001, Date.UTC(1950, 5, 1, 12, 0, 0, 7), Date.UTC(2099, 0, 1)]) {
      const e = new Expense({ id: 0, dateTime: new Date(ms), description: "", amount: 1 });
      box.put(e);
      expect(box.get(e.id)?.dateTime.getTime()).toBe(ms);
    }
    // A Date keeps whole milliseconds only: a fraction never reaches the store.
    expect(new Date(-1.5).getTime()).toBe(-1);
  });

  it("refuses an integer outside the safe range and stores nothing", () => {
    const box = store.box(Item);
    // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is the smallest
    // positive value that has to be refused.
    const bad = item("big", 2 ** 53);
    expect(() => box.put(bad)).toThrow(/quantity must be a whole number between -9007199254740991 and 9007199254740991/);
    // A refused put must leave the id at 0. Otherwise the object would carry an identifier that no
    // stored record has.
    expect(bad.id).toBe(0);
    const link = item("link");
    link.category.targetId = 2 ** 60;
    // The message names the link by its column, categoryId, and the range check covers a link's
    // target id just as it covers a plain property.
    expect(() => box.put(link)).toThrow(/categoryId must be a whole number/);
    expect(() => box.put(Object.assign(item("neg"), { id: -4 }))).toThrow(/not a valid identifier/);
    expect(box.count()).toBe(0);
    // The three refused puts used up no identifier, so this item still gets 1, and the largest
    // safe integer itself is accepted and read back exactly.
    expect(box.put(item("fine", Number.MAX_SAFE_INTEGER))).toBe(1);
    expect(box.get(1)?.quantity).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("a whole number added in place", () => {
  it("changes the stored record and its column as a get, a change and a put would", () => {
    const box = store.box(Item);
    const tea = item("Tea", 5, 2);
    tea.category.targetId = 1;
    box.put(tea);
    box.put(item("Rice", 12));
    // The steps are 5 - 3 = 2 and then 2 + 10 = 12. The second sum only comes out right if it
    // starts from the stored result of the first.
    expect(box.addToWhole(tea.id, "quantity", -3)).toBe(true);
    expect(box.addToWhole(tea.id, "quantity", 10)).toBe(true);
    const read = box.get(tea.id);
    expect(read).toMatchObject({ id: tea.id, itemName: "Tea", quantity: 12, sellingPrice: 150, lowerLimit: 2 });
    expect(read?.category.targetId).toBe(1);
    // The query compares the column, while the get above decodes the record, so the two
    // expectations together show that both hold 12. Rice was stored with 12 from the start and is
    // the control.
    expect(box.query(Item_.quantity.equals(12)).build().find().map((i) => i.itemName)).toEqual(["Tea", "Rice"]);
    // An id without a record gives false and must not create one, which the count of 2 confirms.
    expect(box.addToWhole(999, "quantity", 1)).toBe(false);
    expect(box.count()).toBe(2);
  });

  it("refuses a sum outside the safe range and a property that is no whole number, and rolls back with its transaction", () => {
    const box = store.box(Item);
    // One below the largest safe integer: adding 5 leaves the safe range, while taking 7 away
    // stays inside it.
    const big = Number.MAX_SAFE_INTEGER - 1;
    const tea = item("Tea", big);
    box.put(tea);
    expect(() => box.addToWhole(tea.id, "quantity", 5)).toThrow(/quantity must be a whole number/);
    // The selling price is a number but not a whole-number property, and the addition is refused
    // by the property's kind, whatever the value stored.
    expect(() => box.addToWhole(tea.id, "sellingPrice", 1)).toThrow("Item has no whole-number property sellingPrice");
    expect(() =>
      store.runInTransaction(() => {
        box.addToWhole(tea.id, "quantity", -7);
        // The sum is visible inside its own transaction, and the error thrown next must bring the
        // old quantity back.
        expect(box.get(tea.id)?.quantity).toBe(big - 7);
        throw new Error("injected");
      }),
    ).toThrow("injected");
    expect(box.get(tea.id)?.quantity).toBe(big);
  });
  it("rewrites the whole record, as a get and a put would, where its bytes lack the field", () => {
    const box = store.box(Item);
    box.put(item("Tea", 9));
    // A shorter record: the id and the name only.
    const b = new Builder(64);
    // FlatBuffers does not allow a string to be written while a table is being built, so the name
    // is created before startObject and the table only refers to it.
    const name = b.createString("Old tea");
    // The table is declared with two field slots, 0 and 1. Its vtable therefore ends before the
    // quantity's slot, which is how the record comes to lack that field.
    b.startObject(2);
    // FlatBuffers leaves out a field whose value equals the default passed as the last argument.
    // The id 1 differs from 0 and is written.
    b.addFieldInt64(0, 1n, 0n);
    b.addFieldOffset(1, name, 0);
    b.finish(b.endObject());
    // The bytes are replaced by plain SQL, past the box, and the column is set to 0 in the same
    // statement so that it agrees with the missing field.
    store.connection.db.exec({ sql: `UPDATE "Item" SET data = ?, quantity = 0 WHERE id = 1`, bind: [b.asUint8Array()] });
    // The SQL function can only change a field that is present in the bytes. Here the absent
    // quantity counts as 0, and the rewritten record holds 0 + 4 = 4.
    expect(box.addToWhole(1, "quantity", 4)).toBe(true);
    expect(box.get(1)).toMatchObject({ id: 1, itemName: "Old tea", quantity: 4 });
    // getValue reads the column and the get above reads the record, so the rewrite has to bring
    // both to 4.
    expect(box.getValue(1, Item_.quantity)).toBe(4);
  });
});

describe("links", () => {
  it("loads a to-one target by id on first read; none for 0 or a missing target", () => {
    const c = new Category({ id: 0, name: "Drinks" });
    store.box(Category).put(c);
    const tea = item("Tea");
    tea.category.target = c;
    store.box(Item).put(tea);
    const orphan = item("Orphan");
    // No category 77 is stored. The id must survive the round trip although there is no target to
    // load for it.
    orphan.category.targetId = 77;
    store.box(Item).put(orphan);
    store.box(Item).put(item("None"));

    const [a, b, none] = store.box(Item).getAll();
    expect(a?.category.targetId).toBe(c.id);
    expect(a?.category.target?.name).toBe("Drinks");
    expect(b?.category.targetId).toBe(77);
    // A missing target gives null on reading, yet targetId keeps 77. A later put of this item
    // would otherwise lose the id.
    expect(b?.category.target).toBeNull();
    expect(none?.category.targetId).toBe(0);
    expect(none?.category.target).toBeNull();

    // Loaded lazily: a rename before the first read is seen.
    const fresh = store.box(Item).get(tea.id);
    // The category is replaced after the item was read but before its target is first used. Seeing
    // the new name shows that the get did not load the target along with the item.
    store.box(Category).put(new Category({ id: c.id, name: "Cold drinks" }));
    expect(fresh?.category.target?.name).toBe("Cold drinks");
  });

  // The three rows are the outcomes a link can have: the target is found, its id points at
  // nothing, or the link is empty. Only the first gives a name.
  it.each([
    { case: "a stored target", targetId: () => 1, name: "Drinks" as string | undefined },
    { case: "a target that is gone", targetId: () => 77, name: undefined },
    { case: "no target", targetId: () => 0, name: undefined },
  ])("reads a record with its link's target in one statement: $case", ({ targetId, name }) => {
    store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
    const tea = item("Tea", 3);
    tea.category.targetId = targetId();
    store.box(Item).put(tea);
    // Unlike a plain get, getWithTarget fetches the target along with the item, so the rename that
    // follows must not show in this object.
    const read = store.box(Item).getWithTarget(tea.id, Item_.category) as Item;
    // Loaded with the record: a later rename is not seen, as after a first read of the target.
    store.box(Category).put(new Category({ id: 1, name: "Cold drinks" }));
    expect([read.itemName, read.quantity, read.category.targetId]).toEqual(["Tea", 3, targetId()]);
    expect(read.category.target?.name).toBe(name);
    // loadedTarget stays undefined only for the empty link. For id 77 the search was made and its
    // result is remembered, so reading the target again has nothing left to look up.
    expect(read.category.loadedTarget === undefined).toBe(targetId() === 0);
  });

  it("gives none for an id that holds no record, and refuses a handle that is not its link", () => {
    store.box(Item).put(item("Tea"));
    // Only item 1 exists. The id 2 is merely unused, whereas 0, -1 and 1.5 can belong to no
    // record; all four give null and none throws.
    for (const id of [2, 0, -1, 1.5]) expect(store.box(Item).getWithTarget(id, Item_.category)).toBeNull();
    expect(() => store.box(Item).getWithTarget(1, Item_.quantity)).toThrow(/not a link of Item/);
  });

  it("stores the id of a target that was stored after being set", () => {
    const s = sale(at("2024-01-01T00:00:00Z"), 1);
    const line = new SaleItem({ dateTime: s.dateTime, categoryId: 0, itemId: 0, itemName: "", price: 0, quantity: 1, amount: 0 });
    // The sale still has id 0 when it becomes the target. Storing the sale next gives it an id,
    // and the line must take that id at its own put, so the order of the two puts matters.
    line.sale.target = s;
    store.box(Sale).put(s);
    store.box(SaleItem).put(line);
    expect(store.box(SaleItem).get(line.id)?.sale.targetId).toBe(s.id);
  });

  it("fills each backlink list from the store on first use", () => {
    const supplier = new Supplier({ name: "Shwe", phone: "", remark: "" });
    store.box(Supplier).put(supplier);
    const p = new Purchease({ dateTime: at("2024-01-01T00:00:00Z"), amount: 0, otherCharge: 0, discount: 0, totalCharges: 0, paymentType: "Cash", remark: "" });
    p.supplier.target = supplier;
    store.box(Purchease).put(p);
    for (const name of ["a", "b"]) {
      const line = new PurcheaseItem({ dateTime: p.dateTime, itemId: 1, itemName: name, price: 1, quantity: 1, remark: "" });
      line.purchease.target = p;
      store.box(PurcheaseItem).put(line);
    }
    const part = new PurcheaseSparepartItem({ id: 0, dateTime: p.dateTime, itemId: 1, itemName: "s", price: 1, quantity: 1, remark: "" });
    // Setting targetId does the same for storing as setting the target object, without holding the
    // object itself. This case uses both ways.
    part.purchease.targetId = p.id;
    store.box(PurcheaseSparepartItem).put(part);
    const job = service(0, p.dateTime, 10, true);
    store.box(Service).put(job);
    const jobLine = new ServiceItem({ id: 0, itemCode: 1, itemDescription: "x", quantity: 1, amount: 1, isSparepart: false });
    jobLine.service.targetId = job.id;
    store.box(ServiceItem).put(jobLine);
    const held = new HoldServiceItem({ id: 0, itemCode: 1, itemDescription: "held", quantity: 1, amount: 1, isSparepart: false });
    held.service.targetId = job.id;
    store.box(HoldServiceItem).put(held);

    const readP = store.box(Purchease).get(p.id) as Purchease;
    expect(readP.items.length).toBe(2);
    expect(readP.items.toArray().map((l) => l.itemName)).toEqual(["a", "b"]);
    // Lines come in ascending id, so "b", stored second, stands at index 1.
    expect(readP.items.at(1)?.itemName).toBe("b");
    expect(readP.sparepart.toArray().map((l) => l.itemName)).toEqual(["s"]);
    expect(store.box(Supplier).get(supplier.id)?.purchease.toArray().map((x) => x.id)).toEqual([p.id]);
    expect(store.box(Service).get(job.id)?.serviceItems.toArray().map((x) => x.itemDescription)).toEqual(["x"]);

    const c = new Category({ id: 0, name: "Empty" });
    store.box(Category).put(c);
    // Using the list loads it, so from here on this object's list stays empty. The next step
    // therefore reads the category again to get an object with an unused list.
    expect(c.items.length).toBe(0);
    const filled = store.box(Category).get(c.id) as Category;
    const tea = item("Tea");
    tea.category.targetId = c.id;
    store.box(Item).put(tea);
    // The category was read before the item was stored, but its list is first used here, so it
    // contains the item.
    expect(filled.items.toArray().map((x) => x.itemName)).toEqual(["Tea"]);
  });

  // Each list holds its owner's id beside a loader shared by the store: every owner must still
  // load its own lines, from the store as it is when the list is first used.
  const twoSales = () => {
    // Stored first in a new store, the two sales get ids 1 and 2, which is the order getAll
    // returns them in.
    const sales = [sale(at("2024-01-01T00:00:00Z"), 1), sale(at("2024-01-02T00:00:00Z"), 2)];
    for (const s of sales) store.box(Sale).put(s);
    return sales;
  };
  const line = (s: Sale, itemName: string) => {
    const l = new SaleItem({ dateTime: s.dateTime, categoryId: 0, itemId: 0, itemName, price: 1, quantity: 1, amount: 1 });
    l.sale.targetId = s.id;
    store.box(SaleItem).put(l);
    return l;
  };
  // Calling this is the first use of a sale's list and so the moment of loading. It must not be
  // called before the change whose effect is to be seen.
  const names = (s: Sale | null | undefined) => s?.saleItems.toArray().map((l) => l.itemName);
  it.each([
    { when: "lines are added after the read, in another transaction", change: (s: Sale[]) => store.runInTransaction(() => line(s[0] as Sale, "later")), first: ["a", "later"], second: ["b"] },
    { when: "a line is removed after the read", change: () => store.box(SaleItem).remove(1), first: [], second: ["b"] },
    {
      when: "a transaction that added a line rolled back",
      // The error is caught here so that the case can go on. The line "undone" was stored inside
      // the transaction and must appear in no list afterwards.
      change: (s: Sale[]) => {
        try {
          store.runInTransaction(() => {
            line(s[0] as Sale, "undone");
            throw new Error("injected");
          });
        } catch {
          // rolled back
        }
      },
      first: ["a"],
      second: ["b"],
    },
    {
      when: "a line moves to the other sale",
      change: (s: Sale[]) => {
        const moved = store.box(SaleItem).get(1) as SaleItem;
        moved.sale.targetId = (s[1] as Sale).id;
        store.box(SaleItem).put(moved);
      },
      first: [],
      second: ["a", "b"],
    },
  ])("loads each owner's own lines as stored when first used: $when", ({ change, first, second }) => {
    const sales = twoSales();
    line(sales[0] as Sale, "a");
    line(sales[1] as Sale, "b");
    // Reads both sales inside a transaction without touching their lists, so the lists are loaded
    // only after that transaction has ended.
    const read = store.runInTransaction(() => store.box(Sale).getAll());
    const put = sales[0] as Sale;
    change(sales);
    // The objects from getAll, the object that was itself put and one freshly read must agree,
    // because none of their lists was used before the change.
    expect(read.map(names)).toEqual([first, second]);
    expect(names(put)).toEqual(first);
    expect(names(store.box(Sale).get(put.id))).toEqual(first);
  });

  it("keeps a loaded list as it was, and loads a list from the store its owner was read from", async () => {
    const [s] = twoSales() as [Sale, Sale];
    line(s, "a");
    const read = store.box(Sale).get(s.id) as Sale;
    expect(names(read)).toEqual(["a"]);
    line(s, "b");
    // A list once loaded is not refreshed: the same object still shows only "a" after "b" was
    // stored. Reading the sale again, as done further down, gives a new list with both.
    expect(names(read)).toEqual(["a"]);

    // The first sale of this store has id 1, like the one in the other store. If the loader
    // belonged to the kind and not to the store, one of the two would show the other's lines.
    const other = await openMemoryStore();
    try {
      const o = sale(at("2024-02-01T00:00:00Z"), 9);
      other.box(Sale).put(o);
      const otherLine = new SaleItem({ dateTime: o.dateTime, categoryId: 0, itemId: 0, itemName: "elsewhere", price: 1, quantity: 1, amount: 1 });
      otherLine.sale.targetId = o.id;
      other.box(SaleItem).put(otherLine);
      const fromOther = other.box(Sale).get(o.id) as Sale;
      const fromHere = store.box(Sale).get(s.id) as Sale;
      expect([names(fromOther), names(fromHere)]).toEqual([["elsewhere"], ["a", "b"]]);
    } finally {
      // beforeEach closes only the shared store, so this second one is closed here, also after a
      // failed expectation.
      other.close();
    }
  });
});

describe("queries", () => {
  it("finds by integer and boolean equality, results in ascending id", () => {
    const box = store.box(Item);
    // The ids are given out of order and 9 alone has quantity 1, so an answer in the order of
    // storing would be 2 after 9 and not the ascending order expected.
    for (const id of [9, 2, 5]) box.put(new Item({ id, itemName: `i${id}`, purcheasingPrice: 0, quantity: id === 9 ? 1 : 3, sellingPrice: 0, lowerLimit: 0 }));
    expect(box.query(Item_.quantity.equals(3)).build().find().map((i) => i.id)).toEqual([2, 5]);
    expect(box.query(Item_.id.equals(9)).build().find().map((i) => i.itemName)).toEqual(["i9"]);
    expect(box.query().build().find().map((i) => i.id)).toEqual([2, 5, 9]);
    expect(box.getAll().map((i) => i.id)).toEqual([2, 5, 9]);

    const jobs = store.box(Service);
    jobs.put(service(1, at("2024-01-01T00:00:00Z"), 100, true));
    jobs.put(service(2, at("2024-01-02T00:00:00Z"), 200, false));
    jobs.put(service(3, at("2024-01-03T00:00:00Z"), 300, true));
    expect(jobs.query(Service_.isComplete.equals(true)).build().find().map((s) => s.id)).toEqual([1, 3]);
    // Both flag values are queried. A stored false must be found as a value of its own and not be
    // confused with a missing one.
    expect(jobs.query(Service_.isComplete.equals(false)).build().find().map((s) => s.id)).toEqual([2]);
  });

  it("keeps date-times between both ends, to the millisecond", () => {
    const from = at("2024-05-01T00:00:00.000Z");
    const to = at("2024-05-31T23:59:59.999Z");
    const box = store.box(Sale);
    // Six moments surround the two ends: one millisecond outside, on the end and one inside for
    // each. The ids run from 1 to 6 in the same order.
    const times = [from.getTime() - 1, from.getTime(), from.getTime() + 1, to.getTime() - 1, to.getTime(), to.getTime() + 1];
    for (const ms of times) box.put(sale(new Date(ms), 1));
    const found = box.query(Sale_.dateTime.between(from, to)).build().find();
    // Indexes 1 to 4 are kept, so both ends belong to the range and the moments one millisecond
    // outside do not.
    expect(found.map((s) => s.dateTime.getTime())).toEqual(times.slice(1, 5));
    // Swapped ends describe an empty range; they are neither put in order nor refused.
    expect(box.query(Sale_.dateTime.between(to, from)).build().find()).toEqual([]);
    const same = box.query(Sale_.dateTime.between(from, from)).build().find();
    // With both ends equal, the range still holds that one millisecond, which is the second sale
    // stored.
    expect(same.map((s) => s.id)).toEqual([2]);
  });

  it("gives a date range in ascending id also when the dates run against the ids", () => {
    const box = store.box(SaleItem);
    const days = ["2024-03-05", "2024-03-01", "2024-03-09", "2024-02-20", "2024-03-03"];
    for (const day of days) {
      box.put(new SaleItem({ dateTime: at(`${day}T10:00:00Z`), categoryId: 1, itemId: 1, itemName: day, price: 1, quantity: 1, amount: 1 }));
    }
    const march = box.query(SaleItem_.dateTime.between(at("2024-03-01T00:00:00Z"), at("2024-03-31T00:00:00Z"))).build();
    expect(march.find().map((l) => [l.id, l.itemName])).toEqual([[1, "2024-03-05"], [2, "2024-03-01"], [3, "2024-03-09"], [5, "2024-03-03"]]);
    expect(march.findIds()).toEqual([1, 2, 3, 5]);
  });

  // The larger ids guard against sorting by 32 bits. Cut to 32 bits, 2 ** 32 would become 0 and
  // come before 6, though it is far larger.
  it.each([
    ["small ids", [7, 3, 12, 1, 9]],
    ["ids past 2^32", [2 ** 32 + 5, 2 ** 32 - 1, 2 ** 40, 2 ** 32, 6]],
    ["ids up to the largest safe integer", [Number.MAX_SAFE_INTEGER, 2 ** 52 + 1, 2, Number.MAX_SAFE_INTEGER - 1]],
  ])("puts a date range found against the ids in ascending id, with %s", (_label, ids) => {
    const box = store.box(SaleItem);
    // The later the id, the earlier the date: the date index meets them in reverse.
    const sorted = [...ids].sort((a, b) => a - b);
    ids.forEach((id) => {
      // The rank is the place of the id in ascending order. The smallest id gets 20 March and the
      // next 19 March, and with at most five ids each date stays inside the range queried.
      const rank = sorted.indexOf(id);
      box.put(new SaleItem({ id, dateTime: new Date(Date.UTC(2024, 2, 20 - rank)), categoryId: 1, itemId: rank, itemName: `n${rank}`, price: 1, quantity: 1, amount: rank }));
    });
    const march = box.query(SaleItem_.dateTime.between(at("2024-03-01T00:00:00Z"), at("2024-03-31T00:00:00Z"))).build();
    const found = march.find();
    expect(found.map((l) => l.id)).toEqual(sorted);
    expect(found.map((l) => l.itemName)).toEqual(sorted.map((_, rank) => `n${rank}`));
    // The columns have to be sorted together: the amount holds the rank, so it reads 0, 1, 2 and
    // so on only if each value stayed beside its id.
    expect(march.findValues([SaleItem_.id, SaleItem_.amount])).toEqual([sorted, sorted.map((_, rank) => rank)]);
  });

  it("finds text contained ignoring case, in any script", () => {
    const box = store.box(Item);
    const names = ["Green Tea", "GREEN apple", "ကော်ဖီ", "ကော်ဖီမှုန့်", "Ωμέγα ΟΔΟΣ", "МОЛОКО", "Crème brûlée", "tea"];
    for (const n of names) box.put(item(n));
    const find = (text: string) => box.query(Item_.itemName.contains(text)).build().find().map((i) => i.itemName);
    expect(find("green")).toEqual(["Green Tea", "GREEN apple"]);
    expect(find("TEA")).toEqual(["Green Tea", "tea"]);
    expect(find("ကော်ဖီ")).toEqual(["ကော်ဖီ", "ကော်ဖီမှုန့်"]);
    // The capital sigma has two small forms, one of them used at the end of a word, so matching
    // this word takes more than swapping single letters by a fixed offset.
    expect(find("οδος")).toEqual(["Ωμέγα ΟΔΟΣ"]);
    expect(find("ΜΈΓΑ")).toEqual(["Ωμέγα ΟΔΟΣ"]);
    expect(find("молоко")).toEqual(["МОЛОКО"]);
    expect(find("CRÈME")).toEqual(["Crème brûlée"]);
    // In SQL's LIKE the percent sign would match every name. Here it is an ordinary character that
    // none of the names contains.
    expect(find("%")).toEqual([]);
    expect(find("")).toEqual(names);
    // A text kept only inside the record bytes is searched on the decoded records.
    store.box(Supplier).put(new Supplier({ name: "Shwe Ko", phone: "", remark: "" }));
    store.box(Supplier).put(new Supplier({ name: "Aung", phone: "", remark: "" }));
    // The text of this kind is checked on decoded records, and the search must ignore case there
    // in the same way.
    expect(store.box(Supplier).query(Supplier_.name.contains("SHWE")).build().find().map((s) => s.name)).toEqual(["Shwe Ko"]);
  });

  it("links to a target that exists and meets the condition", () => {
    const drinks = new Category({ id: 0, name: "Drinks" });
    const food = new Category({ id: 0, name: "Food" });
    store.box(Category).put(drinks);
    store.box(Category).put(food);
    const put = (name: string, categoryId: number) => {
      const i = item(name);
      i.category.targetId = categoryId;
      store.box(Item).put(i);
    };
    put("Tea", drinks.id);
    put("Rice", food.id);
    put("Coffee", drinks.id);
    // This item's category does not exist and the next one has no category at all. Neither may be
    // found through a link condition.
    put("Lost", 99);
    put("None", 0);
    const of = (id: number) =>
      store.box(Item).query(Item_.category.link(Category_.id.equals(id))).build().find().map((i) => i.itemName);
    expect(of(drinks.id)).toEqual(["Tea", "Coffee"]);
    // A link condition needs a stored target. "Lost" carries the id 99, but no category 99 exists
    // to meet the condition.
    expect(of(99)).toEqual([]);
    expect(of(0)).toEqual([]);
    store.box(Category).remove(food.id);
    // "Rice" still holds the removed category's id, yet it is no longer found, since the existence
    // of the target is checked when the query runs.
    expect(of(food.id)).toEqual([]);
    // The condition on the target may be a text search too, again ignoring case: "DRINK" is
    // contained in "Drinks".
    const byName = store.box(Item).query(Item_.category.link(Category_.name.contains("DRINK"))).build().find();
    expect(byName.map((i) => i.itemName)).toEqual(["Tea", "Coffee"]);
    const byIdRange = store.box(Item).query(Item_.category.link(Category_.id.between(drinks.id, drinks.id))).build().find();
    expect(byIdRange.map((i) => i.itemName)).toEqual(["Tea", "Coffee"]);
    // Comparing the link itself looks only at the stored id, so "Lost" is found here although the
    // link condition above gave nothing for 99.
    expect(store.box(Item).query(Item_.category.equals(99)).build().find().map((i) => i.itemName)).toEqual(["Lost"]);
  });

  it("gives the smallest and largest value of a property over the matching records, null when none match", () => {
    const box = store.box(Sale);
    const ms = (iso: string) => at(iso).getTime();
    // Without any records there is no smallest or largest value, so the result is null and not a
    // pair of zeros, which would read as a real moment in 1970.
    expect(box.query().build().property(Sale_.dateTime).range()).toBeNull();
    // Stored out of time order: the range is of the values, not of the first and last record.
    box.put(sale(at("2024-03-01T00:00:00Z"), 30));
    // This moment is -1 ms, so the smallest value is negative and belongs to record 2, neither the
    // first nor the last stored.
    box.put(sale(at("1969-12-31T23:59:59.999Z"), 10));
    box.put(new Sale({ dateTime: at("2024-05-01T00:00:00Z"), amount: 20, discount: 0, charges: 20, payType: "banking", remark: "" }));
    box.put(sale(at("2024-02-01T00:00:00Z"), 5));
    // Records 1 to 4 are dated March, 1969, May and February. Ids 2 to 4 span 1969 to May, the
    // date range keeps February and March, and "CASH" leaves out the May sale, which makes March
    // the largest.
    const cases: [string, ReturnType<typeof box.query>, { min: number; max: number } | null][] = [
      ["every record", box.query(), { min: ms("1969-12-31T23:59:59.999Z"), max: ms("2024-05-01T00:00:00Z") }],
      ["a condition SQL checks", box.query(Sale_.id.between(2, 4)), { min: ms("1969-12-31T23:59:59.999Z"), max: ms("2024-05-01T00:00:00Z") }],
      ["a date range", box.query(Sale_.dateTime.between(at("2024-01-01T00:00:00Z"), at("2024-04-01T00:00:00Z"))), { min: ms("2024-02-01T00:00:00Z"), max: ms("2024-03-01T00:00:00Z") }],
      ["a condition checked on the records", box.query(Sale_.payType.contains("CASH")), { min: ms("1969-12-31T23:59:59.999Z"), max: ms("2024-03-01T00:00:00Z") }],
      ["none matching", box.query(Sale_.id.between(5, 9)), null],
      ["none matching a condition checked on the records", box.query(Sale_.payType.contains("card")), null],
    ];
    // The name is compared along with the range so that a failure shows which of the cases it came
    // from.
    for (const [name, query, expected] of cases) expect([name, query.build().property(Sale_.dateTime).range()]).toEqual([name, expected]);
  });

  it("reads integer values in record order and sums doubles, 0 when none match", () => {
    const box = store.box(Item);
    box.put(item("a", 5, 5));
    box.put(item("b", 6, 5));
    box.put(item("c", -1, 0));
    const q = box.query().build();
    expect(q.property(Item_.id).findIntegers()).toEqual([1, 2, 3]);
    expect(q.property(Item_.quantity).findIntegers()).toEqual([5, 6, -1]);
    // Equal values are kept, one for each record, so the limits give 5, 5, 0 and line up with the
    // ids and quantities above.
    expect(q.property(Item_.lowerLimit).findIntegers()).toEqual([5, 5, 0]);
    q.close();

    // A sum over no records is 0, unlike the range of a property, which is null then.
    expect(store.box(Sale).query().build().property(Sale_.charges).sumDouble()).toBe(0);
    store.box(Sale).put(sale(at("2024-01-01T00:00:00Z"), 0.1));
    store.box(Sale).put(sale(at("2024-01-02T00:00:00Z"), 0.2));
    // In binary doubles 0.1 + 0.2 is slightly more than 0.3, so the sum is compared to 12 decimal
    // places and not exactly.
    expect(store.box(Sale).query().build().property(Sale_.charges).sumDouble()).toBeCloseTo(0.3, 12);
    const jobs = store.box(Service);
    jobs.put(service(1, at("2024-01-01T00:00:00Z"), 100, true));
    jobs.put(service(2, at("2024-01-01T00:00:00Z"), 200, false));
    expect(jobs.query(Service_.isComplete.equals(true)).build().property(Service_.totalAmount).sumDouble()).toBe(100);
    expect(store.box(Expense).query().build().property(Expense_.amount).sumDouble()).toBe(0);
    // The query was closed above, but the refusal expected is the one about the property: a name
    // is text and has no integers to give.
    expect(() => q.property(Item_.itemName).findIntegers()).toThrow(/not an integer property/);
  });

  it("reads several properties at once, each in ascending id, whatever order the condition finds them in", () => {
    const lines = store.box(SaleItem);
    // Stored out of time order, so the date range meets them in another order than their ids.
    const moments = ["2024-03-02T10:00:00.250Z", "2024-03-01T08:00:00Z", "2024-03-03T00:00:00Z", "2024-02-01T00:00:00Z"];
    moments.forEach((iso, i) => {
      // Each line's values follow from its index, so a mixed-up column shows at once. For the
      // first line -i is -0, which as a whole number comes back as plain 0.
      const line = new SaleItem({ dateTime: at(iso), categoryId: 7, itemId: 10 + i, itemName: "Tea", price: 1.5, quantity: -i, amount: 0.1 * i });
      line.sale.targetId = 40 + i;
      lines.put(line);
    });
    const handles = [SaleItem_.id, SaleItem_.dateTime, SaleItem_.itemId, SaleItem_.quantity, SaleItem_.amount, SaleItem_.sale];
    const march = lines.query(SaleItem_.dateTime.between(at("2024-03-01T00:00:00Z"), at("2024-03-31T00:00:00Z"))).build();
    // One array per handle, in the order of the handles. The fourth line is dated February and
    // missing from all of them, a link gives its target id, and a date gives its milliseconds.
    expect(march.findValues(handles)).toEqual([
      [1, 2, 3],
      moments.slice(0, 3).map((iso) => at(iso).getTime()),
      [10, 11, 12],
      [0, -1, -2],
      [0, 0.1, 0.2],
      [40, 41, 42],
    ]);
    expect(march.findValues([])).toEqual([]);
    const [ids, again] = march.findValues([SaleItem_.id, SaleItem_.id]);
    expect(again).toEqual(ids);
    // Asking twice for a property gives two separate arrays with equal contents, so a caller that
    // changes one leaves the other as it is.
    expect(again).not.toBe(ids);

    // Few matches far apart in ids are found through the index, in date order, and given in id order.
    const other = (iso: string, itemId: number) =>
      lines.put(new SaleItem({ dateTime: at(iso), categoryId: 0, itemId, itemName: "", price: 0, quantity: 0, amount: 0 }));
    // These six lines take the ids 5 to 10 and lie outside the range queried next, so its two
    // matches, 4 and 11, are far apart.
    for (let i = 0; i < 6; i++) other("2025-01-01T00:00:00Z", 0);
    other("2024-01-15T00:00:00Z", 77);
    const winter = lines.query(SaleItem_.dateTime.between(at("2024-01-10T00:00:00Z"), at("2024-02-29T00:00:00Z"))).build();
    expect(winter.findValues([SaleItem_.itemId, SaleItem_.id])).toEqual([[13, 77], [4, 11]]);
    // When nothing matches there is still one array per handle, each empty, so a caller can take
    // the columns apart without checking first.
    expect(lines.query(SaleItem_.itemId.equals(99)).build().findValues([SaleItem_.id, SaleItem_.price])).toEqual([[], []]);

    const jobs = store.box(Service);
    jobs.put(service(5, at("2024-01-01T00:00:00Z"), 100, true));
    jobs.put(service(3, at("2024-01-01T00:00:00Z"), 200, false));
    // Flags come back as 0 and 1. The service with id 3 was stored second but comes first, giving
    // 0 and 200 ahead of 1 and 100.
    expect(jobs.query().build().findValues([Service_.isComplete, Service_.totalAmount])).toEqual([[0, 1], [200, 100]]);
  });

  it("sums per half-open range in SQL, under the query's condition, and refuses what SQL cannot do", () => {
    const box = store.box(Sale);
    // The second sale lies on the last millisecond of 1 January and the third exactly at midnight,
    // so the two test which side of a bound a moment belongs to.
    for (const [iso, charges] of [["2024-01-01T00:00:00Z", 1], ["2024-01-01T23:59:59.999Z", 2], ["2024-01-02T00:00:00Z", 4], ["2024-01-04T12:00:00Z", 8]] as const) {
      box.put(sale(at(iso), charges));
    }
    box.put(new Sale({ dateTime: at("2024-01-02T01:00:00Z"), amount: 16, discount: 0, charges: 16, payType: "banking", remark: "" }));
    const day = (d: number) => Date.UTC(2024, 0, d);
    const bounds = [day(1), day(2), day(3), day(4), day(5)];
    // Five bounds make four ranges. The first day gives 1 + 2 = 3, the second 4 + 16 = 20, the
    // third has no sales and gives 0, and the fourth gives 8. The midnight sale counts for the
    // range it begins.
    expect(box.query().build().sumsPerRange(Sale_.dateTime, bounds, [Sale_.charges, Sale_.amount])).toEqual([[3, 20, 0, 8], [3, 20, 0, 8]]);
    // Ids 2 to 4 leave out the first sale and the banking sale, so the first day falls to 2 and
    // the second to 4.
    expect(box.query(Sale_.id.between(2, 4)).build().sumsPerRange(Sale_.dateTime, bounds, [Sale_.charges])).toEqual([[2, 4, 0, 8]]);
    // A single bound encloses no range, so the property asked for gets an empty list of sums.
    expect(box.query().build().sumsPerRange(Sale_.dateTime, [day(1)], [Sale_.charges])).toEqual([[]]);
    expect(() => box.query().build().sumsPerRange(Sale_.dateTime, [day(2), day(1)], [Sale_.charges])).toThrow(/must rise/);
    // The pay type can only be checked on decoded records, so the summing in SQL could not apply
    // this condition. It is refused, where ignoring it would give sums over too many sales.
    expect(() => box.query(Sale_.payType.contains("CASH")).build().sumsPerRange(Sale_.dateTime, bounds, [Sale_.charges])).toThrow(/SQL can check/);
    expect(() => box.query().build().sumsPerRange(Sale_.dateTime, bounds, [Sale_.payType])).toThrow(/no numeric values/);
  });

  it("sums per value of a property, each group with its lowest id, under the query's condition", () => {
    const lines = store.box(SaleItem);
    const line = (iso: string, itemId: number, quantity: number, amount: number) =>
      lines.put(new SaleItem({ dateTime: at(iso), categoryId: 0, itemId, itemName: "", price: 0, quantity, amount }));
    line("2024-03-02T00:00:00Z", 7, 1, 0.5);
    line("2024-03-01T00:00:00Z", 9, 2, 10);
    line("2024-02-01T00:00:00Z", 7, 5, 100);
    line("2024-03-03T00:00:00Z", 7, 3, 1.25);
    line("2024-03-04T00:00:00Z", 9, 1, 5);
    const march = lines.query(SaleItem_.dateTime.between(at("2024-03-01T00:00:00Z"), at("2024-03-31T00:00:00Z"))).build();
    expect(march.groupSums(SaleItem_.itemId, [SaleItem_.amount, SaleItem_.quantity])).toEqual([
      { key: 7, firstId: 1, sums: [1.75, 4] },
      { key: 9, firstId: 2, sums: [15, 3] },
    ]);
    expect(lines.query(SaleItem_.itemId.equals(99)).build().groupSums(SaleItem_.itemId, [SaleItem_.amount])).toEqual([]);
    expect(lines.query().build().groupSums(SaleItem_.itemId, [SaleItem_.quantity]).map((g) => g.sums)).toEqual([[9], [3]]);
  });

  it("keeps the app's meta values, gives the highest id, and keeps the store's own keys out of reach", () => {
    expect(store.getMeta("shopName")).toBeNull();
    store.setMeta("shopName", "ရွှေ");
    store.setMeta("shopName", "Shop, Ltd");
    expect(store.getMeta("shopName")).toBe("Shop, Ltd");
    // Meta values are written in the running transaction, so the change to "lost" goes when the
    // transaction fails and the earlier text returns.
    expect(() => store.runInTransaction(() => {
      store.setMeta("shopName", "lost");
      throw new Error("undone");
    })).toThrow("undone");
    expect(store.getMeta("shopName")).toBe("Shop, Ltd");
    // Under these two keys the store keeps the model and the layout number it compares on opening.
    // Overwriting them would make it refuse its own data.
    for (const key of ["model", "layout"]) expect(() => store.setMeta(key, "x")).toThrow();
    const box = store.box(Sale);
    expect(box.highestId()).toBe(0);
    box.put(sale(at("2024-01-01T00:00:00Z"), 1));
    // The second sale has the older date, so the highest id differs from the id of the latest
    // date, and the last expectation tells the two apart.
    const last = box.put(sale(at("2023-01-01T00:00:00Z"), 1));
    expect(box.highestId()).toBe(last);
  });

  it("reads the values of records a condition can only check decoded, and refuses texts and other kinds", () => {
    const box = store.box(Sale);
    box.put(sale(at("2024-01-02T00:00:00Z"), 10));
    box.put(new Sale({ dateTime: at("2024-01-01T00:00:00Z"), amount: 5, discount: 1, charges: 4, payType: "banking", remark: "" }));
    box.put(sale(at("2024-01-03T00:00:00Z"), 2.5));
    const cash = box.query(Sale_.payType.contains("CASH")).build();
    // The banking sale is record 2 and drops out. The columns stay aligned although the values
    // come from decoded records here and not from SQL.
    expect(cash.findValues([Sale_.id, Sale_.dateTime, Sale_.charges])).toEqual([
      [1, 3],
      [at("2024-01-02T00:00:00Z").getTime(), at("2024-01-03T00:00:00Z").getTime()],
      [10, 2.5],
    ]);
    expect(() => cash.findValues([Sale_.payType])).toThrow(/payType has no numeric values/);
    expect(() => box.query().build().findValues([Sale_.remark])).toThrow(/remark has no numeric values/);
    // The handle belongs to another kind, which the cast hides from the type checker, so the
    // refusal has to come when the query runs.
    expect(() => box.query().build().findValues([Item_.quantity as never])).toThrow(/not a property of Sale/);
  });

  it("serves relation, date-range and flag conditions and sums from indexes", () => {
    const plan = (p: string[]) => p.join(" | ");
    // describe gives SQLite's query plan as lines of text. Finding the index's name there shows
    // that the condition is served by the index and not by reading the whole table.
    expect(plan(store.box(Item).query(Item_.category.link(Category_.id.equals(1))).build().describe().plan)).toMatch(/USING INDEX Item_categoryId/);
    expect(plan(store.box(SaleItem).query(SaleItem_.dateTime.between(new Date(0), new Date(1))).build().describe().plan)).toMatch(/USING INDEX SaleItem_dateTime/);
    expect(plan(store.box(Purchease).query(Purchease_.dateTime.between(new Date(0), new Date(1))).build().describe().plan)).toMatch(/USING INDEX Purchease_dateTime/);
    // SQLite says COVERING when the index alone holds all that the query needs, so both wordings
    // are accepted.
    expect(plan(store.box(Service).query(Service_.isComplete.equals(true)).build().describe().plan)).toMatch(/USING (COVERING )?INDEX Service_isComplete/);
  });

  it("compares two integer properties of each record in SQL, results in ascending id", () => {
    const box = store.box(Item);
    // [quantity, lowerLimit]: at, below and above the limit, negative stock, and large values.
    const cases: [number, number, boolean][] = [
      [5, 5, true], [0, 3, true], [7, 3, false], [-2, 0, true], [0, -1, false], [2 ** 40, 2 ** 40 + 1, true], [2 ** 40 + 1, 2 ** 40, false],
    ];
    const ids = cases.map(([quantity, lowerLimit], k) => box.put(item(`i${k}`, quantity, lowerLimit)));
    const low = box.query(Item_.quantity.atMost(Item_.lowerLimit)).build();
    // The flag in third place picks the expected ids. They were assigned in the order of the rows,
    // so the filtered list is already ascending.
    expect(low.find().map((i) => i.id)).toEqual(ids.filter((_, k) => cases[k]?.[2]));
    expect(low.count()).toBe(cases.filter(([, , at]) => at).length);
    expect(low.exists()).toBe(true);
    expect(box.query(Item_.quantity.between(2 ** 41, 2 ** 42)).build().exists()).toBe(false);
    // The refusal comes while the condition is being built, before there is a query to run,
    // because both properties must belong to one kind.
    expect(() => box.query(Item_.quantity.atMost(Sale_.id as never))).toThrow(/cannot be compared with Sale.id/);
  });

  it("reads one number of a record from its column, null for an id that holds none", () => {
    const when = at("2024-02-03T04:05:06.789Z");
    const line = new SaleItem({ dateTime: when, categoryId: 4, itemId: 7, itemName: "Tea", price: 1.25, quantity: -3, amount: 2.5 });
    line.sale.targetId = 12;
    const box = store.box(SaleItem);
    const id = box.put(line);
    // The cases cover a negative whole number, a fraction, a date given as milliseconds, a link
    // given as its target id, and the id itself.
    const cases: [Parameters<typeof box.getValue>[1], number][] = [
      [SaleItem_.quantity, -3], [SaleItem_.price, 1.25], [SaleItem_.dateTime, when.getTime()], [SaleItem_.sale, 12], [SaleItem_.id, id],
    ];
    for (const [handle, value] of cases) expect(box.getValue(id, handle)).toBe(value);
    // An unused id and numbers that can be no id, NaN among them, give null and do not throw, so a
    // caller needs one check for all of them.
    for (const missing of [id + 1, 0, -1, 1.5, Number.NaN]) expect(box.getValue(missing, SaleItem_.quantity)).toBeNull();
    store.box(Service).put(service(0, when, 10, true));
    expect(store.box(Service).getValue(1, Service_.isComplete)).toBe(1);
    expect(() => box.getValue(id, SaleItem_.itemName)).toThrow(/itemName has no numeric values/);
    expect(() => box.getValue(id, Item_.quantity as never)).toThrow(/not a property of SaleItem/);
  });

  it("reads records right after SQLite's memory grew under the ones read before", () => {
    const box = store.box(Item);
    const names = ["Tea", "လက်ဖက်ရည်", "x".repeat(300)];
    const ids = names.map((name, k) => box.put(item(name, k + 1)));
    expect(box.getAll().map((i) => i.itemName)).toEqual(names);
    const wasm = store.connection.sqlite3.wasm;
    const before = wasm.heap8u().byteLength;
    // A block as large as the whole memory cannot fit into it, so the memory has to grow. Growing
    // detaches the views made before, and reading through one of them would fail or give nothing.
    const block = wasm.alloc(before);
    try {
      // Makes sure the memory really grew; without that the reads below would prove nothing.
      expect(wasm.heap8u().byteLength).toBeGreaterThan(before);
      // The three names differ in length and script, so a wrong address or length would show up as
      // a garbled text.
      expect(box.getAll().map((i) => [i.itemName, i.quantity])).toEqual(names.map((name, k) => [name, k + 1]));
      expect(box.get(ids[2] as number)?.itemName).toBe(names[2]);
    } finally {
      wasm.dealloc(block);
    }
  });

  it("refuses a condition on another kind", () => {
    expect(() => store.box(Item).query(Category_.id.equals(1) as never)).toThrow(/cannot query Item/);
  });
});

describe("one text of many records, read from their bytes", () => {
  it("gives each row's numbers and the text, null where the row has no record, for any text", () => {
    // The names range from no characters to 5000, and the 40 letters ñ take 80 bytes in UTF-8, so
    // a length counted in characters would cut that text short.
    const names = ["Tea", "", "လက်ဖက်ရည် ပူပူ", "ñ".repeat(40), "x".repeat(5000), "y".repeat(40)];
    const ids = names.map((itemName, k) =>
      store.box(SaleItem).put(new SaleItem({ dateTime: at("2025-01-01T00:00:00Z"), categoryId: 1, itemId: k + 1, itemName, price: 1, quantity: 1, amount: 1 })));
    const missing = Math.max(...ids) + 1;
    // Asks for the ids in reverse and then for one that no record has, so the result must follow
    // the statement's order and not the order of the ids.
    const asked = [...ids].reverse().concat(missing);
    // json_each gives the position as key and the id as value. The LEFT JOIN keeps the row of the
    // missing id, with NULL for its data, which must become null and not shift the texts after it.
    // The argument 2 is the count of number columns ahead of the bytes.
    const { numbers, texts } = store.selectNumbersWithText(
      `SELECT j.key, j.value * 2, l.data FROM json_each(?1) AS j LEFT JOIN "SaleItem" AS l ON l.id = j.value ORDER BY j.key`,
      [JSON.stringify(asked)], 2, "SaleItem", "itemName");
    expect(numbers).toEqual([asked.map((_, k) => k), asked.map((id) => id * 2)]);
    expect(texts).toEqual([...[...names].reverse(), null]);
    expect(() => store.selectNumbersWithText("SELECT 1, NULL", [], 1, "SaleItem", "nothing")).toThrow("SaleItem has no property nothing");
  });
});

describe("records with one text of a linked record", () => {
  it("gives the records in the statement's order with the text, null where the row has no linked record", () => {
    const drinks = new Category({ id: 0, name: "လက်ဖက်ရည် Drinks" });
    store.box(Category).put(drinks);
    const tea = item("Tea");
    tea.category.target = drinks;
    store.box(Item).put(tea);
    const loose = store.box(Item).put(item("Loose"));
    // The lines cover the three outcomes of the joins: an item with a category, an item without
    // one, and an item that does not exist.
    const lines = [tea.id, loose, 999].map((itemId) => {
      const line = new PurcheaseItem({ dateTime: at("2025-01-01T00:00:00Z"), itemId, itemName: `item ${itemId}`, price: 1, quantity: 2, remark: "" });
      // No purchase 5 is stored. The statement compares only the column of the link, so the target
      // itself is not needed.
      line.purchease.targetId = 5;
      store.box(PurcheaseItem).put(line);
      return line;
    });
    const sql = `SELECT l.data, c.data FROM "PurcheaseItem" AS l LEFT JOIN "Item" AS i ON i.id = l."itemId"
      LEFT JOIN "Category" AS c ON c.id = i."categoryId" WHERE l."purcheaseId" = ? ORDER BY l.id`;
    const { records, texts } = store.selectRecordsWithText(sql, [5], PurcheaseItem, "Category", "name");
    expect(records.map((l) => [l.id, l.itemName, l.purchease.targetId])).toEqual(lines.map((l) => [l.id, l.itemName, 5]));
    // Both nulls have different causes: "Loose" has no category to join, and for 999 already the
    // item is missing. The line records are returned in either case.
    expect(texts).toEqual([drinks.name, null, null]);
    expect(store.selectRecordsWithText(sql, [6], PurcheaseItem, "Category", "name")).toEqual({ records: [], texts: [] });
    expect(() => store.selectRecordsWithText(sql, [5], PurcheaseItem, "Category", "nothing")).toThrow("Category has no property nothing");
  });
});

describe("transactions", () => {
  it("commits all writes together or none when the function throws", () => {
    const box = store.box(Sale);
    box.put(sale(at("2024-01-01T00:00:00Z"), 1));
    const s = sale(at("2024-01-02T00:00:00Z"), 2);
    expect(() =>
      store.runInTransaction(() => {
        box.put(s);
        box.remove(1);
        throw new Error("injected");
      }),
    ).toThrow("injected");
    expect(box.getAll().map((x) => x.charges)).toEqual([1]);
    // The rollback also takes the assigned id back from the object, so the next put treats it as
    // new and does not replace some other record.
    expect(s.id).toBe(0);
    // The undone put had used 2, and that id is free again because the rollback undid its
    // assignment as well.
    expect(box.put(s)).toBe(2);

    const result = store.runInTransaction(() => {
      box.put(sale(at("2024-01-03T00:00:00Z"), 3));
      // The inner transaction's result passes through the outer one to the caller, and its sale
      // takes 4 after the outer sale took 3.
      return store.runInTransaction(() => box.put(sale(at("2024-01-04T00:00:00Z"), 4)));
    });
    expect(result).toBe(4);
    expect(box.getAll().map((x) => x.charges)).toEqual([1, 2, 3, 4]);
  });

  it("undoes only a nested part that throws when the outer part goes on", () => {
    const box = store.box(Category);
    store.runInTransaction(() => {
      box.put(new Category({ id: 0, name: "kept" }));
      try {
        // The inner error is caught inside the outer transaction, so only the inner part is undone
        // and the category stored before it stays.
        store.runInTransaction(() => {
          box.put(new Category({ id: 0, name: "undone" }));
          throw new Error("inner");
        });
      } catch {
        // the outer part decides to go on
      }
      box.put(new Category({ id: 0, name: "also kept" }));
    });
    // "undone" had taken the id 2, which its rollback freed, so "also kept" gets it. The next
    // category after the commit then gets 3.
    expect(box.getAll().map((c) => [c.id, c.name])).toEqual([[1, "kept"], [2, "also kept"]]);
    expect(box.put(new Category({ id: 0, name: "after" }))).toBe(3);
  });

  it("refuses an asynchronous function and rolls back", () => {
    const box = store.box(Category);
    expect(() =>
      store.runInTransaction(() => {
        box.put(new Category({ id: 0, name: "x" }));
        // Returning a promise means work might go on after the commit, outside the transaction. It
        // is refused, and the put already made is rolled back, as the count of 0 shows.
        return Promise.resolve();
      }),
    ).toThrow(/synchronous/);
    expect(box.count()).toBe(0);
  });
});

describe("insert hooks and quiet writes", () => {
  // Takes the first row of the single number column, so the flag comes back as 0 or 1.
  const quiet = () => store.selectNumbers("SELECT quorvel_quiet()", [], 1)[0]?.[0];
  const logged = () => store.selectNumbers("SELECT id FROM quorvel_test_log ORDER BY id", [], 1)[0] ?? [];

  beforeEach(() => {
    // Vitest runs the outer beforeEach first, so the store is already open when this table is
    // added to it.
    store.runScript("CREATE TABLE quorvel_test_log (id INTEGER PRIMARY KEY)");
    // The hook writes through the same store. As the id is the table's primary key, a hook called
    // twice for one insert would fail on the second row and not pass unnoticed.
    store.afterInsert("Sale", (id) => store.execute("INSERT INTO quorvel_test_log (id) VALUES (?)", [id]));
  });

  it("calls the hook for every insert of its kind, in the insert's transaction, and not for a replacement", () => {
    const box = store.box(Sale);
    const first = sale(at("2024-01-01T00:00:00Z"), 1);
    box.put(first);
    store.runInTransaction(() => {
      box.put(sale(at("2024-01-02T00:00:00Z"), 2));
      // Spreading a prepared sale and giving it the id 9 makes a record that the store has not
      // seen. An insert with a chosen id calls the hook like any other.
      box.put(new Sale({ ...sale(at("2024-01-03T00:00:00Z"), 3), id: 9 }));
    });
    first.charges = 5;
    box.put(first);
    store.box(Category).put(new Category({ id: 0, name: "not a sale" }));
    // Three inserts are logged. The second put of the first sale is a replacement and the category
    // is another kind, so neither adds a row.
    expect(logged()).toEqual([1, 2, 9]);

    // Passing null takes the hook away again, and the sale stored next leaves the log as it was.
    store.afterInsert("Sale", null);
    box.put(sale(at("2024-01-04T00:00:00Z"), 4));
    expect(logged()).toEqual([1, 2, 9]);
  });

  it("stores nothing of a put whose hook fails, also outside a transaction", () => {
    store.afterInsert("Sale", () => {
      throw new Error("hook failed");
    });
    const s = sale(at("2024-01-01T00:00:00Z"), 1);
    expect(() => store.box(Sale).put(s)).toThrow("hook failed");
    expect(store.box(Sale).count()).toBe(0);
    // Even for a single put outside any transaction the record and the hook's work stand or fall
    // together, so the sale is not stored and its id is 0 again.
    expect(s.id).toBe(0);
  });

  it("leaves the hook out and answers 1 to quorvel_quiet() only inside runQuietly, nested or not", () => {
    const box = store.box(Sale);
    expect(quiet()).toBe(0);
    store.runQuietly(() => {
      expect(quiet()).toBe(1);
      box.put(sale(at("2024-01-01T00:00:00Z"), 1));
      store.runInTransaction(() => store.runQuietly(() => box.put(sale(at("2024-01-02T00:00:00Z"), 2))));
      // The inner runQuietly has ended by now, but the outer one has not. A plain flag set back to
      // false by the inner call would already give 0 here.
      expect(quiet()).toBe(1);
    });
    expect(quiet()).toBe(0);
    expect(() => store.runQuietly(() => {
      box.put(sale(at("2024-01-03T00:00:00Z"), 3));
      throw new Error("power cut");
    })).toThrow("power cut");
    // Leaving by an error must end the quiet state too, or later inserts would silently skip their
    // hook.
    expect(quiet()).toBe(0);
    const after = sale(at("2024-01-04T00:00:00Z"), 4);
    box.put(after);
    // The sale of 3 was undone with its error, so runQuietly also behaves as a transaction. Only
    // the sale stored afterwards reaches the log.
    expect(box.getAll().map((x) => x.charges)).toEqual([1, 2, 4]);
    expect(logged()).toEqual([after.id]);
  });
});

describe("opening", () => {
  // Copies the entities and their properties before changing them. Spreading the model alone would
  // share these objects with the base model, and a change would reach that one too.
  function otherModel(change: (m: { entities: { name: string; uid: bigint; properties: { name: string; uid: bigint }[] }[] }) => void): ModelDefinition {
    const base = getObjectBoxModel();
    const copy = {
      ...base,
      entities: base.entities.map((e) => ({ ...e, properties: e.properties.map((p) => ({ ...p })) })),
    };
    change(copy as never);
    return copy as ModelDefinition;
  }

  // Reads the schema, the items' bytes, the meta values and the sequences. Two equal snapshots
  // around a refused opening show that it wrote nothing to any of these.
  async function snapshot(db: { exec: (o: { sql: string; rowMode: "array"; returnValue: "resultRows" }) => unknown[][] }) {
    return {
      schema: db.exec({ sql: "SELECT type, name, sql FROM sqlite_master ORDER BY name", rowMode: "array", returnValue: "resultRows" }),
      rows: db.exec({ sql: `SELECT id, hex(data) FROM "Item" ORDER BY id`, rowMode: "array", returnValue: "resultRows" }),
      meta: db.exec({ sql: "SELECT * FROM quorvel_meta", rowMode: "array", returnValue: "resultRows" }),
      seq: db.exec({ sql: "SELECT * FROM quorvel_sequence", rowMode: "array", returnValue: "resultRows" }),
    };
  }

  it("refuses a store written with another model and leaves it untouched", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      // Calling onDatabase again on the same connection takes the place of reopening, since a
      // database in memory is lost once it is closed.
      const first = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database");
      first.box(Item).put(item("Tea", 3));
      // Item 2 is stored and removed at once, so the sequence stands above the highest stored id.
      // The put at the end must therefore get 3.
      first.box(Item).remove(first.box(Item).put(item("Removed")));
      const before = await snapshot(db as never);

      const changedUid = otherModel((m) => {
        const p = m.entities.find((e) => e.name === "Item")?.properties.find((x) => x.name === "quantity");
        // Only the uid changes, while name and position stay. The message shows the new value
        // after the colon, as "4:1".
        if (p) p.uid = 1n;
      });
      expect(() => Store.onDatabase(sqlite3, db, changedUid, "My_Database")).toThrow(
        /My_Database was written with a different data model \(entities\[Item\]\.properties\[quantity\]\.id is "4:874155716418665974" there but "4:1" here\)/,
      );
      const renamedEntity = otherModel((m) => {
        const e = m.entities.find((x) => x.name === "Expense");
        // The entity keeps its name and differs only in its uid, which is enough for a refusal:
        // names alone do not decide whether two models are the same.
        if (e) e.uid = 2n;
      });
      expect(() => Store.onDatabase(sqlite3, db, renamedEntity, "My_Database")).toThrow(/different data model/);
      expect(await snapshot(db as never)).toEqual(before);

      const again = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database");
      expect(again.box(Item).getAll().map((i) => i.itemName)).toEqual(["Tea"]);
      expect(again.box(Item).put(item("Rice"))).toBe(3);
    } finally {
      db.close();
    }
  });

  it("never gives an identifier twice across reopening, also after the highest was removed or a removal rolled back", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      // Each call builds a new Store on the same database, so nothing kept in the memory of an
      // earlier one can help it to the right identifier.
      const open = () => Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database").box(Item);
      let box = open();
      expect([item("a"), item("b"), item("c")].map((i) => box.put(i))).toEqual([1, 2, 3]);
      box.remove(3);
      box = open();
      // Item 3 is gone and the store was opened anew, so the highest stored id is 2. The expected
      // 4 can only come from a sequence kept in the database.
      expect(box.put(item("d"))).toBe(4);
      expect(box.put(item("e"))).toBe(5);
      box = open();
      expect(box.put(item("f"))).toBe(6);
      const store = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database");
      expect(() =>
        store.runInTransaction(() => {
          store.box(Item).remove(6);
          throw new Error("injected");
        }),
      ).toThrow("injected");
      expect(store.box(Item).get(6)?.itemName).toBe("f");
      // The rolled-back removal brought item 6 back without disturbing the sequence, so the next
      // id is 7.
      expect(store.box(Item).put(item("g"))).toBe(7);
      store.box(Item).remove(7);
      // The same again with a removal that was committed: after 7 is removed and the store opened
      // once more, the next id is 8.
      expect(open().put(item("h"))).toBe(8);
    } finally {
      db.close();
    }
  });

  it("refuses a store whose model or layout record was changed behind its back, naming what is wrong, and leaves it untouched", async () => {
    const sqlite3 = await loadSqlite();
    // Each change breaks one record of the meta table by plain SQL: the model missing, not JSON,
    // stored as bytes or with a renamed property, then the layout with another number or missing.
    // The messages must tell these apart.
    const cases: { change: string; refusal: RegExp }[] = [
      { change: "DELETE FROM quorvel_meta WHERE key = 'model'", refusal: /different data model \(it has no model record\)/ },
      { change: "UPDATE quorvel_meta SET value = 'not json' WHERE key = 'model'", refusal: /different data model \(its model record is unreadable\)/ },
      // The same text as bytes is no model record of this store.
      { change: "UPDATE quorvel_meta SET value = CAST(value AS BLOB) WHERE key = 'model'", refusal: /different data model/ },
      {
        change: "UPDATE quorvel_meta SET value = replace(value, '\"name\":\"quantity\"', '\"name\":\"stock\"') WHERE key = 'model'",
        refusal: /different data model \(entities\[\w+\]\.properties\[quantity\]\.name is "stock" there but "quantity" here\)/,
      },
      { change: "UPDATE quorvel_meta SET value = '0' WHERE key = 'layout'", refusal: /uses table layout 0, this version needs 1\. It was left untouched/ },
      { change: "DELETE FROM quorvel_meta WHERE key = 'layout'", refusal: /uses table layout undefined/ },
    ];
    for (const { change, refusal } of cases) {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      try {
        // Every case starts from a new database with one item, so a change made for one case
        // cannot influence the next.
        Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database").box(Item).put(item("Tea", 3));
        db.exec(change);
        const before = await snapshot(db as never);
        // The second argument of expect is the text Vitest shows on failure, here the SQL that was
        // run, so the failing case can be told from the others.
        expect(() => Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database"), change).toThrow(refusal);
        expect(await snapshot(db as never), change).toEqual(before);
      } finally {
        db.close();
      }
    }
  });

  it("opens a store with any copy of its model definition, and refuses a copy that differs", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database").box(Item).put(item("Tea", 3));
      // The model is a copy with the same contents but different objects, so opening must compare
      // what the model says and not whether it is the same object.
      expect(Store.onDatabase(sqlite3, db, otherModel(() => undefined), "My_Database").box(Item).getAll().map((i) => i.itemName)).toEqual(["Tea"]);
      const moved = otherModel((m) => {
        const p = m.entities.find((e) => e.name === "Category")?.properties.find((x) => x.name === "name");
        // Only one uid in a copy changes, which shows that being a copy is not what gets a model
        // accepted: the difference is still found and named.
        if (p) p.uid = 7n;
      });
      expect(() => Store.onDatabase(sqlite3, db, moved, "My_Database")).toThrow(/entities\[Category\]\.properties\[name\]\.id is "\d+:\d+" there but "\d+:7" here/);
    } finally {
      db.close();
    }
  });

  it("gives ids above the highest stored one where the sequence table lacks a kind or holds less", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      const first = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database");
      [item("a"), item("b"), item("c")].forEach((i) => first.box(Item).put(i));
      first.box(Category).put(new Category({ id: 0, name: "Drinks" }));
      // The second category gets the id 2 and is removed, so its sequence stays at 2 while the
      // highest stored id is 1.
      first.box(Category).remove(first.box(Category).put(new Category({ id: 0, name: "Gone" })));
      // Without its sequence row, the items' next id can only come from the records themselves:
      // the highest is 3, so the next is 4.
      db.exec("DELETE FROM quorvel_sequence WHERE entity = 'Item'");
      const again = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database");
      expect(again.box(Item).put(item("d"))).toBe(4);
      // The removed category's id stays given: its sequence value is above the highest stored id.
      expect(again.box(Category).put(new Category({ id: 0, name: "Food" }))).toBe(3);
    } finally {
      db.close();
    }
  });

  it("refuses a database that was not written by the store", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      db.exec("CREATE TABLE notes (x)");
      expect(() => Store.onDatabase(sqlite3, db, getObjectBoxModel(), "My_Database")).toThrow(/not written by Quorvel; it was left untouched/);
      // Still only the one table made above: the refused opening added none of the store's own
      // tables or indexes.
      expect(db.selectValue("SELECT count(*) FROM sqlite_master")).toBe(1);
    } finally {
      db.close();
    }
  });

  it("refuses use after close", async () => {
    const s = await openMemoryStore();
    const box = s.box(Category);
    // This store is opened and closed by the case itself, so the shared one is left for its own
    // cleanup. The box was obtained before the closing and must refuse the put nevertheless.
    s.close();
    expect(() => box.put(new Category({ id: 0, name: "x" }))).toThrow();
  });
});
