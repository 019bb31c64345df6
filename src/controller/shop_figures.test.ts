/*
 * Tests the period report of DataController, then the shop header, the last sale and the line
 * lists by period. Shops are seeded through the ordinary operations into an in-memory store, and
 * the report is compared with two slow recounts: recount adds up the full lists per local day,
 * recountItems ranks the best sellers line by line. Some seeds use amounts that binary fractions
 * hold exactly, others amounts that round, and some rebuild the ledger sums first, so the report
 * has to give the same bits whichever sums it starts from. The report tests repeat in several time
 * zones.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Expense, Item, Purchease, PurcheaseItem, Sale, SaleItem, Service, Supplier } from "../model/entities";
import { DataController } from "./data_controller";
import { rebuildLedgerSums } from "./ledger_sums";

/** A moment of the device's local calendar; month 1-based. */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);
/**
 * Start of the local day holding t, in the zone in force at the call.
 */
const dayOf = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

function item(name: string, price: number): Item {
  const record = new Item({ itemName: name, purcheasingPrice: price / 2, quantity: 1000, sellingPrice: price, lowerLimit: 0 });
  DataController.store.box(Item).put(record);
  return record;
}

/**
 * Each sale gets a fixed discount of 0.5, so its charges are half a kyat below the sum of its
 * lines. The day figures add charges and the best sellers add line amounts, so the two totals
 * differ by 0.5 per sale.
 */
function sell(dateTime: Date, lines: [Item, number][], payType = "cash"): Sale {
  const saleLines = lines.map(([of, quantity]) => new SaleItem({
    dateTime, categoryId: 0, itemId: of.id, itemName: of.itemName, price: of.sellingPrice, quantity, amount: of.sellingPrice * quantity,
  }));
  const amount = saleLines.reduce((sum, line) => sum + line.amount, 0);
  const sale = new Sale({ dateTime, amount, discount: 0.5, charges: amount - 0.5, payType, remark: "" });
  DataController.processSaleInvoice(sale, saleLines);
  return sale;
}

/**
 * The supplier has to be stored before the purchase refers to it. With a quantity of 1 the line's
 * price equals the invoice's total, so line and invoice agree.
 */
function buy(dateTime: Date, totalCharges: number, supplier: Supplier, of: Item): Purchease {
  const purchease = new Purchease({ dateTime, amount: totalCharges, otherCharge: 0, discount: 0, totalCharges, paymentType: "Cash", remark: "" });
  purchease.supplier.target = supplier;
  const line = new PurcheaseItem({ dateTime, itemId: of.id, itemName: of.itemName, price: totalCharges, quantity: 1, remark: "" });
  // The invoice gets a new Item object holding the one piece bought, so the quantity in the
  // caller's own object is not overwritten.
  DataController.processPurcheaseInvoice(purchease, [{ item: new Item({ ...of, quantity: 1 }), line }]);
  return purchease;
}

