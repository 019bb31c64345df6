// The real data operations on an in-memory store, called from "the page" through the worker's
// message protocol (structured cloning in between), as the screens and the browser tests call them.
import { beforeAll, describe, expect, it } from "vitest";
import { DataController } from "../controller/data_controller";
import { Category, Item, Purchease, PurcheaseItem, Sale, SaleItem, Supplier } from "../model/entities";
import type { DataClient } from "./client";
import { Connection } from "./connection";
import { OPERATION_NAMES } from "./operations";
import { createProcessor, operationsOf } from "./processor";
import { createTestHooks, withTestOperations } from "./e2e_hooks";

/**
 * Assigned in beforeAll. The client and the hooks read the variable at each call, so both can be
 * built before a connection exists, but neither can be called until then.
 */
let connection: Connection;
/**
 * Any property read yields a function that sends the property's name as the operation. That
 * includes "then", so the client itself must not be awaited or returned from an async function: it
 * would be taken for a promise.
 */
const client = new Proxy({} as DataClient, {
  get: (_target, name: string) => (...args: unknown[]) => connection.call(name, args),
});
const hooks = createTestHooks((op, args) => connection.call(op, args));

// One store serves the whole file and records stay in it from test to test. Tests therefore keep
// apart by using names, categories and days of their own.
beforeAll(async () => {
  const processor = createProcessor({
    operations: withTestOperations(operationsOf(DataController, OPERATION_NAMES), () => DataController.store),
    // Resolves at once, since nothing else competes for the in-memory store.
    holdLock: () => Promise.resolve(),
    openStore: () => DataController.initDatabase({ directory: "My_Database", vfs: "memory" }),
  });
  connection = new Connection({
    // Cloning both ways strips prototypes and object identity, as a real worker boundary does. An
    // id seen on a caller's own object was therefore written back on this side, not set through a
    // shared reference. The reply arrives through the callback, so the handler's own result is
    // dropped.
    postMessage: (request) => void processor.handle(structuredClone(request), (reply) => connection.receive(structuredClone(reply))),
    terminate: () => {},
  });
  await connection.open(() => {});
});

/**
 * Months count from 0, so 2 is March. The time is local, which keeps the default hour of 10
 * between march(day, 0) and march(day, 23) in every time zone.
 */
const march = (day: number, hour = 10) => new Date(2026, 2, day, hour, 0, 0, 0);

/**
 * The category goes in first: addCategory fills in its id, so the item already links to a stored
 * category when it is sent. Both returned objects carry their new ids.
 */
async function stockedItem(name: string, quantity: number): Promise<{ category: Category; item: Item }> {
  const category = new Category({ id: 0, name: `${name} shelf` });
  await client.addCategory(category);
  const item = new Item({ itemName: name, purcheasingPrice: 500, quantity, sellingPrice: 800, lowerLimit: 1 });
  item.category.target = category;
  await client.addItem(item);
  return { category, item };
}

