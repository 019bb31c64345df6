/*
 * Pins down how DataController treats a shop's records: catalogue, sales, purchases, period lists,
 * totals and expenses. Records are set up and inspected either through DataController or straight
 * through the store's boxes, which skips the controller's own rules such as the duplicate check. A
 * new memory store is opened before each test and closed after it, so identifiers and records do
 * not carry over. The failure tests make a box's put throw at a chosen moment and compare
 * snapshots of the store, to show that the writes of one operation stand or fall together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Category,
  Expense,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Supplier,
  ToMany,
  ToOne,
} from "../model/entities";
import type { EntityClass } from "../store";
import { DataController } from "./data_controller";

/**
 * The kinds that snapshot compares. PurcheaseSparepartItem is not among them, so a test about
 * spare parts has to read them itself.
 */
const KINDS = [Category, Item, Supplier, Purchease, PurcheaseItem, Sale, SaleItem, Service, ServiceItem, Expense] as const;

const at = (ms: number) => new Date(Date.UTC(2026, 2, 10, 9, 0, 0) + ms);

/**
 * Looks up DataController.store on each call, because beforeEach replaces the store; a box kept
 * from an earlier test would belong to a closed one.
 */
const box = <T>(kind: EntityClass<T>) => DataController.store.box(kind);

/**
 * Stores through the box, so the duplicate check of addCategory does not run and a test can set up
 * names freely. Id 0 marks a new record; put assigns the real id and returns it.
 */
function category(name: string): number {
  return box(Category).put(new Category({ id: 0, name }));
}

/**
 * Fields given by the test override the defaults, and a categoryId of 0 means no category. The
 * returned record has its id filled in by put, so it can go straight into saleLine or bought.
 */
function item(name: string, fields: Partial<Pick<Item, "quantity" | "lowerLimit" | "purcheasingPrice" | "sellingPrice">> = {}, categoryId = 0): Item {
  const record = new Item({ itemName: name, purcheasingPrice: 800, quantity: 10, sellingPrice: 1000, lowerLimit: 2, ...fields });
  record.category.targetId = categoryId;
  box(Item).put(record);
  return record;
}

/**
 * Copies the id, name and price out of the item, which must therefore be stored already. Two
 * pieces at the default price of 1000 give an amount of 2000.
 */
function saleLine(of: Item, quantity: number, dateTime = at(0)): SaleItem {
  return new SaleItem({
    dateTime, categoryId: of.category.targetId, itemId: of.id, itemName: of.itemName,
    price: of.sellingPrice, quantity, amount: of.sellingPrice * quantity,
  });
}

/**
 * Builds the sale without storing it. With a discount of 0, charges equals amount, so a test can
 * read the expected income off this one number.
 */
function sale(amount: number, dateTime = at(0)): Sale {
  return new Sale({ dateTime, amount, discount: 0, charges: amount, payType: "cash", remark: "" });
}

/**
 * Builds the purchase without storing it; a supplierId of 0 leaves it without a supplier.
 */
function purchease(totalCharges: number, supplierId = 0, dateTime = at(0)): Purchease {
  const record = new Purchease({
    dateTime, amount: totalCharges, otherCharge: 0, discount: 0, totalCharges, paymentType: "Cash", remark: "",
  });
  record.supplier.targetId = supplierId;
  return record;
}

/**
 * Pairs the item as bought with its purchase line. The item's quantity is the number bought, not
 * the new stock, and its prices are the ones to take over. A bare id stands for an item that has
 * been deleted, when no record is left to copy from.
 */
function bought(of: Item | number, quantity: number, price: number, sellingPrice: number) {
  const id = typeof of === "number" ? of : of.id;
  const name = typeof of === "number" ? "gone" : of.itemName;
  return {
    item: new Item({ id, itemName: name, purcheasingPrice: price, quantity, sellingPrice, lowerLimit: 0 }),
    line: new PurcheaseItem({ dateTime: at(0), itemId: id, itemName: name, price, quantity, remark: "" }),
  };
}

/**
 * Stores the job through the box and returns it with its id, unlike sale, purchease and expense,
 * which leave storing to the test.
 */
function service(totalAmount: number, isComplete: boolean, dateTime = at(0)): Service {
  const record = new Service({
    id: 0, dateTime, customerName: "Ko Aung", customerPhone: "09", serviceDescription: "screen",
    appointmentDate: dateTime, reserveMoney: 0, totalAmount, charges: totalAmount, isComplete, remark: "",
  });
  box(Service).put(record);
  return record;
}

function expense(amount: number, dateTime = at(0), description = "rent"): Expense {
  return new Expense({ id: 0, dateTime, description, amount });
}

