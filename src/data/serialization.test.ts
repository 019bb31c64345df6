/*
 * Sends packets through pack, structuredClone and unpack in one process, so the worker boundary is
 * tested without a worker. The first group checks what arrives: record classes, links, dates,
 * number lists and picked files, and also which inputs are refused. The second group goes the
 * whole way round: the packet is unpacked, its records are changed in place, writtenBack collects
 * the new ids and links, and applyWrittenBack puts them on the caller's own objects. That last
 * step needs the sources returned by the same pack call that made the packet.
 */
import { describe, expect, it } from "vitest";
import { Category, Item, Purchease, PurcheaseItem, Sale, SaleItem, Service, ServiceItem, Supplier } from "../model/entities";
import { applyWrittenBack, pack, unpack, writtenBack, type Packet } from "./serialization";

/** What the other side of the worker boundary receives. */
function cross(values: unknown[], toMany = true): { values: unknown[]; packet: Packet } {
  // The default of true matches how the processor packs results; pass false to see what an
  // argument would carry.
  const { packet } = pack(values, { toMany });
  // Cloning strips class prototypes and shared references to the sender's objects, so a revived
  // class instance can only be the work of unpack.
  const received = structuredClone(packet);
  return { values: unpack(received).values, packet: received };
}

const at = (iso: string) => new Date(iso);

/**
 * No id is given, as for a sale not yet stored; the write-back test below relies on the id
 * arriving later.
 */
function sale(): Sale {
  return new Sale({ dateTime: at("2026-03-01T10:15:30.123Z"), amount: 3000, discount: 0, charges: 3000, payType: "cash", remark: "" });
}

function saleLine(itemId: number): SaleItem {
  return new SaleItem({ dateTime: at("2026-03-01T10:14:00.000Z"), categoryId: 2, itemId, itemName: "ကော်ဖီ", price: 1500, quantity: 1, amount: 1500 });
}