describe("data operations through the worker", () => {
  it("gives a new category its id, and refuses the same name again without one", async () => {
    const category = new Category({ id: 0, name: "Cold Drinks" });
    const id = await client.addCategory(category);
    expect(id).toBeGreaterThan(0);
    expect(category.id).toBe(id);

    // Differs from the stored name only by a leading space and lower case, so the duplicate check
    // has to see past both.
    const again = new Category({ id: 0, name: " cold drinks" });
    expect(await client.addCategory(again)).toBe(-1);
    // The -1 is only the answer of the call; it must not be written into the record as an id.
    expect(again.id).toBe(0);
  });

  it("returns items as Items linked to their category", async () => {
    const { category, item } = await stockedItem("ကော်ဖီ", 5);
    expect(item.id).toBeGreaterThan(0);

    // The category was made for this test, so an empty rest shows that the query returns its one
    // item and nothing from other shelves.
    const [found, ...rest] = await client.getItemByCategory(category.id);
    expect(rest).toEqual([]);
    // A structured clone alone would arrive as a plain object; passing here means the class was
    // restored on the page's side.
    expect(found).toBeInstanceOf(Item);
    expect(found?.itemName).toBe("ကော်ဖီ");
    expect(found?.category.targetId).toBe(category.id);
  });

  it("writes the ids of a sale checkout back into the sale and the cart lines", async () => {
    const { item } = await stockedItem("Tea", 10);
    // Three at 800 make 2400, and the stock of 10 must drop to 7.
    const sale = new Sale({ dateTime: march(1), amount: 2400, discount: 0, charges: 2400, payType: "cash", remark: "" });
    const cart = [
      new SaleItem({ dateTime: march(1), categoryId: 0, itemId: item.id, itemName: "Tea", price: 800, quantity: 3, amount: 2400 }),
    ];

    await client.processSaleInvoice(sale, cart);

    expect(sale.id).toBeGreaterThan(0);
    expect(cart[0]?.id).toBeGreaterThan(0);
    expect(cart[0]?.sale.targetId).toBe(sale.id);
    // toBe compares identity: the line has to point at the caller's own sale object, not at an
    // equal copy from the reply.
    expect(cart[0]?.sale.target).toBe(sale);
    expect(await client.getItemQuantity(item.id)).toBe(7);

    const lines = await client.getSaleItemByDate(march(1, 0), march(1, 23));
    expect(lines.map((line) => [line.id, line.sale.targetId, line.dateTime.getTime()])).toEqual([
      [cart[0]?.id, sale.id, march(1).getTime()],
    ]);
  });

  it("writes the ids of a purchase checkout back into the purchase and each {item, line}", async () => {
    const { item } = await stockedItem("Sugar", 0);
    const supplier = new Supplier({ name: "Ko Aung", phone: "09 1", remark: "" });
    await client.addSupplier(supplier);
    const purchease = new Purchease({ dateTime: march(2), amount: 4000, otherCharge: 0, discount: 0, totalCharges: 4000, paymentType: "Cash", remark: "" });
    purchease.supplier.target = supplier;
    // Ten at 400 make the 4000 of the purchase. The line is sent paired with its item, and the id
    // must land on this very object inside the pair.
    const line = new PurcheaseItem({ dateTime: march(2), itemId: item.id, itemName: "Sugar", price: 400, quantity: 10, remark: "" });

    await client.processPurcheaseInvoice(purchease, [{ item, line }]);

    expect(supplier.id).toBeGreaterThan(0);
    expect(purchease.id).toBeGreaterThan(0);
    expect(line.id).toBeGreaterThan(0);
    expect(line.purchease.target).toBe(purchease);

    const [listed] = await client.getPurcheaseByDate(march(2, 0), march(2, 23));
    expect(listed?.supplier.targetId).toBe(supplier.id);
    // The supplier comes along with the listed purchase, so its name is readable without a second
    // call.
    expect(listed?.supplier.target?.name).toBe("Ko Aung");
    expect((await client.getPurcheaseItems(purchease.id)).map((l) => l.id)).toEqual([line.id]);
  });

  it("refuses a quantity outside the safe integer range with the store's error", async () => {
    // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the smallest positive integer outside the
    // range.
    const item = new Item({ itemName: "Huge", purcheasingPrice: 1, quantity: 2 ** 53, sellingPrice: 1, lowerLimit: 0 });
    await expect(client.addItem(item)).rejects.toThrow(/Cannot store Item: quantity/);
    expect(item.id).toBe(0);
  });
});

describe("the browser tests' seeding hooks", () => {
  it("store records of a kind no screen creates, in plain form, and read them back", async () => {
    // The odd 7 milliseconds would expose any rounding to whole seconds on the way.
    const at = Date.UTC(2026, 2, 3, 4, 5, 6, 7);
    const service = await hooks.put("Service", { dateTime: at, customerName: "U Ba", totalAmount: 30000, isComplete: true });
    const line = await hooks.put("ServiceItem", { itemDescription: "screen", quantity: 1, amount: 30000, serviceId: service });

    // Fields not given to put come back as their empty values: "" for texts, 0 for numbers, and 0
    // for appointmentDate, which is stored as new Date(0).
    expect(await hooks.all("Service")).toEqual([
      {
        $kind: "Service", id: service, dateTime: at, customerName: "U Ba", customerPhone: "", serviceDescription: "",
        appointmentDate: 0, reserveMoney: 0, totalAmount: 30000, charges: 0, isComplete: true, remark: "",
      },
    ]);
    expect(await hooks.call("getServiceItems", service)).toEqual([
      { $kind: "ServiceItem", id: line, itemCode: 0, itemDescription: "screen", quantity: 1, serviceId: service, amount: 30000, isSparepart: false },
    ]);
    expect(await hooks.call("getServiceIncome")).toBe(30000);
  });

  it("run operations with plain records, and give date-times back as epoch ms", async () => {
    const id = (await hooks.call("addCategory", { $kind: "Category", id: 0, name: "Hook shelf" })) as number;
    await hooks.call("addExpense", { $kind: "Expense", id: 0, dateTime: Date.UTC(2026, 3, 1), description: "rent", amount: 5 });

    expect(await hooks.call("getCategoryName", id)).toBe("Hook shelf");
    // The Date arguments pass through unconverted, because only plain objects and arrays are
    // revived. The expense lies exactly on the lower bound, so the period must include its start.
    expect(await hooks.call("getExpensesByDate", new Date(Date.UTC(2026, 3, 1)), new Date(Date.UTC(2026, 3, 2)))).toMatchObject([
      { $kind: "Expense", description: "rent", dateTime: Date.UTC(2026, 3, 1) },
    ]);
  });

  // Both rows fail while the plain record is being decoded, before anything is sent. put is async,
  // so the throw reaches the test as a rejection.
  it.each([
    [{ itemName: 5 }, "Item.itemName must be a string"],
    [{ colour: "red" }, "Item has no field colour"],
  ])("refuse a malformed record %j", async (fields, message) => {
    await expect(hooks.put("Item", fields)).rejects.toThrow(message);
  });
});
