// Several devices, each its own in-memory store, syncing through one shop server in this
// process: whatever each does while apart, after everyone has synced they hold the same records.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import { openDb, type Db } from "../../server/db";
import { migrate } from "../../server/migrations";
import { createPairingCode } from "../../server/shop";
import { DataController } from "../controller/data_controller";
import { Journal, toPlain } from "../controller/journal";
import type { PlainRecord } from "../model/journal";
import { Category, ENTITY_CLASSES, Expense, Item, Purchease, PurcheaseItem, Sale, SaleItem, type EntityName } from "../model/entities";
import { Store } from "../store";
import { getObjectBoxModel } from "../store_binding";
import { serverAddress, Sync, type Fetch } from "./sync";
import { duplicateNames, duplicateRecords } from "./sync_operations";

const SERVER = "http://127.0.0.1:4780";
let db: Db;
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  db = await openDb({});
  await migrate(db);
  app = createApp(db, { rate: { perSecond: 10_000, burst: 10_000 }, pairingPerMinute: 1000 });
  // PGlite starts a whole PostgreSQL in WebAssembly: slow while other suites run beside it.
}, 120_000);
afterAll(async () => db.close());

interface Device {
  name: string;
  store: Store;
  journal: Journal | null;
  sync: Sync;
  /** While set, the server's answers to pushes are lost after it has stored them. */
  losePushAnswers: boolean;
  offline: boolean;
}

async function device(name: string): Promise<Device> {
  const store = await Store.open(getObjectBoxModel(), { directory: name, vfs: "memory" });
  const d: Device = { name, store, journal: null, sync: undefined as unknown as Sync, losePushAnswers: false, offline: false };
  const fetch: Fetch = async (url, init) => {
    if (d.offline) throw new TypeError("Failed to fetch");
    const response = await app.fetch(new Request(url, init));
    if (d.losePushAnswers && url.endsWith("/push")) throw new TypeError("Failed to fetch");
    return response;
  };
  d.sync = new Sync({ fetch });
  return d;
}

/** Runs fn as the device: its store (and journal) is the one DataController works on. */
async function as<R>(d: Device, fn: () => R | Promise<R>): Promise<R> {
  DataController.useStore(d.store, d.journal);
  try {
    return await fn();
  } finally {
    d.journal = DataController.journal;
  }
}

async function connect(d: Device): Promise<void> {
  const { code } = await createPairingCode(db);
  await as(d, () => d.sync.connect(SERVER, code, d.name));
}

/** Rounds on every device until a whole pass changes nothing. */
async function settle(devices: Device[]): Promise<void> {
  for (let pass = 0; pass < 3; pass++) for (const d of devices) await as(d, () => d.sync.syncOnce());
}

/** Every record of every kind, as plain values, for comparing stores. */
function snapshot(d: Device): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const kind of Object.keys(ENTITY_CLASSES)) {
    out[kind] = d.store.box(ENTITY_CLASSES[kind as EntityName] as never).getAll().map((r) => toPlain(kind, r as object));
  }
  return out;
}

const at = new Date(Date.UTC(2026, 5, 1, 9));

function newItem(name: string, categoryId: number, quantity = 0): Item {
  const item = new Item({ itemName: name, purcheasingPrice: 800, quantity, sellingPrice: 1000, lowerLimit: 2 });
  item.category.targetId = categoryId;
  return item;
}

function sell(item: Item, quantity: number): void {
  const sale = new Sale({ dateTime: at, amount: item.sellingPrice * quantity, discount: 0, charges: item.sellingPrice * quantity, payType: "cash", remark: "" });
  const line = new SaleItem({ dateTime: at, categoryId: item.category.targetId, itemId: item.id, itemName: item.itemName, price: item.sellingPrice, quantity, amount: item.sellingPrice * quantity });
  DataController.processSaleInvoice(sale, [line]);
}