describe("records crossing the worker boundary", () => {
  it("revives an item as an Item with its fields and its loaded category", () => {
    const category = new Category({ id: 4, name: "Drinks" });
    const item = new Item({ id: 9, itemName: "Tea", purcheasingPrice: 500, quantity: 12, sellingPrice: 800, lowerLimit: 3 });
    item.category.target = category;

    const [revived] = cross([item]).values as [Item];

    expect(revived).toBeInstanceOf(Item);
    expect(revived).not.toBe(item);
    // The category link is blanked on both sides because it is a linked object, checked separately
    // below; the other fields must match exactly.
    expect({ ...revived, category: undefined }).toEqual({ ...item, category: undefined });
    // Only target was assigned on the sender, so this 4 comes from the category's own id.
    expect(revived.category.targetId).toBe(4);
    expect(revived.category.target).toBeInstanceOf(Category);
    expect(revived.category.target?.name).toBe("Drinks");
  });

  it("keeps a link that was not loaded as its targetId alone", () => {
    const item = new Item({ id: 1, itemName: "Tea", purcheasingPrice: 1, quantity: 1, sellingPrice: 1, lowerLimit: 0 });
    item.category.targetId = 7;

    const [revived] = cross([item]).values as [Item];

    expect(revived.category.targetId).toBe(7);
    // The same unloaded link reads as undefined through loadedTarget and as null through target,
    // so the two matchers are not interchangeable.
    expect(revived.category.loadedTarget).toBeUndefined();
    expect(revived.category.target).toBeNull();
  });

  it("keeps date-times to the millisecond, before 1970 too, and flags", () => {
    const service = new Service({
      id: 3, dateTime: at("1969-12-31T23:59:59.999Z"), customerName: "U Ba", customerPhone: "09", serviceDescription: "screen",
      appointmentDate: at("2026-01-02T03:04:05.006Z"), reserveMoney: 1.5, totalAmount: 2.25, charges: 0.75, isComplete: true, remark: "",
    });

    const [revived] = cross([service]).values as [Service];

    expect(revived).toBeInstanceOf(Service);
    expect(revived.dateTime).toBeInstanceOf(Date);
    // One millisecond before the epoch is -1, which shows both a lost sign and rounding to whole
    // seconds.
    expect(revived.dateTime.getTime()).toBe(-1);
    expect(revived.appointmentDate.getTime()).toBe(service.appointmentDate.getTime());
    expect(revived.isComplete).toBe(true);
  });

  it("keeps shared and cyclic references as one record", () => {
    const supplier = new Supplier({ id: 2, name: "Ko Aung", phone: "", remark: "" });
    const purchease = new Purchease({ id: 5, dateTime: at("2026-02-02T00:00:00Z"), amount: 10, otherCharge: 0, discount: 0, totalCharges: 10, paymentType: "Cash", remark: "" });
    purchease.supplier.target = supplier;
    const line = new PurcheaseItem({ id: 8, dateTime: purchease.dateTime, itemId: 1, itemName: "Tea", price: 5, quantity: 2, remark: "" });
    line.purchease.target = purchease;
    purchease.items.fill([line]);

    const { values, packet } = cross([[purchease, line], supplier]);
    const [[p, l], s] = values as [[Purchease, PurcheaseItem], Supplier];

    // The supplier is reached through the purchease and as a value of its own, and the line
    // through the list and through items, yet each is packed once: purchease, line and supplier
    // make 3. Packing by identity is also what lets the cycle between purchease and line end.
    expect(packet.records).toHaveLength(3);
    expect(l.purchease.target).toBe(p);
    expect(p.supplier.target).toBe(s);
    expect(p.items.toArray()).toEqual([l]);
    expect(p.items.at(0)).toBe(l);
  });

  it("sends loaded to-many lists only with results", () => {
    const category = new Category({ id: 1, name: "Food" });
    category.items.fill([new Item({ id: 2, itemName: "Rice", purcheasingPrice: 1, quantity: 1, sellingPrice: 1, lowerLimit: 1 })]);

    const [asResult] = cross([category], true).values as [Category];
    const [asArgument] = cross([category], false).values as [Category];

    expect(asResult.items.length).toBe(1);
    // A list left out must arrive as not loaded rather than as empty, or the receiver would take
    // the category to have no items.
    expect(asArgument.items.isLoaded).toBe(false);
  });

  it("carries plain values, lists, objects, null and empty results as they are", () => {
    const values = [3.5, "", null, undefined, [1, [2]], { text: "x", when: at("2026-01-01T00:00:00Z") }, true];
    expect(cross(values).values).toEqual(values);
  });

  // The last column is the number of Float64Array blocks expected in the packet. In the nested
  // case quantities, [1, 2] and [3] give 3, while names and the outer lists stay ordinary. One
  // text or null keeps a whole list ordinary, and an empty list makes no block.
  it.each([
    ["whole and fractional numbers", [1, 2.5, -3, 2 ** 53 - 1, 1e-300], 1],
    ["the numbers a copy could lose", [-0, NaN, Infinity, -Infinity], 1],
    ["a list of numbers and other values", [1, "2", null, 3], 0],
    ["number lists inside objects and lists", [{ quantities: [2, 0, -0], names: ["Tea", "Rice"] }, [[1, 2], [3]]], 3],
    ["an empty list", [], 0],
  ])("carries %s as the same values, each list of numbers as one block", (_what, list, blocks) => {
    const { values, packet } = cross([list]);
    expect(values).toEqual([list]);
    const found: Float64Array[] = [];
    // Searches the packed form, not the revived one: it descends through arrays and through the
    // fields of objects wrapped under $o.
    const walk = (w: unknown): void => {
      if (w instanceof Float64Array) found.push(w);
      else if (Array.isArray(w)) w.forEach(walk);
      else if (w !== null && typeof w === "object" && "$o" in w) Object.values((w as { $o: object }).$o).forEach(walk);
    };
    walk(packet.values);
    expect(found.length).toBe(blocks);
    // Revived as lists again, -0 kept.
    expect(Array.isArray(values[0])).toBe(true);
    if (Object.is(list[0], -0)) expect(Object.is((values[0] as number[])[0], -0)).toBe(true);
  });

  // The -0 in expenses lets every case packed by field also show that the sign of zero survives.
  const day = (d: number, sales: number) => ({ day: d, sales, purchases: 0, expenses: -0 });
  // The last column says whether the list is packed by field, under $t. That takes rows with the
  // same number fields in the same order, and at least one field; a single row is enough.
  it.each([
    ["rows of the same number fields", [day(1, 2.5), day(2, NaN), day(3, -1e300)], true],
    ["a single row", [day(1, 5)], true],
    ["rows with their fields in another order", [day(1, 2), { sales: 2, day: 2, purchases: 0, expenses: 0 }], false],
    ["a row with a field more", [day(1, 2), { ...day(2, 3), extra: 1 }], false],
    ["a row with a field less", [day(1, 2), { day: 2, sales: 3, purchases: 0 }], false],
    ["a row with a text", [day(1, 2), { ...day(2, 3), sales: "3" }], false],
    ["rows after a record", [sale(), day(1, 2)], false],
    ["a row after a plain number", [day(1, 2), 3], false],
    ["empty objects", [{}, {}], false],
  ])("carries %s as the same rows, fields in their order, rows of numbers as one block per field", (_what, list, block) => {
    const { values, packet } = cross([list]);
    const revived = values[0] as unknown[];
    expect(revived).toEqual(list);
    revived.forEach((row, i) => {
      // toEqual ignores the order of keys, so it is compared here. Sale records and the plain
      // number in the mixed lists are passed over.
      if (typeof row === "object" && row !== null && !(row instanceof Sale)) expect(Object.keys(row)).toEqual(Object.keys(list[i] as object));
    });
    expect(packet.values[0] !== null && typeof packet.values[0] === "object" && "$t" in packet.values[0]).toBe(block);
    if (block) expect(Object.is((revived[0] as { expenses: number }).expenses, -0)).toBe(true);
  });

  it("carries a picked file as a file, its bytes read on the other side", async () => {
    // Node clones a File as its Blob; a browser keeps the File.
    const [file] = cross([new File(["SQLite format 3"], "Quorvel.sqlite")]).values;
    expect(file).toBeInstanceOf(Blob);
    expect(await (file as Blob).text()).toBe("SQLite format 3");
  });

  it.each([
    ["a Map", new Map()],
    ["a function", () => 1],
    ["an unknown class", new (class Other {})()],
  ])("refuses %s with a clear error", (_name, value) => {
    // The refusal has to come from pack itself: structuredClone would accept a Map and would
    // silently turn the class instance into a plain object.
    expect(() => pack([value], { toMany: false })).toThrow(/cannot cross to the data worker/);
  });

  it("refuses an unknown record kind and ignores fields the kind does not have", () => {
    // $r is an index into records. The cast only gets the wrong kind past the type checker, so the
    // run-time check is reached.
    expect(() => unpack({ values: [{ $r: 0 }], records: [{ kind: "Nope" as "Sale", fields: {}, one: {}, many: {} }] })).toThrow(
      'Unknown record kind "Nope"',
    );
    // items is a to-many list of Category, so a plain field of that name must not replace it;
    // extra belongs to no field at all.
    const packet: Packet = { values: [{ $r: 0 }], records: [{ kind: "Category", fields: { id: 1, name: "A", extra: 5, items: 3 }, one: {}, many: {} }] };
    const [category] = unpack(packet).values as [Category & { extra?: unknown }];
    expect(category.extra).toBeUndefined();
    expect(category.items.length).toBe(0);
  });
});