/** Sales, purchases, expenses and service jobs around midnights and a daylight-saving change. */
function seedShop() {
  // Quarters and halves are exact in binary, so sums of these prices and the 0.5 discounts come
  // out the same in whatever order they are added.
  const tea = item("Tea", 250);
  const cola = item("Cola", 1500.25);
  const rice = item("Rice", 3000);
  const supplier = new Supplier({ name: "Ko Aung", phone: "09-1", remark: "" });
  DataController.addSupplier(supplier);
  sell(local(2026, 3, 4, 23, 59, 59, 999), [[tea, 3]]);
  // Together with the 12:30 sale this gives 5 March charges of 7499.75 + 1999.5 = 9499.25.
  sell(local(2026, 3, 5, 0, 0), [[rice, 2], [cola, 1]]);
  sell(local(2026, 3, 5, 12, 30), [[tea, 8]]);
  // The report does not split by way of payment, so this banking sale counts like the cash ones.
  sell(local(2026, 3, 8, 1, 30), [[cola, 4]], "banking");
  sell(local(2026, 3, 9, 0, 0), [[tea, 1]]);
  sell(local(2026, 11, 1, 0, 30), [[rice, 1]]);
  sell(local(2026, 11, 1, 23, 30), [[tea, 2]]);
  buy(local(2026, 3, 5, 9), 10_000, supplier, rice);
  // The last millisecond of 8 March; the expense of 700 below falls one millisecond after the next
  // midnight and belongs to 9 March.
  buy(local(2026, 3, 8, 23, 59, 59, 999), 2_500.5, supplier, tea);
  DataController.addExpense(new Expense({ id: 0, dateTime: local(2026, 3, 5, 18), description: "Rent", amount: 40_000 }));
  DataController.addExpense(new Expense({ id: 0, dateTime: local(2026, 3, 9, 0, 0, 0, 1), description: "Ice", amount: 700 }));
  DataController.store.box(Service).put(new Service({
    id: 0, dateTime: local(2026, 3, 6), customerName: "U Ba", customerPhone: "", serviceDescription: "fan",
    appointmentDate: local(2026, 3, 6), reserveMoney: 0, totalAmount: 6_000, charges: 6_000, isComplete: true, remark: "",
  }));
  // The job is not complete, so its 9,000 must stay out of the income, while the 6,000 of the
  // finished one above counts.
  DataController.store.box(Service).put(new Service({
    id: 0, dateTime: local(2026, 3, 6), customerName: "U Hla", customerPhone: "", serviceDescription: "radio",
    appointmentDate: local(2026, 3, 6), reserveMoney: 0, totalAmount: 9_000, charges: 9_000, isComplete: false, remark: "",
  }));
  return { tea, cola, rice };
}

/** The same figures, recounted from the full lists the account page reads. */
function recount(from: Date, to: Date) {
  const byDay = new Map<number, { sales: number; purchases: number; expenses: number }>();
  const at = (t: Date) => {
    // The report dates its first day at the period's start, not at midnight. With a start at 12:00
    // on 5 March, a sale at 12:30 has a day start of 0:00, which is raised to 12:00 to meet the
    // report's entry.
    const key = Math.max(dayOf(t), from.getTime());
    let day = byDay.get(key);
    if (!day) byDay.set(key, (day = { sales: 0, purchases: 0, expenses: 0 }));
    return day;
  };
  const sales = DataController.getSaleByDate(from, to);
  const purchases = DataController.getPurcheaseByDate(from, to);
  const expenses = DataController.getExpensesByDate(from, to);
  // The days are filled in list order, so each sum has the rounding of adding its records one by
  // one.
  for (const s of sales) at(s.dateTime).sales += s.charges;
  for (const p of purchases) at(p.dateTime).purchases += p.totalCharges;
  for (const e of expenses) at(e.dateTime).expenses += e.amount;
  // Completed jobs add their totalAmount to the income only; they appear in no day's figures.
  const services = DataController.getCompleteServiceListByDateRange(from, to).filter((s) => s.isComplete);
  const sum = <T,>(list: T[], f: (t: T) => number) => list.reduce((a, t) => a + f(t), 0);
  return {
    byDay,
    income: sum(sales, (s) => s.charges) + sum(services, (s) => s.totalAmount),
    expenditure: sum(purchases, (p) => p.totalCharges) + sum(expenses, (e) => e.amount),
  };
}

const ZONES = ["UTC", "Asia/Yangon", "America/New_York", "Pacific/Chatham"];