function buy(itemId: number, quantity: number, price: number, sellingPrice: number): void {
  const purchease = new Purchease({ dateTime: at, amount: price * quantity, otherCharge: 0, discount: 0, totalCharges: price * quantity, paymentType: "Cash", remark: "" });
  const item = new Item({ id: itemId, itemName: "", purcheasingPrice: price, quantity, sellingPrice, lowerLimit: 0 });
  const line = new PurcheaseItem({ dateTime: at, itemId, itemName: "bought", price, quantity, remark: "" });
  DataController.processPurcheaseInvoice(purchease, [{ item, line }]);
}

const itemNamed = (d: Device, name: string) => d.store.box(Item).getAll().filter((i) => i.itemName === name);

describe("devices sharing one shop through the server", () => {
  it("converge on the same records after sales, purchases, edits and deletes made while apart", async () => {
    const [a, b, c] = [await device("A"), await device("B"), await device("C")];
    // A kept the shop alone before: its records become the shop's first entries.
    const before = await as(a, () => {
      const drinks = DataController.addCategory(new Category({ id: 0, name: "Drinks" }));
      const tea = newItem("Tea", drinks, 10);
      DataController.addItem(tea);
      const coffee = newItem("Coffee", drinks, 6);
      DataController.addItem(coffee);
      sell(tea, 1);
      return { drinks, tea: tea.id, coffee: coffee.id };
    });
    await connect(a);
    await as(a, () => a.sync.syncOnce());
    await connect(b);
    await connect(c);
    await settle([a, b, c]);
    expect(snapshot(b)).toEqual(snapshot(a));
    expect(itemNamed(c, "Tea")[0]?.quantity).toBe(9);

    // Apart: every device works offline.
    for (const d of [a, b, c]) d.offline = true;
    await as(a, () => {
      const tea = DataController.getItemById(before.tea) as Item;
      sell(tea, 3);
      DataController.deleteItem(before.coffee);
      DataController.addCategory(new Category({ id: 0, name: "Snacks" }));
      DataController.addExpense(new Expense({ id: 0, dateTime: at, description: "Rent", amount: 50_000 }));
    });
    await as(b, () => {
      sell(DataController.getItemById(before.tea) as Item, 2);
      sell(DataController.getItemById(before.coffee) as Item, 4);
      const tea = DataController.getItemById(before.tea) as Item;
      tea.sellingPrice = 1200;
      DataController.editItem(tea);
      DataController.addCategory(new Category({ id: 0, name: "snacks" }));
    });
    await as(c, () => {
      buy(before.tea, 5, 900, 1100);
      DataController.addItem(newItem("Juice", before.drinks, 0));
    });
    // Back: each device syncs in turn, with a lost push answer on the way for B.
    for (const d of [a, b, c]) d.offline = false;
    b.losePushAnswers = true;
    await expect(as(b, () => b.sync.syncOnce())).rejects.toThrow(/cannot be reached/);
    b.losePushAnswers = false;
    await settle([c, b, a]);

    const shop = snapshot(a);
    expect(snapshot(b)).toEqual(shop);
    expect(snapshot(c)).toEqual(shop);
    // Stock: 10 at the start, sold 1 + 3 + 2, bought 5; every sale counted once.
    expect(itemNamed(a, "Tea")[0]?.quantity).toBe(10 - 1 - 3 - 2 + 5);
    expect(a.store.box(Sale).count()).toBe(4);
    // The sale of the deleted coffee keeps its line with the name; the item stays deleted.
    expect(itemNamed(a, "Coffee")).toEqual([]);
    expect(a.store.box(SaleItem).getAll().filter((l) => l.itemName === "Coffee").map((l) => l.quantity)).toEqual([4]);
    // Same-name categories added apart are both kept.
    expect(a.store.box(Category).getAll().map((cat) => cat.name).sort()).toEqual(["Drinks", "Snacks", "snacks"]);
    for (const d of [a, b, c]) {
      expect(await as(d, () => duplicateNames())).toEqual([{ kind: "Category", within: "", names: ["Snacks", "snacks"] }]);
    }
    // B's entries reached the server in the round whose answer was lost, before C's purchase:
    // the purchase is later in the server's order, so its prices win over B's edit everywhere.
    const tea = itemNamed(a, "Tea")[0] as Item;
    expect([tea.purcheasingPrice, tea.sellingPrice]).toEqual([900, 1100]);
    // Ids never collide: every kind's ids are distinct across the devices' blocks.
    for (const kind of ["Sale", "SaleItem", "Category", "Item"] as const) {
      const ids = (shop[kind] as { id: number }[]).map((r) => r.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    for (const d of [a, b, c]) expect(await as(d, () => d.sync.status().waiting)).toBe(0);
  });

  it("lets the last edit in the server's order win, whichever device pulls first", async () => {
    const [a, b] = [await device("LA"), await device("LB")];
    await connect(a);
    await connect(b);
    const id = await as(a, () => {
      const cat = DataController.addCategory(new Category({ id: 0, name: "Tools" }));
      const item = newItem("Saw", cat, 3);
      DataController.addItem(item);
      return item.id;
    });
    await settle([a, b]);
    const edit = (price: number, limit?: number) => () => {
      const item = DataController.getItemById(id) as Item;
      item.sellingPrice = price;
      if (limit !== undefined) item.lowerLimit = limit;
      DataController.editItem(item);
    };
    // A edits first, but B's edit reaches the server first: A's comes later in its order and wins.
    await as(a, edit(5000, 9));
    await as(b, edit(4000));
    await as(b, () => b.sync.syncOnce());
    await as(a, () => a.sync.syncOnce());
    await as(b, () => b.sync.syncOnce());
    for (const d of [a, b]) {
      const item = d.store.box(Item).get(id) as Item;
      expect([item.sellingPrice, item.lowerLimit, item.quantity]).toEqual([5000, 9, 3]);
    }
  });

  it("refuses to join a device that holds records to a shop that has some, changing nothing", async () => {
    const [a, b] = [await device("RA"), await device("RB")];
    await connect(a);
    await as(a, () => DataController.addCategory(new Category({ id: 0, name: "Kept apart" })));
    await as(a, () => a.sync.syncOnce());
    await as(b, () => DataController.addCategory(new Category({ id: 0, name: "Other shop" })));
    await expect(connect(b)).rejects.toThrow(/only a device without records can join/);
    expect(b.journal).toBeNull();
    expect(Journal.open(b.store)).toBeNull();
    expect(b.store.box(Category).getAll().map((cat) => cat.name)).toEqual(["Other shop"]);
  });

  it("refuses an unsound entry from the server, applying nothing and keeping its place", async () => {
    const d = await device("checked");
    await connect(d);
    await as(d, () => d.sync.syncOnce());
    const cursor = d.journal?.cursor as number;
    const sales = d.store.box(Sale).count();
    const bad = { position: cursor + 1, deviceId: 999, seq: 1, op: "processSaleInvoice", version: 1, payload: { sale: { id: 5 }, lines: [] } };
    const lying = new Sync({
      fetch: async (url, init) => url.includes("/pull")
        ? new Response(JSON.stringify({ entries: [bad], last: cursor + 1 }), { status: 200 })
        : app.fetch(new Request(url, init)),
    });
    await expect(as(d, () => lying.syncOnce())).rejects.toThrow(/cannot take \(position \d+\): entry.payload.sale.dateTime is missing/);
    expect(d.journal?.cursor).toBe(cursor);
    expect(d.store.box(Sale).count()).toBe(sales);
    expect(await as(d, () => lying.status().error)).toMatch(/cannot take/);
  });

  it("keeps an unconnected device exactly as it was: no journal, ids from its own sequence", async () => {
    const d = await device("alone");
    const id = await as(d, () => DataController.addCategory(new Category({ id: 0, name: "Alone" })));
    expect(id).toBe(1);
    expect(Journal.open(d.store)).toBeNull();
    expect(d.store.selectRows(`SELECT count(*) FROM sqlite_master WHERE name LIKE 'quorvel_journal%'`)[0]?.[0]).toBe(0);
  });
});

describe("the server address as typed", () => {
  it.each([
    ["http://192.168.1.20:4780", "http://192.168.1.20:4780"],
    ["  https://shop.example:443/ ", "https://shop.example"],
    ["http://127.0.0.1:4780/", "http://127.0.0.1:4780"],
    ["192.168.1.20:4780", "http://192.168.1.20:4780"],
  ])("takes %j as %s", (typed, address) => {
    expect(serverAddress(typed)).toBe(address);
  });

  it.each([
    ["ftp://192.168.1.20", /must start with http/],
    ["http://user:secret@192.168.1.20", /only its protocol, host and port/],
    ["http://192.168.1.20/api?x=1", /only its protocol, host and port/],
    ["not an address", /is not a server address/],
    ["http://", /is not a server address/],
  ])("refuses %j", (typed, why) => {
    expect(() => serverAddress(typed)).toThrow(why);
  });
});

describe("merging same-name records that devices added while apart", () => {
  // Each case is a shop of its own: the devices it connects receive only its records.
  beforeEach(async () => {
    await db.transaction(async (tx) => {
      for (const table of ["entries", "id_leases", "id_blocks"]) await tx.query(`DELETE FROM ${table}`);
      await tx.query(`UPDATE shop_position SET last = 0`);
    });
  });

  /** Three connected devices with the category Drinks, and "Tea" from A and "tea" from B added apart. */
  async function twoTeas(prefix: string) {
    const devices = [await device(`${prefix}A`), await device(`${prefix}B`), await device(`${prefix}C`)] as const;
    const [a, b, c] = devices;
    for (const d of devices) await connect(d);
    const drinks = await as(a, () => DataController.addCategory(new Category({ id: 0, name: "Drinks" })));
    await settle([a, b, c]);
    a.offline = b.offline = true;
    const kept = await as(a, () => {
      const tea = newItem("Tea", drinks);
      DataController.addItem(tea);
      buy(tea.id, 10, 800, 1000);
      return tea.id;
    });
    const gone = await as(b, () => {
      const tea = newItem("tea", drinks);
      DataController.addItem(tea);
      buy(tea.id, 6, 700, 900);
      return tea.id;
    });
    a.offline = b.offline = false;
    await settle([a, b, c]);
    return { devices, drinks, kept, gone };
  }

  const expectAlike = (devices: readonly Device[]) => {
    const shop = snapshot(devices[0] as Device);
    for (const d of devices.slice(1)) expect(snapshot(d)).toEqual(shop);
    return shop;
  };

  it("converge when two devices merge the same pair and a third merges it the other way, all apart", async () => {
    const { devices, kept, gone } = await twoTeas("same");
    const [a, b, c] = devices;
    expect(await as(c, () => duplicateNames())).toEqual([{ kind: "Item", within: "Drinks", names: ["Tea", "tea"] }]);
    for (const d of devices) d.offline = true;
    expect(await as(a, () => DataController.mergeItems(kept, gone))).toBe(true);
    expect(await as(b, () => DataController.mergeItems(kept, gone))).toBe(true);
    expect(await as(c, () => DataController.mergeItems(gone, kept))).toBe(true);
    // Asked for, not made: until the server places it, the device shows both, the merge waiting.
    expect(itemNamed(a, "tea")).toHaveLength(1);
    expect((await as(a, () => duplicateRecords()))[0]?.records.map((r) => r.mergingInto)).toEqual([0, kept]);
    for (const d of devices) d.offline = false;
    await settle([c, a, b]);

    const shop = expectAlike(devices);
    // C's merge reached the server first: "tea" was kept, with both stocks; the later merges found "Tea" gone.
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.itemName, i.quantity])).toEqual([[gone, "tea", 16]]);
    expect(await as(a, () => duplicateRecords())).toEqual([]);
    // The purchase lines of both count for the one kept, with the names they were stored with.
    expect((shop.PurcheaseItem as PlainRecord[]).map((l) => [l.itemId, l.quantity])).toEqual([[gone, 10], [gone, 6]]);
  });

  it.each([
    ["the merge reaches the server first", true],
    ["the sale reaches the server first", false],
  ])("loses no stock when a sale of the merged-away item races the merge: %s", async (_, mergeFirst) => {
    const { devices, kept, gone } = await twoTeas(mergeFirst ? "mf" : "sf");
    const [a, b, c] = devices;
    for (const d of devices) d.offline = true;
    await as(a, () => DataController.mergeItems(kept, gone));
    // B sells and buys the item A merges away, and edits it, before it hears of the merge.
    await as(b, () => {
      sell(DataController.getItemById(gone) as Item, 2);
      buy(gone, 3, 750, 1200);
      const tea = DataController.getItemById(gone) as Item;
      tea.lowerLimit = 7;
      DataController.editItem(tea);
    });
    for (const d of devices) d.offline = false;
    await settle(mergeFirst ? [a, b, c] : [b, a, c]);

    const shop = expectAlike(devices);
    // 10 + 6 bought before, 3 bought and 2 sold during: all in the kept item, with its own prices.
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity, i.purcheasingPrice, i.sellingPrice, i.lowerLimit]))
      .toEqual([[kept, 10 + 6 + 3 - 2, 800, 1000, 2]]);
    const line = (shop.SaleItem as PlainRecord[])[0];
    expect([line?.itemId, line?.itemName, line?.quantity]).toEqual([kept, "tea", 2]);
    expect((shop.PurcheaseItem as PlainRecord[]).every((l) => l.itemId === kept)).toBe(true);
    // The sale keeps counting: its line and its amount are there on every device.
    expect(shop.Sale).toHaveLength(1);
  });

  // Steps run in order, each device working alone between its own rounds: A deletes the item B
  // merges away ("tea", 6 in stock, into "Tea", 10), C sells it; a round pushes that device's entries,
  // so the rounds' order is the server's. A delete takes the merged-away item's stock back out of
  // the kept one, with what its sales and purchases moved there before the delete; after a delete
  // (or a merge of an item already deleted) what still names it moves no stock, as for a deleted item.
  type Step = `${"A" | "B" | "C"} ${"deletes" | "merges" | "syncs"}` | `${"A" | "B" | "C"} ${"sells" | "buys"} ${number}`;
  it.each<[string, Step[], number]>([
    ["the delete placed before the merge", ["A deletes", "A syncs", "B merges", "B syncs"], 10],
    ["the merge placed before the delete", ["A deletes", "B merges", "B syncs", "A syncs"], 10],
    ["the merge placed before the delete, A having heard nothing", ["B merges", "B syncs", "A deletes", "A syncs"], 10],
    ["sales of C before and after the merge, then the delete",
      ["C sells 1", "C syncs", "B merges", "B syncs", "C sells 2", "C syncs", "A deletes", "A syncs"], 10],
    ["sales of C before and after the merge, the delete between them",
      ["C sells 1", "A deletes", "C syncs", "B merges", "B syncs", "C sells 2", "A syncs", "C syncs"], 10],
    ["a sale of C placed after the delete and the merge", ["C sells 2", "A deletes", "A syncs", "B merges", "B syncs", "C syncs"], 10],
    ["A's own sale before its delete, both placed after the merge", ["A sells 1", "A deletes", "B merges", "B syncs", "A syncs"], 10],
    ["two deletes, both after the merge, a sale of C between", ["A deletes", "B merges", "B syncs", "A syncs", "C sells 1", "C deletes", "C syncs"], 10],
    ["a purchase from a screen opened before the delete, placed after the merge",
      ["A deletes", "A syncs", "A buys 3", "B merges", "B syncs", "A syncs"], 10],
    ["a purchase from a screen opened before the merge, made after hearing of it, placed after the delete",
      ["B merges", "B syncs", "C syncs", "C buys 3", "A deletes", "A syncs", "C syncs"], 10],
    ["a purchase like that placed before the delete", ["B merges", "B syncs", "C syncs", "C buys 3", "A deletes", "C syncs", "A syncs"], 10],
    ["no delete: what C sells of it before and after the merge counts for the kept item",
      ["C sells 1", "C syncs", "B merges", "B syncs", "C sells 2", "C syncs"], 10 + 6 - 1 - 2],
  ])("converge when an item merged away is deleted elsewhere: %s", async (_, steps, stock) => {
    const { devices, kept, gone } = await twoTeas("del");
    const byName = { A: devices[0], B: devices[1], C: devices[2] };
    for (const step of steps) {
      const [who, what, n] = step.split(" ") as ["A" | "B" | "C", string, string | undefined];
      const d = byName[who];
      await as(d, () => {
        if (what === "deletes") DataController.deleteItem(gone);
        else if (what === "merges") expect(DataController.mergeItems(kept, gone)).toBe(true);
        else if (what === "sells") sell(DataController.getItemById(gone) as Item, Number(n));
        else if (what === "buys") buy(gone, Number(n), 750, 1200);
        else return d.sync.syncOnce();
      });
    }
    await settle([...devices]);
    const shop = expectAlike(devices);
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity])).toEqual([[kept, stock]]);
    // Every sale and purchase keeps its line, counting for the kept item.
    const sold = steps.filter((s) => s.includes("sells")).length;
    expect((shop.SaleItem as PlainRecord[]).map((l) => l.itemId)).toEqual(Array(sold).fill(kept));
    expect((shop.PurcheaseItem as PlainRecord[]).every((l) => l.itemId === kept)).toBe(true);
  });

  it.each([["tea", "Tea"], ["Tea", "tea"]] as const)("converge when records merged in a chain are deleted elsewhere: %s, then %s", async (first, second) => {
    const { devices, drinks, kept, gone } = await twoTeas(`chaindel${first}`);
    const [a, b, c] = devices;
    const chai = await as(c, () => {
      const item = newItem("Chai", drinks, 0);
      DataController.addItem(item);
      buy(item.id, 4, 600, 800);
      return item.id;
    });
    await settle([a, b, c]);
    // tea joins Tea, Tea joins Chai; A, then C, who heard of neither, delete one each.
    const ids = { tea: gone, Tea: kept };
    await as(a, () => DataController.deleteItem(ids[first]));
    await as(c, () => DataController.deleteItem(ids[second]));
    await as(b, async () => {
      DataController.mergeItems(kept, gone);
      await b.sync.syncOnce();
      DataController.mergeItems(chai, kept);
      await b.sync.syncOnce();
    });
    await settle([a, c, b]);
    const shop = expectAlike(devices);
    // Both deleted: Chai keeps its own 4, whichever delete came first.
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity])).toEqual([[chai, 4]]);
  });

  it("converge on chained merges made apart, and after a merge into an item deleted elsewhere", async () => {
    const { devices, drinks, kept, gone } = await twoTeas("chain");
    const [a, b, c] = devices;
    const third = await as(c, () => {
      const chai = newItem("Chai", drinks, 0);
      DataController.addItem(chai);
      buy(chai.id, 4, 600, 800);
      return chai.id;
    });
    await settle([a, b, c]);
    for (const d of devices) d.offline = true;
    // B merges Tea into Chai while A merges tea into Tea: in either order, Chai ends with all.
    await as(a, () => DataController.mergeItems(kept, gone));
    await as(b, () => DataController.mergeItems(third, kept));
    await as(c, () => sell(DataController.getItemById(gone) as Item, 1));
    for (const d of devices) d.offline = false;
    await settle([b, c, a]);
    let shop = expectAlike(devices);
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity])).toEqual([[third, 10 + 6 + 4 - 1]]);
    expect((shop.SaleItem as PlainRecord[]).map((l) => l.itemId)).toEqual([third]);

    // A merges a new item into Chai while C deletes Chai: both go, as they would in either order.
    const extra = await as(a, () => {
      const late = newItem("Late", drinks, 0);
      DataController.addItem(late);
      return late.id;
    });
    await settle([a, b, c]);
    for (const d of devices) d.offline = true;
    await as(a, () => DataController.mergeItems(third, extra));
    await as(c, () => DataController.deleteItem(third));
    for (const d of devices) d.offline = false;
    await settle([c, a, b]);
    shop = expectAlike(devices);
    expect(shop.Item).toEqual([]);
  });

  it("moves a merged category's items, and the items added to it elsewhere meanwhile, into the kept one", async () => {
    const devices = [await device("catA"), await device("catB")] as const;
    const [a, b] = devices;
    for (const d of devices) await connect(d);
    for (const d of devices) d.offline = true;
    const snacks = await as(a, () => DataController.addCategory(new Category({ id: 0, name: "Snacks" })));
    const { other, chips } = await as(b, () => {
      const other = DataController.addCategory(new Category({ id: 0, name: "snacks " }));
      const chips = newItem("Chips", other, 5);
      DataController.addItem(chips);
      return { other, chips };
    });
    for (const d of devices) d.offline = false;
    await settle([a, b]);
    expect((await as(a, () => duplicateRecords()))[0]?.records.map((r) => [r.name, r.count])).toEqual([["Snacks", 0], ["snacks ", 1]]);

    for (const d of devices) d.offline = true;
    await as(a, () => DataController.mergeCategories(snacks, other));
    await as(b, () => {
      sell(chips, 1);
      DataController.addItem(newItem("Nuts", other, 0));
    });
    for (const d of devices) d.offline = false;
    await settle([a, b]);
    const shop = expectAlike(devices);
    expect((shop.Category as PlainRecord[]).map((cat) => cat.name)).toEqual(["Snacks"]);
    expect((shop.Item as PlainRecord[]).map((i) => [i.itemName, i.categoryId])).toEqual([["Chips", snacks], ["Nuts", snacks]]);
    expect((shop.SaleItem as PlainRecord[]).map((l) => l.categoryId)).toEqual([snacks]);
    expect(await as(b, () => duplicateRecords())).toEqual([]);

    // A dialog opened on B before the merge still offers "snacks ": the item lands in Snacks, here as everywhere.
    await as(b, () => DataController.addItem(newItem("Crisps", other, 0)));
    await settle([b, a]);
    expect(expectAlike(devices).Item).toContainEqual(expect.objectContaining({ itemName: "Crisps", categoryId: snacks }));
  });

  it("converge when two devices merge one category into two different ones, an item added to it meanwhile", async () => {
    const devices = [await device("cat2A"), await device("cat2B"), await device("cat2C")] as const;
    const [a, b, c] = devices;
    for (const d of devices) await connect(d);
    const [first, gone, other] = [
      await as(a, () => DataController.addCategory(new Category({ id: 0, name: "Snacks" }))),
      await as(b, () => DataController.addCategory(new Category({ id: 0, name: "snacks" }))),
      await as(c, () => DataController.addCategory(new Category({ id: 0, name: "SNACKS" }))),
    ];
    await settle([a, b, c]);
    await as(a, () => DataController.mergeCategories(first, gone));
    await as(c, () => DataController.mergeCategories(other, gone));
    await as(b, () => DataController.addItem(newItem("Nuts", gone, 0)));
    // C's merge is placed first and holds; A's finds the category gone and changes nothing.
    await settle([c, a, b]);
    const shop = expectAlike(devices);
    expect((shop.Category as PlainRecord[]).map((cat) => cat.name)).toEqual(["Snacks", "SNACKS"]);
    expect((shop.Item as PlainRecord[]).map((i) => [i.itemName, i.categoryId])).toEqual([["Nuts", other]]);
  });

  it("counts a purchase made from a screen opened before the merge for the kept item, here as everywhere", async () => {
    const { devices, kept, gone } = await twoTeas("stale");
    const [a, b, c] = devices;
    await as(a, () => DataController.mergeItems(kept, gone));
    await settle([a, b, c]);
    await as(b, () => buy(gone, 4, 650, 950));
    expect(b.store.box(Item).get(kept)?.quantity).toBe(10 + 6 + 4);
    await settle([b, a, c]);
    const shop = expectAlike(devices);
    expect((shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity, i.sellingPrice])).toEqual([[kept, 20, 1000]]);
    expect((shop.PurcheaseItem as PlainRecord[]).map((l) => l.itemId)).toEqual([kept, kept, kept]);
  });

  // An edit dialog left open while the record went elsewhere: putting the record back on this
  // device alone would leave the devices apart (and move its whole stock on the others).
  for (const { gone: how, edit } of [
    { gone: "deleted", edit: "item" },
    { gone: "merged away", edit: "item" },
    { gone: "merged away", edit: "category" },
  ] as const) {
    it(`drops an edit of a${edit === "item" ? "n" : ""} ${edit} ${how} elsewhere meanwhile, here as everywhere`, async () => {
      const { devices, drinks, kept, gone } = await twoTeas(`edit-${edit}-${how.replace(" ", "")}`);
      const [a, b, c] = devices;
      const food = edit === "category" ? await as(a, () => DataController.addCategory(new Category({ id: 0, name: "food" }))) : 0;
      const other = edit === "category" ? await as(b, () => DataController.addCategory(new Category({ id: 0, name: "Food" }))) : 0;
      await settle([a, b, c]);
      const open = await as(b, () => (edit === "item" ? DataController.getItemById(gone) : DataController.getAllCategory().find((k) => k.id === food)));
      expect(open).toBeTruthy();
      if (edit === "category") await as(a, () => DataController.mergeCategories(other, food));
      else if (how === "merged away") await as(a, () => DataController.mergeItems(kept, gone));
      else await as(a, () => DataController.deleteItem(gone));
      await settle([a, b, c]);
      await as(b, () => {
        if (edit === "item") {
          const item = open as Item;
          item.itemName = "tea, edited";
          item.quantity = 99;
          DataController.editItem(item);
        } else {
          DataController.editCategory(new Category({ id: food, name: "food, edited" }));
        }
      });
      await settle([b, a, c]);
      const shop = expectAlike(devices);
      const names = [...(shop.Item as PlainRecord[]).map((i) => i.itemName), ...(shop.Category as PlainRecord[]).map((k) => k.name)];
      expect(names.filter((n) => String(n).includes("edited"))).toEqual([]);
      const stock = (shop.Item as PlainRecord[]).map((i) => [i.id, i.quantity]);
      const expected = edit === "category" ? [[kept, 10], [gone, 6]] : how === "deleted" ? [[kept, 10]] : [[kept, 10 + 6]];
      expect(stock).toEqual(expected);
      expect(new Set((shop.Item as PlainRecord[]).map((i) => i.categoryId))).toEqual(new Set([drinks]));
    });
  }
});