describe("identifiers written back after a call", () => {
  /** Plays the worker: stores the records it was sent the way a checkout does. */
  function storeOnTheOtherSide(packet: Packet, fn: (args: unknown[]) => void) {
    // The records returned by unpack are the very objects inside values, so changes made by fn are
    // seen by writtenBack.
    const { values, records } = unpack(structuredClone(packet));
    fn(values);
    return structuredClone(writtenBack(records));
  }

  it("gives the sale and every line of the cart their new ids and links", () => {
    const theSale = sale();
    const cart = [saleLine(11), saleLine(12)];
    const { packet, sources } = pack([theSale, cart], { toMany: false });

    const written = storeOnTheOtherSide(packet, ([s, lines]) => {
      const stored = s as Sale;
      stored.id = 40;
      (lines as SaleItem[]).forEach((line, i) => {
        line.sale.target = stored;
        line.id = 100 + i;
      });
    });
    applyWrittenBack(sources, written);

    expect(theSale.id).toBe(40);
    expect(cart.map((line) => line.id)).toEqual([100, 101]);
    // The link must lead to the caller's own sale object, not to a copy, because that sale was
    // among the arguments.
    expect(cart.every((line) => line.sale.target === theSale && line.sale.targetId === 40)).toBe(true);
  });

  it("reaches records inside objects in a list, and leaves untouched records as they were", () => {
    const item = new Item({ id: 3, itemName: "Tea", purcheasingPrice: 1, quantity: 1, sellingPrice: 1, lowerLimit: 1 });
    item.category.targetId = 6;
    const line = new PurcheaseItem({ dateTime: at("2026-01-01T00:00:00Z"), itemId: 3, itemName: "Tea", price: 1, quantity: 4, remark: "" });
    const { packet, sources } = pack([[{ item, line }]], { toMany: false });

    const written = storeOnTheOtherSide(packet, ([lines]) => {
      const [first] = lines as { item: Item; line: PurcheaseItem }[];
      // If the line did not arrive, nothing is changed here and the check for 77 below fails.
      if (first) first.line.id = 77;
    });
    applyWrittenBack(sources, written);

    expect(line.id).toBe(77);
    expect(item.id).toBe(3);
    expect(item.category.targetId).toBe(6);
  });

  it("writes back a link set to a record that was not among the arguments as its id", () => {
    const line = new ServiceItem({ id: 0, itemCode: 1, itemDescription: "", quantity: 1, amount: 1, isSparepart: false });
    const { packet, sources } = pack([line], { toMany: false });

    const written = storeOnTheOtherSide(packet, ([l]) => {
      // Only the id is set, with no record behind it, so 12 is all that can travel back.
      (l as ServiceItem).service.targetId = 12;
    });
    applyWrittenBack(sources, written);

    expect(line.service.targetId).toBe(12);
  });
});