describe.each(ZONES)("the period report in the %s time zone", (zone) => {
  const savedZone = process.env.TZ;
  beforeEach(async () => {
    process.env.TZ = zone;
    await DataController.initDatabase({ vfs: "memory", directory: "report" });
    return () => {
      DataController.store.close();
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    };
  });

  const periods: [string, Date, Date][] = [
    ["a week", local(2026, 3, 3), local(2026, 3, 9, 23, 59, 59)],
    ["one day", local(2026, 3, 5), local(2026, 3, 5, 23, 59, 59)],
    ["a period starting mid-day", local(2026, 3, 5, 12), local(2026, 3, 8, 12)],
    ["a period starting mid-day before the only sale of that day", local(2026, 3, 4, 12), local(2026, 3, 9, 23, 59, 59)],
    ["the day the clocks go back in the north", local(2026, 11, 1), local(2026, 11, 1, 23, 59, 59)],
    ["the whole year", local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59)],
  ];

  it.each(periods)("for %s has one entry per calendar day with the sums of the full lists", (_name, from, to) => {
    seedShop();
    const report = DataController.getSaleReport(from, to);
    const expected = recount(from, to);
    // Every day of the period is there once, in order, each starting a local day (the first at the period's start).
    expect(report.days[0]?.day).toBe(from.getTime());
    // A missing entry cannot slip through: its day falls back to 0, which is not greater than the
    // day before it.
    for (let i = 1; i < report.days.length; i++) {
      const day = new Date(report.days[i]?.day ?? 0);
      expect(day.getTime()).toBe(dayOf(day));
      expect(day.getTime()).toBeGreaterThan(report.days[i - 1]?.day ?? Infinity);
    }
    expect(dayOf(new Date(report.days.at(-1)?.day ?? 0))).toBe(dayOf(to));
    for (const day of report.days) {
      // A day without records is still expected, with three zeros. The second argument of expect
      // is the message that names the day on failure.
      expect(day, new Date(day.day).toString()).toEqual({ day: day.day, ...(expected.byDay.get(day.day) ?? { sales: 0, purchases: 0, expenses: 0 }) });
    }
    // The loop above goes through the report's days only; this looks the other way, for recounted
    // days that the report lacks.
    expect([...expected.byDay.keys()].every((key) => report.days.some((d) => d.day === key))).toBe(true);
    expect(report.income).toBe(expected.income);
    expect(report.expenditure).toBe(expected.expenditure);
  });

  /** Amounts whose sums depend on the order of adding: the day and item sums cannot give the records' bits. */
  function seedRoundingShop() {
    // Neither 0.1 nor 0.7 has an exact binary form. With the discount of 0.5 a single tea even has
    // charges of about -0.4, so positive and negative amounts are mixed in the sums.
    const tea = item("Tea", 0.1);
    const cola = item("Cola", 0.7);
    // Each row is month, day, hour and lines, all in 2026. 5 and 6 March hold several sales, so
    // that a day's sum depends on the order within it.
    for (const [month, day, hour, lines] of [
      [1, 10, 9, [[tea, 1], [cola, 3]]], [2, 11, 9, [[tea, 2]]], [3, 5, 8, [[tea, 3], [cola, 1]]], [3, 5, 20, [[cola, 2]]],
      [3, 6, 10, [[tea, 1]]], [3, 6, 11, [[tea, 2]]], [3, 6, 12, [[cola, 3]]], [3, 9, 23, [[tea, 7]]],
    ] as [number, number, number, [Item, number][]][]) sell(local(2026, month, day, hour), lines);
    // Rebuilt sums are added in SQLite's own order, not line by line.
    rebuildLedgerSums(DataController.store, zone);
  }

  /** The best sellers recounted line by line from every stored line. */
  function recountItems(from: Date, to: Date) {
    const byItem = new Map<number, { itemId: number; itemName: string; quantity: number; amount: number; firstId: number }>();
    for (const line of DataController.store.box(SaleItem).getAll()) {
      // Both ends belong to the period, and the line's own date decides.
      if (line.dateTime < from || line.dateTime > to) continue;
      const entry = byItem.get(line.itemId);
      if (entry) {
        entry.quantity += line.quantity;
        entry.amount += line.amount;
      } else {
        // The name and firstId come from the first line met inside the period, not from the item's
        // first sale ever, so both can change with the period.
        byItem.set(line.itemId, { itemId: line.itemId, itemName: line.itemName, quantity: line.quantity, amount: line.amount, firstId: line.id });
      }
    }
    // Largest amount first; on a tie the item with the lower firstId wins. The cut to ten comes
    // after the sorting, so the tie rule also decides who gets the last place. firstId is then
    // dropped, since the report's entries do not carry it.
    return [...byItem.values()].sort((a, b) => b.amount - a.amount || a.firstId - b.firstId).slice(0, 10)
      .map(({ firstId: _, ...rest }) => rest);
  }

  it.each([["whole-kyat", seedShop], ["rounding", seedRoundingShop]] as const)(
    "gives a %s shop's days, totals and best sellers exactly as adding its records one by one",
    (_name, seed) => {
      seed();
      // All periods are asked of one seeded store, so a report must also leave the sums intact for
      // the next one.
      for (const [name, from, to] of periods) {
        const report = DataController.getSaleReport(from, to);
        const expected = recount(from, to);
        for (const day of report.days) {
          expect(day.sales, `${name}: ${new Date(day.day).toString()}`).toBe(expected.byDay.get(day.day)?.sales ?? 0);
        }
        // The income adds the days' sums in day order, then the completed services.
        const services = DataController.getCompleteServiceListByDateRange(from, to).filter((s) => s.isComplete);
        // Adding day sums can round differently from adding all sales in one run, so recount's own
        // income is not used here.
        const income = report.days.reduce((a, d) => a + (expected.byDay.get(d.day)?.sales ?? 0), 0) + services.reduce((a, s) => a + s.totalAmount, 0);
        expect(report.income, name).toBe(income);
        expect(report.topItems, name).toEqual(recountItems(from, to));
      }
    },
  );

  // Cola is 1 + 4 = 5 pieces for 7501.25, rice 2 for 6000 and tea 3 + 8 + 1 = 12 for 3000. The
  // November sales lie outside March, and the order follows the amount, not the quantity.
  it("ranks the items by amount sold, with their summed quantities", () => {
    const { tea, cola, rice } = seedShop();
    const report = DataController.getSaleReport(local(2026, 3, 1), local(2026, 3, 31, 23, 59, 59));
    expect(report.topItems).toEqual([
      { itemId: cola.id, itemName: "Cola", quantity: 5, amount: 1500.25 * 5 },
      { itemId: rice.id, itemName: "Rice", quantity: 2, amount: 6000 },
      { itemId: tea.id, itemName: "Tea", quantity: 12, amount: 3000 },
    ]);
  });

  it("keeps only the ten best-selling items", () => {
    // Prices run from 100 to 1200, one piece sold of each. Items 0 and 1 are the cheapest and drop
    // out, leaving Item 11 down to Item 2.
    const items = Array.from({ length: 12 }, (_, i) => item(`Item ${i}`, 100 * (i + 1)));
    for (const of of items) sell(local(2026, 3, 5, 10), [[of, 1]]);
    const report = DataController.getSaleReport(local(2026, 3, 5), local(2026, 3, 5, 23, 59, 59));
    expect(report.topItems.map((i) => i.itemName)).toEqual(items.slice(2).reverse().map((i) => i.itemName));
  });

  /**
   * Fourteen items over two years and a bit: quarter-kyat prices (exact, so the sums' road is
   * taken), amounts that tie at and around the tenth place, and an item whose first line of a
   * period falls in a partial month.
   */
  function seedTiedShop(rebuilt: boolean) {
    // Seven items cost 250 and sell in pairs, and item 3 sells one piece at 500, so eight items
    // earn 500 on each day they are sold.
    const prices = [250, 250, 250, 500, 125.25, 250.5, 1000, 250, 62.75, 250, 83.5, 250, 4000, 250];
    const items = prices.map((price, i) => item(`Item ${i}`, price));
    let n = 0;
    for (const [y, m, d] of [[2025, 1, 3], [2025, 6, 30], [2025, 12, 31], [2026, 1, 1], [2026, 3, 5], [2026, 3, 20], [2027, 2, 14]] as const) {
      for (const [i, of] of items.entries()) {
        // Each item sold on a different hour, in an order that changes per day; a quantity per item that keeps ties.
        if ((i + n) % 5 === 4) continue;
        // The minute is the item's index, so no two sales of a day share a moment. Even items sell
        // at hour 6 + n and odd ones at 13 + n, so a period cut at noon takes only part of such a
        // day.
        sell(local(y, m, d, 6 + ((i * 7 + n) % 14), i), [[of, of.sellingPrice === 250 ? 2 : 1 + (i % 3)]]);
      }
      n++;
    }
    // The sums are kept by local day, so the rebuild has to be given the zone this run is set to.
    if (rebuilt) rebuildLedgerSums(DataController.store, zone);
  }

  it.each([false, true])("ranks tied and quarter-kyat best sellers over whole and partial years as a recount does (sums rebuilt: %s)", (rebuilt) => {
    seedTiedShop(rebuilt);
    // The noon ends cut through sale days. On 30 June 2025 only the odd items, sold from 14:00,
    // come after the start. On 14 February 2027 item 0 sells at exactly 12:00 and still counts,
    // while item 2 at 12:02 does not.
    const cases: [string, Date, Date][] = [
      ["a whole year", local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59, 999)],
      ["two years and a partial month", local(2025, 1, 1), local(2027, 2, 14, 12)],
      ["from mid-year to mid-year", local(2025, 6, 30, 12), local(2026, 3, 20, 12)],
      ["one day", local(2026, 3, 5), local(2026, 3, 5, 23, 59, 59, 999)],
      ["everything", local(2020, 1, 1), local(2030, 1, 1)],
      ["nothing sold", local(2024, 1, 1), local(2024, 12, 31)],
    ];
    for (const [name, from, to] of cases) {
      const expected = recountItems(from, to);
      expect(DataController.getSaleReport(from, to).topItems, name).toEqual(expected);
    }
    // Over everything the tenth and eleventh places tie (three items at 2,500): the first sale decides who stays.
    const all = recountItems(local(2020, 1, 1), local(2030, 1, 1));
    // Items 3, 9 and 13 each sell on five of the seven days, 5 × 500 = 2500, behind eight items
    // with more. Item 9 is skipped on the first day, so its first line is later than those of 3
    // and 13 and it falls to eleventh place.
    expect(all.slice(8).map((i) => i.amount)).toEqual([2500, 2500]);
  });

  // An empty shop still gets one entry for each of February's 28 days, whereas a period ending
  // before it starts has no days at all.
  it("gives empty days, no items and zero totals for a shop with nothing stored", () => {
    const report = DataController.getSaleReport(local(2026, 2, 1), local(2026, 2, 28, 23, 59, 59));
    expect(report.days).toHaveLength(28);
    expect(report.days.every((d) => d.sales === 0 && d.purchases === 0 && d.expenses === 0)).toBe(true);
    expect(report).toMatchObject({ topItems: [], income: 0, expenditure: 0 });
    expect(DataController.getSaleReport(local(2026, 3, 9), local(2026, 3, 4)).days).toEqual([]);
  });
});