describe("disconnecting a device", () => {
  it("forgets the token and the journal, keeps the records, and works alone from then on", async () => {
    const d = await device("leaving");
    await connect(d);
    const { soap, category, deviceId } = await as(d, async () => {
      const category = DataController.addCategory(new Category({ id: 0, name: "Leaving" }));
      const item = newItem("Soap", category, 5);
      DataController.addItem(item);
      await d.sync.syncOnce();
      sell(item, 2);
      return { soap: item.id, category, deviceId: d.sync.status().deviceId };
    });
    let requests = 0;
    const counting = new Sync({ fetch: async (url, init) => { requests += 1; return app.fetch(new Request(url, init)); } });
    // A round under way when the disconnect comes ends first: the sale waiting goes out in it.
    const status = await as(d, async () => {
      const round = counting.syncOnce();
      const alone = await counting.disconnect();
      await round;
      return alone;
    });
    expect(status).toMatchObject({ connected: false, server: "", waiting: 0, error: null });
    const sent = await db.query(`SELECT count(*) AS n FROM entries WHERE device_id = $1 AND op = 'processSaleInvoice'`, [deviceId]);
    expect(Number(sent[0]?.n)).toBe(1);
    expect(Journal.open(d.store)).toBeNull();
    expect(d.store.selectRows(`SELECT count(*) FROM sqlite_master WHERE name LIKE 'quorvel_journal%'`)[0]?.[0]).toBe(0);
    expect(d.store.box(Item).get(soap)?.quantity).toBe(3);
    expect(d.store.box(Sale).count()).toBe(1);

    const before = requests;
    await as(d, async () => {
      // New records take ids from the store's own sequence, which goes on above the leased ones.
      expect(DataController.addCategory(new Category({ id: 0, name: "After" }))).toBe(category + 1);
      await counting.syncOnce();
      await expect(counting.disconnect()).rejects.toThrow(/not connected/);
    });
    expect(requests).toBe(before);
  });
});