/** Every stored record of the kinds above as plain values, to compare whole stores. */
function snapshot(): Record<string, unknown[]> {
  // Relations cannot be compared as they are. A ToMany is dropped because the link also sits on
  // the other side, as the target id of a ToOne, and that id is what is kept. Dates become
  // milliseconds.
  const plain = (record: object) =>
    Object.fromEntries(
      Object.entries(record)
        .filter(([, value]) => !(value instanceof ToMany))
        .map(([key, value]) => [key, value instanceof ToOne ? value.targetId : value instanceof Date ? value.getTime() : value]),
    );
  return Object.fromEntries(KINDS.map((kind) => [kind.entityName, box<object>(kind).getAll().map(plain)]));
}

/**
 * Reads the stock from the store again instead of trusting the test's own object; an item that is
 * gone gives undefined.
 */
const quantityOf = (of: Item) => box(Item).get(of.id)?.quantity;

beforeEach(async () => {
  await DataController.initDatabase({ vfs: "memory", directory: "shop" });
});

afterEach(() => {
  // Spies are removed here as well as inside the tests, so a test that fails before its own
  // restore does not leave a broken put behind.
  vi.restoreAllMocks();
  DataController.store.close();
});

describe("the catalogue", () => {
  describe("a new category is refused when its name is taken", () => {
    // Names are compared without regard to case or spaces: "Dr inks" and "Drinks" both come down
    // to "drinks". The last row has the spaces in the typed name instead of the stored one, so
    // both sides have to be reduced.
    it.each([
      ["Drinks", "drinks"],
      ["Drinks", "Dr inks"],
      ["Fresh Milk", " FRESH MILK "],
      ["freshmilk", "Fresh Milk"],
    ])("with %j stored, %j is a duplicate and nothing is stored", (stored, typed) => {
      category(stored);
      const typedCategory = new Category({ id: 0, name: typed });
      // The result -1 means refused. The id stays 0, so the object still counts as new and can be
      // added after its name is changed.
      expect(DataController.addCategory(typedCategory)).toBe(-1);
      expect(typedCategory.id).toBe(0);
      expect(DataController.getAllCategory().map((c) => c.name)).toEqual([stored]);
    });

    // Just the space character is ignored. A hyphen or a tab stays part of the name, so
    // "fresh-milk" differs from "freshmilk".
    it.each([
      ["Drinks", "Drinks2"],
      ["Fresh Milk", "Fresh-Milk"],
      ["Fresh Milk", "Fresh\tMilk"],
    ])("with %j stored, %j is a new category", (stored, typed) => {
      category(stored);
      const typedCategory = new Category({ id: 0, name: typed });
      const id = DataController.addCategory(typedCategory);
      expect(id).toBeGreaterThan(0);
      expect(typedCategory.id).toBe(id);
      expect(DataController.getAllCategory().map((c) => c.name)).toEqual([stored, typed]);
    });
  });

  it("a renamed category may take another category's name", () => {
    category("Drinks");
    // Stores Snacks first and then builds a second object with the same id and another name, which
    // is how an edit arrives. Editing runs no duplicate check, so "drinks" is accepted beside
    // "Drinks".
    const snacks = new Category({ id: category("Snacks"), name: "drinks" });
    DataController.editCategory(snacks);
    expect(DataController.getAllCategory().map((c) => c.name)).toEqual(["Drinks", "drinks"]);
  });

  it("an item name is refused only inside its own category", () => {
    const drinks = category("Drinks");
    const snacks = category("Snacks");
    item("Cola", {}, drinks);

    // Without case and spaces " co LA" is "cola", which is taken in Drinks; the same name is
    // accepted in Snacks below.
    const again = new Item({ itemName: " co LA", purcheasingPrice: 1, quantity: 0, sellingPrice: 2, lowerLimit: 0 });
    again.category.targetId = drinks;
    expect(DataController.addItem(again)).toBe(-1);

    const elsewhere = new Item({ itemName: "Cola", purcheasingPrice: 1, quantity: 0, sellingPrice: 2, lowerLimit: 0 });
    elsewhere.category.targetId = snacks;
    expect(DataController.addItem(elsewhere)).toBeGreaterThan(0);
    expect(DataController.getItemByCategory(snacks).map((i) => i.id)).toEqual([elsewhere.id]);
  });

  it("an item whose category was chosen before that category was stored is compared within it", () => {
    const drinks = new Category({ id: 0, name: "Drinks" });
    const [cola, again] = ["Cola", "COLA"].map((itemName) => {
      const record = new Item({ itemName, purcheasingPrice: 1, quantity: 0, sellingPrice: 2, lowerLimit: 0 });
      // The category has no id yet at this point. The item must take the id from the linked object
      // once addCategory has filled it in; an id copied here would be 0, and the second Cola would
      // be compared with nothing.
      record.category.target = drinks;
      return record;
    });
    DataController.addCategory(drinks);
    // The guard is for the type checker, which may treat destructured array elements as possibly
    // undefined.
    expect(cola && DataController.addItem(cola)).toBeGreaterThan(0);
    expect(again && DataController.addItem(again)).toBe(-1);
    expect(DataController.getItemByCategory(drinks.id).map((i) => i.itemName)).toEqual(["Cola"]);
  });

  it("an item without a category is compared with nothing and stored", () => {
    item("Cola");
    const loose = new Item({ itemName: "Cola", purcheasingPrice: 1, quantity: 0, sellingPrice: 2, lowerLimit: 0 });
    // A target id of 0 names no category to search for duplicates, so the second loose Cola is
    // stored and its new id returned.
    expect(DataController.addItem(loose)).toBe(loose.id);
    expect(DataController.getAllItems()).toHaveLength(2);
  });

  it("an edited item keeps every field as given, its new category included", () => {
    const drinks = category("Drinks");
    const snacks = category("Snacks");
    const cola = item("Cola", {}, drinks);
    item("Chips", {}, snacks);
    // Chips already exists in Snacks, the category this item moves to. Both are kept, since
    // editItem, like editCategory, does not look for duplicates.
    cola.itemName = "Chips";
    cola.sellingPrice = 1200;
    cola.category.targetId = snacks;
    DataController.editItem(cola);
    expect(DataController.getItemByCategory(snacks).map((i) => [i.itemName, i.sellingPrice])).toEqual([
      ["Chips", 1200],
      ["Chips", 1000],
    ]);
    expect(DataController.getItemByCategory(drinks)).toEqual([]);
  });

  it("items of a category are found by the category, and no category gives none", () => {
    const drinks = category("Drinks");
    const empty = category("Empty");
    const cola = item("Cola", {}, drinks);
    const water = item("Water", {}, drinks);
    // Points to a category id that was not stored. Asking for 999 below still gives an empty list
    // although this item carries that id, so the category itself has to exist.
    item("Orphan", {}, 999);
    expect(DataController.getItemByCategory(drinks).map((i) => i.id)).toEqual([cola.id, water.id]);
    expect(DataController.getItemByCategory(empty)).toEqual([]);
    expect(DataController.getItemByCategory(999)).toEqual([]);
  });

  it("the stock screen's opening read gives every category and the first one's items, as the two reads do", () => {
    const read = () => {
      // Reduces the records to ids and names, so the expectations do not depend on how relations
      // are loaded.
      const { categories, items } = DataController.getStockOverview();
      return { categories: categories.map((c) => [c.id, c.name]), items: items.map((i) => [i.id, i.itemName]) };
    };
    expect(read()).toEqual({ categories: [], items: [] });
    // A first category with no items gives none, though a later one has some.
    const empty = category("Empty");
    const drinks = category("Drinks");
    const cola = item("Cola", {}, drinks);
    // Empty was stored first, so it is the first category and its lack of items decides the
    // result; the read does not move on to Drinks.
    expect(read()).toEqual({ categories: [[empty, "Empty"], [drinks, "Drinks"]], items: [] });
    // With Empty removed, Drinks becomes the first category and its Cola appears. The orphan
    // stored next belongs to no stored category and stays out.
    box(Category).remove(empty);
    item("Orphan", {}, 999);
    expect(read()).toEqual({ categories: [[drinks, "Drinks"]], items: [[cola.id, "Cola"]] });
  });

  it("an item is found by any part of its name, in either case", () => {
    const milk = item("Fresh Milk");
    const shake = item("MILKSHAKE");
    item("Bread");
    // The search text may stand anywhere in the name: at the end of "Fresh Milk" and at the start
    // of "MILKSHAKE".
    expect(DataController.getItemByItemName("milk").map((i) => i.id)).toEqual([milk.id, shake.id]);
    expect(DataController.getItemByItemName("zzz")).toEqual([]);
  });

  it("a missing category has no name and a deleted item has no stock", () => {
    const drinks = category("Drinks");
    const cola = item("Cola", { quantity: 7 });
    expect(DataController.getCategoryName(drinks)).toBe("Drinks");
    expect(DataController.getCategoryName(drinks + 1)).toBe("");
    expect(DataController.getItemQuantity(cola.id)).toBe(7);
    DataController.deleteItem(cola.id);
    // The second delete of the same id is deliberate: it must pass quietly.
    DataController.deleteItem(cola.id);
    // A deleted item reads as stock 0 here, while getItemById gives null, so a caller that must
    // tell sold out from deleted needs the latter.
    expect(DataController.getItemQuantity(cola.id)).toBe(0);
    expect(DataController.getItemById(cola.id)).toBeNull();
  });

  it("the low-stock list holds items at or below their limit, negative stock included", () => {
    // An item is low when its quantity is not above its limit: 5 against 5 counts, 6 against 5
    // does not, and an oversold -3 against 0 does.
    const cases = [
      { name: "empty at zero", quantity: 0, lowerLimit: 0, low: true },
      { name: "at the limit", quantity: 5, lowerLimit: 5, low: true },
      { name: "one above", quantity: 6, lowerLimit: 5, low: false },
      { name: "oversold", quantity: -3, lowerLimit: 0, low: true },
      { name: "well stocked", quantity: 100, lowerLimit: 10, low: false },
    ];
    const items = cases.map((c) => item(c.name, { quantity: c.quantity, lowerLimit: c.lowerLimit }));
    expect(DataController.getLowerLimitItems().map((i) => i.itemName)).toEqual(
      cases.filter((c) => c.low).map((c) => c.name),
    );
    expect(items).toHaveLength(cases.length);
  });

  it("items come with their category loaded, for rows that show its name", () => {
    const drinks = category("Drinks");
    const cola = item("Cola", { quantity: 0 }, drinks);
    // No category has this id, so the item has a target id but nothing to load.
    const stray = item("Cola light", { quantity: 0 }, drinks + 40);
    // Reads loadedTarget, not target, because the point is that the list read has already brought
    // the category along.
    const categoryNames = (items: Item[]) => items.map((i) => i.category.loadedTarget?.name ?? null);
    expect(categoryNames(DataController.getAllItems())).toEqual(["Drinks", null]);
    expect(categoryNames(DataController.getItemByItemName("cola"))).toEqual(["Drinks", null]);
    expect(categoryNames(DataController.getLowerLimitItems())).toEqual(["Drinks", null]);
    expect(DataController.getItemById(cola.id)?.category.loadedTarget?.name).toBe("Drinks");
    // The dangling id is kept as stored and not reset to 0, even though it leads to no category.
    expect(DataController.getItemById(stray.id)?.category.targetId).toBe(drinks + 40);
  });

  it("the first items are the head of the whole list, categories loaded, however many are asked for", () => {
    const drinks = category("Drinks");
    ["Cola", "Tea", "Soda"].forEach((name) => item(name, {}, drinks));
    item("Loose", {}, drinks + 40);
    const shown = (items: Item[]) => items.map((i) => [i.id, i.itemName, i.quantity, i.sellingPrice, i.category.targetId]);
    const all = DataController.getAllItems();
    // Four items are stored, so the counts cover none, a part, exactly all and more than there
    // are; asking for 10 gives the 4 without an error.
    for (const count of [0, 1, 3, 4, 10]) {
      const first = DataController.getFirstItems(count);
      expect(shown(first), `${count} asked`).toEqual(shown(all.slice(0, count)));
      expect(first.map((i) => i.category.loadedTarget?.name ?? null)).toEqual(
        ["Drinks", "Drinks", "Drinks", null].slice(0, count),
      );
    }
    // A negative, fractional or non-finite count is refused with a RangeError and not rounded or
    // clamped.
    for (const count of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => DataController.getFirstItems(count), String(count)).toThrow(RangeError);
    }
  });

  it("suppliers are listed in the order they were added, and read by identifier", () => {
    const first = new Supplier({ name: "Mandalay Trading", phone: "09 111", remark: "" });
    const second = new Supplier({ name: "Mandalay Trading", phone: "", remark: "same name is fine" });
    // Returns the id that was also set on the object. No name check follows for the second
    // supplier, which shares the name and is stored as well.
    expect(DataController.addSupplier(first)).toBe(first.id);
    DataController.addSupplier(second);
    expect(DataController.getAllSuppliers().map((s) => s.id)).toEqual([first.id, second.id]);
    expect(DataController.getSupplierById(second.id)?.remark).toBe("same name is fine");
    expect(DataController.getSupplierById(second.id + 1)).toBeNull();
  });

  it("an empty shop lists nothing", () => {
    expect(DataController.getAllCategory()).toEqual([]);
    expect(DataController.getAllItems()).toEqual([]);
    expect(DataController.getAllSuppliers()).toEqual([]);
    expect(DataController.getLowerLimitItems()).toEqual([]);
  });
});