describe("receipts and the accountant's records", () => {
  beforeEach(async () => {
    await DataController.initDatabase({ vfs: "memory", directory: "receipts" });
    return () => DataController.store.close();
  });

  it("keeps the shop's header across a reopening of the same database, empty until typed", async () => {
    expect(DataController.getShopHeader()).toEqual({ name: "", phone: "" });
    // Spaces at both ends are removed, those inside the name stay. Setting a header replaces it
    // whole: the empty phone given next wipes the earlier number instead of keeping it.
    DataController.setShopHeader({ name: "  ရွှေ ဆိုင်, Ltd ", phone: "09 123" });
    expect(DataController.getShopHeader()).toEqual({ name: "ရွှေ ဆိုင်, Ltd", phone: "09 123" });
    DataController.setShopHeader({ name: "Shop", phone: "" });
    expect(DataController.getShopHeader()).toEqual({ name: "Shop", phone: "" });
  });

  // The limit is inclusive, so 121 characters are the shortest name refused for its length.
  it.each([
    ["a name that is not a text", { name: 5, phone: "" }, /name must be a text/],
    ["a missing phone", { name: "Shop" }, /phone must be a text/],
    ["a name that is too long", { name: "x".repeat(121), phone: "" }, /name is longer than 120/],
  ])("refuses %s and keeps the header it had", (_name, header, reason) => {
    // A header is stored first, so the last check can tell a refusal from a partly written change.
    DataController.setShopHeader({ name: "Kept", phone: "1" });
    // The cast lets wrongly typed headers past the compiler, so the check made at run time is what
    // refuses them.
    expect(() => DataController.setShopHeader(header as never)).toThrow(reason);
    expect(DataController.getShopHeader()).toEqual({ name: "Kept", phone: "1" });
  });

  // The store keeps values of its own beside the shop's, and writing over one such as "model" must
  // throw.
  it("keeps the store's own meta values out of reach", () => {
    expect(() => DataController.store.setMeta("model", "x")).toThrow(/belongs to the store/);
  });

  it("finds the last sale recorded and its lines, and none in an empty store", () => {
    expect(DataController.getLastSale()).toBeNull();
    const tea = item("Tea", 250);
    const first = sell(local(2026, 3, 5, 10), [[tea, 1]]);
    // A sale recorded later under an earlier clock is still the last one recorded.
    const last = sell(local(2026, 3, 4, 10), [[tea, 2], [item("Cola", 900), 1]]);
    expect(DataController.getLastSale()?.id).toBe(last.id);
    // The lines come back in the order they were sold, with amounts of 2 × 250 = 500 and 900, and
    // none from the first sale.
    expect(DataController.getSaleItems(last.id).map((l) => [l.itemName, l.quantity, l.amount])).toEqual([["Tea", 2, 500], ["Cola", 1, 900]]);
    expect(DataController.getSaleItems(first.id)).toHaveLength(1);
  });

  it("lists a period's sale and purchase lines by their sale's and purchase's date", () => {
    const tea = item("Tea", 250);
    const supplier = new Supplier({ name: "Ko Aung", phone: "09-1", remark: "" });
    DataController.addSupplier(supplier);
    const inside = sell(local(2026, 3, 5, 10), [[tea, 1]]);
    // A line put into the cart the day before its checkout still belongs to that sale.
    const line = new SaleItem({ dateTime: local(2026, 3, 4, 23), categoryId: 0, itemId: tea.id, itemName: "Tea", price: 250, quantity: 2, amount: 500 });
    DataController.processSaleInvoice(new Sale({ dateTime: local(2026, 3, 5, 0, 5), amount: 500, discount: 0, charges: 500, payType: "cash", remark: "" }), [line]);
    sell(local(2026, 3, 6, 10), [[tea, 3]]);
    const bought = buy(local(2026, 3, 5, 9), 1000, supplier, tea);
    buy(local(2026, 3, 7, 9), 2000, supplier, tea);
    const from = local(2026, 3, 5);
    const to = local(2026, 3, 5, 23, 59, 59);
    // The second line is dated 4 March at 23:00, outside the period, but its sale was closed on 5
    // March at 0:05, which lets it in. The sale of 6 March and the purchase of 7 March stay out.
    expect(DataController.getSaleLinesOfPeriod(from, to).map((l) => [l.sale.targetId, l.quantity])).toEqual([[inside.id, 1], [line.sale.targetId, 2]]);
    expect(DataController.getPurcheaseLinesOfPeriod(from, to).map((l) => l.purchease.targetId)).toEqual([bought.id]);
  });
});