describe("a sale", () => {
  it("stores the sale with its lines and lowers each item's stock", () => {
    const cola = item("Cola", { quantity: 10 });
    const water = item("Water", { quantity: 3 });
    const checkout = sale(5000);
    const lines = [saleLine(cola, 2), saleLine(water, 5)];
    DataController.processSaleInvoice(checkout, lines);

    expect(checkout.id).toBeGreaterThan(0);
    expect(quantityOf(cola)).toBe(8);
    // Selling 5 with 3 in stock leaves -2: a sale is not refused for lack of stock, and the
    // low-stock list above picks up such items.
    expect(quantityOf(water)).toBe(-2);
    const stored = box(Sale).get(checkout.id);
    // Reads the lines back through the stored sale, which shows that processSaleInvoice linked
    // them; saleLine itself sets no sale.
    expect(stored?.saleItems.toArray().map((l) => [l.itemName, l.quantity, l.sale.targetId])).toEqual([
      ["Cola", 2, checkout.id],
      ["Water", 5, checkout.id],
    ]);
  });

  it("with no lines stores the sale only", () => {
    const checkout = sale(0);
    DataController.processSaleInvoice(checkout, []);
    expect(box(Sale).getAll().map((s) => s.id)).toEqual([checkout.id]);
    expect(box(SaleItem).getAll()).toEqual([]);
  });

  it("skips a line whose item was deleted and keeps the totals as given", () => {
    const cola = item("Cola", { quantity: 10 });
    const gone = item("Gone", { quantity: 10 });
    const water = item("Water", { quantity: 10 });
    DataController.deleteItem(gone.id);
    const checkout = sale(3000);
    // The deleted item stands in the middle, so the test also shows that the lines after it are
    // still handled.
    DataController.processSaleInvoice(checkout, [saleLine(cola, 1), saleLine(gone, 1), saleLine(water, 1)]);

    expect(box(SaleItem).getAll().map((l) => l.itemName)).toEqual(["Cola", "Water"]);
    expect([quantityOf(cola), quantityOf(water)]).toEqual([9, 9]);
    expect(box(Item).get(gone.id)).toBeNull();
    // The amount stays 3000 although the two stored lines add up to 2000: totals are taken as
    // given and not worked out from the lines.
    expect(box(Sale).get(checkout.id)?.amount).toBe(3000);
  });

  it("with two lines of the same item lowers it by both", () => {
    const cola = item("Cola", { quantity: 10 });
    DataController.processSaleInvoice(sale(5000), [saleLine(cola, 3), saleLine(cola, 4)]);
    // 10 - 3 - 4 = 3. The second line must start from the stock the first one left; if both
    // started from 10, the last write would leave 6.
    expect(quantityOf(cola)).toBe(3);
    expect(box(SaleItem).getAll()).toHaveLength(2);
  });

  it("that fails on its second line leaves the shop exactly as it was", () => {
    const cola = item("Cola", { quantity: 10 });
    const water = item("Water", { quantity: 10 });
    // An earlier sale that succeeds gives the rollback something to preserve, so an emptied store
    // would not pass as an unchanged one.
    DataController.processSaleInvoice(sale(1000), [saleLine(cola, 1)]);
    const before = snapshot();

    // The spy works only because the store hands out the same box object for a kind on repeated
    // calls, so DataController meets the patched put.
    const lineBox = box(SaleItem);
    // The real put is bound before the spy replaces it; calling lineBox.put inside the mock would
    // call the mock again.
    const put = lineBox.put.bind(lineBox);
    let calls = 0;
    vi.spyOn(lineBox, "put").mockImplementation((record) => {
      calls += 1;
      // The first line goes through to the real put, so there are writes to take back when the
      // second one throws.
      if (calls === 2) throw new Error("disk full");
      return put(record);
    });
    const checkout = sale(2000);
    expect(() => DataController.processSaleInvoice(checkout, [saleLine(cola, 1), saleLine(water, 1)])).toThrow("disk full");
    vi.restoreAllMocks();

    expect(snapshot()).toEqual(before);
    // The rollback also resets the id on the caller's object. With a leftover id, the retry below
    // would refer to a sale that is not stored.
    expect(checkout.id).toBe(0);
    DataController.processSaleInvoice(checkout, [saleLine(cola, 1)]);
    // Two sales: the one made before the failure and the retried checkout, which did not leave a
    // second copy.
    expect(box(Sale).getAll()).toHaveLength(2);
  });
});

describe("a purchase", () => {
  it("raises the stock, takes over the new prices and stores each line", () => {
    const cola = item("Cola", { quantity: 4, purcheasingPrice: 1000, sellingPrice: 1300, lowerLimit: 3 }, category("Drinks"));
    const supplier = new Supplier({ name: "Yangon Wholesale", phone: "", remark: "" });
    DataController.addSupplier(supplier);
    const invoice = purchease(7200, supplier.id);
    const line = bought(cola, 6, 1200, 1500);
    DataController.processPurcheaseInvoice(invoice, [line]);

    const stored = box(Item).get(cola.id);
    // Stock goes from 4 to 4 + 6 = 10, and both prices are replaced by those of the purchase.
    expect(stored && [stored.quantity, stored.purcheasingPrice, stored.sellingPrice]).toEqual([10, 1200, 1500]);
    // The item passed with the purchase has a lowerLimit of 0 and no category. The stored values
    // survive, so the given item is not written over the stored one as a whole.
    expect(stored && [stored.itemName, stored.lowerLimit, stored.category.targetId]).toEqual(["Cola", 3, cola.category.targetId]);
    expect(invoice.id).toBeGreaterThan(0);
    // The caller did not link the line; the link to the new invoice is set while processing.
    expect(line.line.purchease.targetId).toBe(invoice.id);
    expect(DataController.getPurcheaseItems(invoice.id).map((l) => [l.itemId, l.price, l.quantity])).toEqual([[cola.id, 1200, 6]]);
    expect(box(Purchease).get(invoice.id)?.supplier.target?.name).toBe("Yangon Wholesale");
  });

  it("of a deleted item stores the line and creates no item", () => {
    const gone = item("Gone");
    DataController.deleteItem(gone.id);
    const invoice = purchease(100);
    // Here a deleted item differs from a sale, which skips the line: the purchase line is kept as
    // a record of what was bought, while the item is not brought back.
    DataController.processPurcheaseInvoice(invoice, [bought(gone.id, 1, 100, 120)]);
    expect(DataController.getPurcheaseItems(invoice.id).map((l) => l.itemId)).toEqual([gone.id]);
    expect(box(Item).getAll()).toEqual([]);
  });

  it("is read for its detail in one go: supplier, lines with their item's category, spare parts", () => {
    const drinks = category("Drinks");
    const cola = item("Cola", {}, drinks);
    const stray = item("Stray", {}, drinks + 40);
    const loose = item("Loose");
    const gone = item("Gone", {}, drinks);
    DataController.deleteItem(gone.id);
    const supplier = new Supplier({ name: "Yangon Wholesale", phone: "09 5", remark: "" });
    DataController.addSupplier(supplier);
    const invoice = purchease(900, supplier.id);
    // Four lines for the four ways a category can turn out: found, pointing to a missing category,
    // not set, and lost with the deleted item.
    DataController.processPurcheaseInvoice(invoice, [cola, stray, loose, gone.id].map((of) => bought(of, 1, 100, 150)));
    const spare = new PurcheaseSparepartItem({ id: 0, dateTime: at(0), itemId: 0, itemName: "Screw", price: 5, quantity: 4, remark: "" });
    spare.purchease.targetId = invoice.id;
    box(PurcheaseSparepartItem).put(spare);

    const detail = DataController.getPurcheaseDetail(invoice.id, supplier.id);
    expect(detail.supplier?.name).toBe("Yangon Wholesale");
    expect(detail.items.map((l) => l.itemName)).toEqual(DataController.getPurcheaseItems(invoice.id).map((l) => l.itemName));
    // The names run parallel to detail.items by position, so a line without a category needs an
    // empty string; leaving it out would shift the names after it.
    expect(detail.categoryNames).toEqual(["Drinks", "", "", ""]);
    expect(detail.spareparts.map((l) => l.itemName)).toEqual(["Screw"]);
    // The supplier is looked up by the id passed in, not by the one stored on the invoice, so 0
    // gives null although this purchase has a supplier.
    expect(DataController.getPurcheaseDetail(invoice.id, 0).supplier).toBeNull();
    expect(DataController.getPurcheaseDetail(invoice.id + 1, supplier.id + 1)).toEqual({ supplier: null, items: [], categoryNames: [], spareparts: [] });
  });

  it("can still be written one step at a time", () => {
    const cola = item("Cola", { quantity: 1 });
    const invoice = purchease(500);
    // The invoice goes first, so that it has an id by the time the line linked to it is stored.
    DataController.addPurcheaseInvoice(invoice);
    const { item: what, line } = bought(cola, 2, 250, 400);
    line.purchease.target = invoice;
    DataController.addPurcheaseItem(what, line);
    expect(quantityOf(cola)).toBe(3);
    expect(box(PurcheaseItem).get(line.id)?.purchease.targetId).toBe(invoice.id);
  });

  it("line written on its own keeps its item as it was when the line cannot be stored", () => {
    const cola = item("Cola", { quantity: 4, purcheasingPrice: 800 });
    const invoice = purchease(500);
    DataController.addPurcheaseInvoice(invoice);
    const before = snapshot();
    // Every line put fails here, so the one thing that could be left behind is the change to the
    // item.
    vi.spyOn(box(PurcheaseItem), "put").mockImplementation(() => {
      throw new Error("disk full");
    });
    const { item: what, line } = bought(cola, 2, 250, 400);
    line.purchease.target = invoice;
    expect(() => DataController.addPurcheaseItem(what, line)).toThrow("disk full");
    // Without a rollback, Cola would show 4 + 2 = 6 pieces and the new prices with no purchase
    // line to account for them.
    expect(snapshot()).toEqual(before);
  });

  it("that fails on its second line leaves the shop exactly as it was", () => {
    const cola = item("Cola", { quantity: 4 });
    const water = item("Water", { quantity: 4 });
    DataController.processPurcheaseInvoice(purchease(100), [bought(cola, 1, 100, 150)]);
    const before = snapshot();

    const lineBox = box(PurcheaseItem);
    // As in the sale test, the real put is bound first; the first line is stored through it and
    // the second one throws.
    const put = lineBox.put.bind(lineBox);
    let calls = 0;
    vi.spyOn(lineBox, "put").mockImplementation((record) => {
      calls += 1;
      if (calls === 2) throw new Error("disk full");
      return put(record);
    });
    const invoice = purchease(900);
    const lines = [bought(cola, 5, 90, 160), bought(water, 5, 90, 160)];
    expect(() => DataController.processPurcheaseInvoice(invoice, lines)).toThrow("disk full");
    vi.restoreAllMocks();

    expect(snapshot()).toEqual(before);
    // The ids of the invoice and of both lines are back at 0, including the line whose put had
    // succeeded, so the same objects can be submitted again.
    expect([invoice.id, ...lines.map((l) => l.line.id)]).toEqual([0, 0, 0]);
  });

  it("lines of both kinds are read by their purchase", () => {
    const invoice = purchease(100);
    DataController.addPurcheaseInvoice(invoice);
    const other = purchease(50);
    DataController.addPurcheaseInvoice(other);
    // Spare parts are a separate kind with their own read, so this line must show up there and not
    // under another purchase.
    const spare = new PurcheaseSparepartItem({ id: 0, dateTime: at(0), itemId: 3, itemName: "screw", price: 5, quantity: 20, remark: "" });
    spare.purchease.target = invoice;
    box(PurcheaseSparepartItem).put(spare);
    expect(DataController.getPurcheaseSparepartItems(invoice.id).map((s) => s.itemName)).toEqual(["screw"]);
    expect(DataController.getPurcheaseSparepartItems(other.id)).toEqual([]);
    expect(DataController.getPurcheaseItems(other.id)).toEqual([]);
  });
});

describe("the ledgers", () => {
  const from = at(0);
  // One day after from, and itself part of the period.
  const to = at(86_400_000);

  it("a period holds exactly the records from its first to its last millisecond", () => {
    // One millisecond before the start, the start, the middle, the end and one millisecond after
    // it; inside says position by position which of them count.
    const moments = [-1, 0, 43_200_000, 86_400_000, 86_400_001];
    const inside = [false, true, true, true, false];
    for (const ms of moments) {
      // Sells a separate item per moment, and the line gets the same time as its sale so that both
      // lists can share one expectation.
      DataController.processSaleInvoice(sale(ms, at(ms)), [saleLine(item(`I${ms}`), 1, at(ms))]);
      DataController.addPurcheaseInvoice(purchease(1, 0, at(ms)));
      DataController.addExpense(expense(1, at(ms)));
      service(1, false, at(ms));
    }
    const expected = moments.filter((_, i) => inside[i]).map((ms) => at(ms).getTime());
    const times = (records: { dateTime: Date }[]) => records.map((r) => r.dateTime.getTime());
    expect(times(DataController.getSaleByDate(from, to))).toEqual(expected);
    expect(times(DataController.getSaleItemByDate(from, to))).toEqual(expected);
    expect(times(DataController.getPurcheaseByDate(from, to))).toEqual(expected);
    expect(times(DataController.getExpensesByDate(from, to))).toEqual(expected);
    // The jobs stored above are not complete, yet they are listed: despite its name, this read
    // selects by date alone.
    expect(times(DataController.getCompleteServiceListByDateRange(from, to))).toEqual(expected);
  });

  it("bounds with a fraction of a millisecond are cut towards the past", () => {
    DataController.addExpense(expense(1, at(0)));
    // A Date holds whole milliseconds, so the 0.7 is dropped and justAfter equals at(0). The
    // expense at that moment is therefore found with it as the first bound and as the last.
    const justAfter = new Date(at(0).getTime() + 0.7);
    expect(DataController.getExpensesByDate(justAfter, to)).toHaveLength(1);
    expect(DataController.getExpensesByDate(at(-5), justAfter)).toHaveLength(1);
  });

  it("a sale line keeps its own moment, so it can fall outside its sale's period", () => {
    const cola = item("Cola");
    // The sale lies one minute inside the period and its line one minute before it. Lines are
    // picked by their own dateTime, so the two lists of a period need not match.
    DataController.processSaleInvoice(sale(1000, at(60_000)), [saleLine(cola, 1, at(-60_000))]);
    expect(DataController.getSaleByDate(from, to)).toHaveLength(1);
    expect(DataController.getSaleItemByDate(from, to)).toEqual([]);
  });

  it("purchases of a period come with their supplier loaded", () => {
    const supplier = new Supplier({ name: "Bago Supply", phone: "09 222", remark: "" });
    DataController.addSupplier(supplier);
    DataController.addPurcheaseInvoice(purchease(10, supplier.id));
    // No supplier has this id; the purchase is still listed, with null as its loaded supplier and
    // the id kept as stored.
    DataController.addPurcheaseInvoice(purchease(20, supplier.id + 50));
    const [known, unknown] = DataController.getPurcheaseByDate(from, to);
    expect(known?.supplier.loadedTarget?.name).toBe("Bago Supply");
    expect(unknown?.supplier.loadedTarget).toBeNull();
    expect(unknown?.supplier.targetId).toBe(supplier.id + 50);
  });

  it("an empty period and an empty shop give empty lists and zero totals", () => {
    expect(DataController.getSaleByDate(from, to)).toEqual([]);
    expect(DataController.getPurcheaseByDate(from, to)).toEqual([]);
    expect([
      DataController.getSaleIncome(),
      DataController.getServiceIncome(),
      DataController.getPurcheaseExpense(),
      DataController.getTotalExpensesAmount(),
    ]).toEqual([0, 0, 0, 0]);
  });

  it("the totals cover every record whatever its date, and only completed service jobs", () => {
    // 1e10 milliseconds is about 116 days, far outside the one-day period used here; the sale
    // still counts, giving 1500.5 + 499.5 = 2000.
    DataController.processSaleInvoice(sale(1500.5, at(-1e10)), []);
    DataController.processSaleInvoice(sale(499.5), []);
    DataController.addPurcheaseInvoice(purchease(700));
    DataController.addPurcheaseInvoice(purchease(300.25, 0, at(1e10)));
    DataController.addExpense(expense(50));
    DataController.addExpense(expense(25.5));
    const done = service(9000, true);
    const open = service(4000, false);

    expect(DataController.getSaleIncome()).toBe(2000);
    expect(DataController.getPurcheaseExpense()).toBe(1000.25);
    expect(DataController.getTotalExpensesAmount()).toBe(75.5);
    // The open job of 4000 is left out of the income, though the dated list on the next line holds
    // both jobs.
    expect(DataController.getServiceIncome()).toBe(9000);
    expect(DataController.getCompleteServiceListByDateRange(from, to).map((s) => s.id)).toEqual([done.id, open.id]);
  });

  it("a service job's lines are read by the job", () => {
    const job = service(100, true);
    const other = service(100, true);
    const line = new ServiceItem({ id: 0, itemCode: 7, itemDescription: "glass", quantity: 1, amount: 100, isSparepart: true });
    // Links by object; the job was already stored by service, so its id is there when the line is
    // put.
    line.service.target = job;
    box(ServiceItem).put(line);
    expect(DataController.getServiceItems(job.id).map((l) => l.itemDescription)).toEqual(["glass"]);
    expect(DataController.getServiceItems(other.id)).toEqual([]);
  });
});

describe("expenses", () => {
  it("an expense with a stored identifier is changed, not added", () => {
    const rent = expense(100);
    DataController.addExpense(rent);
    expect(rent.id).toBeGreaterThan(0);
    // A second object with the stored id replaces the whole record, date included; one with id 0
    // would be added as a new expense.
    DataController.addExpense(new Expense({ id: rent.id, dateTime: at(5), description: "rent, corrected", amount: 120 }));
    expect(box(Expense).getAll().map((e) => [e.id, e.description, e.amount])).toEqual([[rent.id, "rent, corrected", 120]]);
  });

  it("deleting an expense removes it, and deleting an unknown one changes nothing", () => {
    const rent = expense(100);
    const light = expense(30);
    DataController.addExpense(rent);
    DataController.addExpense(light);
    // An id that was not handed out is deleted without an error, and the count at the end shows
    // that it took no other record with it.
    DataController.deleteExpense(light.id + 10);
    DataController.deleteExpense(rent.id);
    expect(box(Expense).getAll().map((e) => e.id)).toEqual([light.id]);
  });
});
