/*
 * Checks DataController's sale summaries against the plain functions of reference_summaries, which
 * are first pinned down themselves with sums worked out by hand. seedShop records sales in an
 * in-memory store through item and sell; a period is then asked for twice, as a summary and as the
 * full lists run through the reference. Both results must agree to the last bit, so the prices are
 * decimals whose rounding gives away a different order of adding. The comparison runs once per
 * time zone, and process.env.TZ has to be set before the store opens and before a local date is
 * built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Category, Item, Sale, SaleItem } from "../model/entities";
import { DataController } from "./data_controller";
import { summariseSaleItems, summariseSalesByDay, summariseSalesByDayColumns } from "./reference_summaries";

/** A moment of the device's local calendar; month 1-based. */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);
/** Whole local days, as the account screens pick them. */
const dayRange = (first: Date, last: Date) => ({
  firstDate: local(first.getFullYear(), first.getMonth() + 1, first.getDate()),
  lastDate: local(last.getFullYear(), last.getMonth() + 1, last.getDate(), 23, 59, 59, 999),
});
/**
 * Adds from left to right, starting at 0. With prices such as 0.1 another order can change the
 * last bits, and the totals are compared exactly.
 */
const sumOf = <T>(records: readonly T[], value: (record: T) => number) => records.reduce((total, r) => total + value(r), 0);

// The reference the data operations' summaries must reproduce (reference_summaries.ts).

describe("the reference summaries", () => {
  const at = local;
  // The charges are passed in rather than derived from amount and discount, so a test can see that
  // each of the three columns is summed by itself.
  const sale = (dateTime: Date, amount: number, discount: number, charges: number, id = 1) =>
    new Sale({ id, dateTime, amount, discount, charges, payType: "cash", remark: "r" });
  const line = (itemId: number, itemName: string, price: number, quantity: number, amount: number) =>
    new SaleItem({ id: 9, dateTime: at(2026, 3, 5, 10), categoryId: 4, itemId, itemName, price, quantity, amount });

  it("sums each calendar day into one unstored entry at midnight, days in order of first occurrence", () => {
    // 6 March comes first in the input, so it must lead the result although 5 March is the earlier
    // date. Its two sales give 100 + 3000 = 3100, discount 499.5 and charges 100 + 2500.5 =
    // 2600.5.
    const days = summariseSalesByDay([
      sale(at(2026, 3, 6, 9), 100, 0, 100, 5),
      sale(at(2026, 3, 5, 10), 1000, 0, 1000, 6),
      sale(at(2026, 3, 6, 18), 3000, 499.5, 2500.5, 7),
    ]);
    expect(days.map((d) => [d.id, d.dateTime.getTime(), d.amount, d.discount, d.charges, d.payType, d.remark])).toEqual([
      [0, at(2026, 3, 6).getTime(), 3100, 499.5, 2600.5, "", ""],
      [0, at(2026, 3, 5).getTime(), 1000, 0, 1000, "", ""],
    ]);
    expect(days[0]?.saleItems.length).toBe(0);
  });

  // Both sales fall on a fifth at one o'clock, so a key made of the day of the month alone would
  // merge them.
  it("keeps the same date of different months apart and leaves the given sales untouched", () => {
    const given = [sale(at(2026, 3, 5, 1), 10, 0, 10), sale(at(2026, 4, 5, 1), 20, 0, 20)];
    expect(summariseSalesByDay(given)).toHaveLength(2);
    expect(given[0]?.charges).toBe(10);
  });

  it("gives nothing for no sales", () => {
    expect(summariseSalesByDay([])).toEqual([]);
  });

  // The key is the identifier, not the name: items 3 and 8 are both called "Pen" and stay apart.
  // Item 3 gets 2 + 1 = 3 pieces and 2000 + 1000 = 3000, a sum of the line amounts; multiplying 3
  // by the kept price of 1000 only happens to agree here.
  it("sums lines of one item identifier; name and price stay the first line's", () => {
    const items = summariseSaleItems([
      line(3, "Pen", 1000, 2, 2000),
      line(8, "Pen", 500, 1, 500),
      line(3, "Pen (renamed)", 1200, 1, 1000),
    ]);
    expect(items.map((i) => [i.id, i.itemId, i.itemName, i.price, i.quantity, i.amount, i.categoryId])).toEqual([
      [0, 3, "Pen", 1000, 3, 3000, 4],
      [0, 8, "Pen", 500, 1, 500, 4],
    ]);
    // A summed line can stem from several sales, so it points to none of them.
    expect(items[0]?.sale.targetId).toBe(0);
  });
});

/**
 * Flattens a record to plain values, with the date as milliseconds, so that a comparison covers
 * these fields and not the relation objects of the entity.
 */
const plainSale = (s: Sale) => [s.id, s.dateTime.getTime(), s.amount, s.discount, s.charges, s.payType, s.remark];
const plainLine = (l: SaleItem) =>
  [l.id, l.dateTime.getTime(), l.categoryId, l.itemId, l.itemName, l.price, l.quantity, l.amount, l.sale.targetId];

/**
 * The item has to be stored before it is sold: sell copies its id into the sale lines, and the
 * summaries group by that id.
 */
function item(name: string, price: number, categoryId: number): Item {
  const record = new Item({ itemName: name, purcheasingPrice: price / 2, quantity: 1000, sellingPrice: price, lowerLimit: 0 });
  record.category.targetId = categoryId;
  DataController.store.box(Item).put(record);
  return record;
}

/** A sale of the given lines (item, quantity, and the line's own moment when it differs). */
function sell(dateTime: Date, discount: number, lines: [Item, number, Date?][]): Sale {
  // Name and price are copied from the item at this moment, so a later rename leaves the lines
  // already recorded as they are.
  const saleLines = lines.map(([of, quantity, lineTime]) => new SaleItem({
    dateTime: lineTime ?? dateTime, categoryId: of.category.targetId, itemId: of.id, itemName: of.itemName,
    price: of.sellingPrice, quantity, amount: of.sellingPrice * quantity,
  }));
  const amount = saleLines.reduce((sum, line) => sum + line.amount, 0);
  const sale = new Sale({ dateTime, amount, discount, charges: amount - discount, payType: "cash", remark: "" });
  DataController.processSaleInvoice(sale, saleLines);
  return sale;
}

/**
 * A small shop around midnights, a month end and daylight-saving changes (in the zones that
 * have them: New York's at night, Santiago's at midnight), with decimal prices whose sums depend on the order they are added in. Some sales were
 * recorded after later ones (a clock set back), and one line is dated apart from its sale.
 */
function seedShop(): void {
  // Tea and cola carry this category's id and rice carries 0, so the category column of the item
  // summaries has different values to compare.
  const drinks = DataController.store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
  const tea = item("Tea", 0.1, drinks);
  const cola = item("Cola", 1500.7, drinks);
  const rice = item("Rice", 3333.3, 0);
  // This sale and the next are one millisecond apart on either side of midnight, so they must land
  // on different days.
  sell(local(2026, 3, 4, 23, 59, 59, 999), 0, [[tea, 3], [cola, 1]]);
  sell(local(2026, 3, 5, 0, 0, 0, 0), 0.3, [[rice, 2]]);
  // One item on two lines of a single sale: both count, giving 8 teas.
  sell(local(2026, 3, 5, 12, 30), 0, [[tea, 7], [tea, 1]]);
  // In New York the clocks jump from 2:00 to 3:00 on this day, so this sale and the next are one
  // real millisecond apart there, while the day lasts 23 hours.
  sell(local(2026, 3, 8, 1, 59, 59, 999), 100, [[cola, 2]]);
  sell(local(2026, 3, 8, 3, 0), 0, [[tea, 1]]);
  sell(local(2026, 3, 5, 23, 59, 59, 999), 0.1, [[cola, 1], [rice, 1]]);
  // The sale belongs to 8 March but its rice line to 9 March. Daily sums go by the sale's date and
  // item sums by the line's, so a period ending on 8 March counts this amount in the first and not
  // in the second.
  sell(local(2026, 3, 8, 23, 59, 59, 999), 0, [[rice, 1, local(2026, 3, 9, 0, 0, 0, 1)], [tea, 2]]);
  sell(local(2026, 3, 9, 0, 0, 0, 0), 0, [[cola, 1]]);
  sell(local(2026, 3, 31, 23, 59, 59, 999), 0.2, [[tea, 9]]);
  sell(local(2026, 4, 1, 0, 0), 0, [[tea, 1]]);
  // New York repeats the hour from 1:00 to 2:00 on this day, which makes it 25 hours long; adding
  // 24 hours to its midnight would not reach the next one.
  sell(local(2026, 11, 1, 0, 30), 0, [[cola, 1]]);
  sell(local(2026, 11, 1, 1, 30), 0, [[rice, 1]]);
  sell(local(2026, 11, 1, 23, 30), 0, [[tea, 4]]);
  sell(local(2026, 11, 2, 0, 10), 0, [[tea, 5]]);
  sell(local(2026, 9, 5, 23, 30), 0, [[cola, 1]]);
  // Santiago has no 0:30 on this day. Date moves it on to 1:30, so there this sale is later than
  // the 1:00 one recorded after it.
  sell(local(2026, 9, 6, 0, 30), 0, [[tea, 1]]);
  sell(local(2026, 9, 6, 1, 0), 0, [[rice, 1]]);
  // The item was renamed and repriced: its summary keeps the first line's name and price.
  rice.itemName = "Rice (5 kg)";
  rice.sellingPrice = 3500.1;
  DataController.editItem(rice);
  // Recorded last but dated 6 March, so in a list ordered by first sale that day comes after 9
  // March.
  sell(local(2026, 3, 6, 9), 0, [[rice, 3]]);
}

const ZONES = ["UTC", "Asia/Yangon", "America/New_York", "America/Santiago", "Pacific/Chatham"];

describe.each(ZONES)("sale summaries in the %s time zone", (zone) => {
  const savedZone = process.env.TZ;
  beforeEach(async () => {
    process.env.TZ = zone;
    await DataController.initDatabase({ vfs: "memory", directory: "summaries" });
    // Vitest runs the returned function after each test. An unset TZ has to be deleted, because
    // assigning undefined to an environment variable stores the text "undefined".
    return () => {
      DataController.store.close();
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    };
  });

  const now = () => local(2026, 3, 10, 15);
  // The periods are functions because this table is built while the tests are collected, before
  // beforeEach sets the zone. Called inside a test, they give midnights of the zone under test.
  const periods: [string, () => { firstDate: Date; lastDate: Date }][] = [
    // Today (10 March) and the seven days before it, the month and the year around it.
    ["the last seven days", () => dayRange(local(2026, 3, 3), now())],
    ["this month", () => dayRange(local(2026, 3, 1), local(2026, 3, 31))],
    ["this year", () => dayRange(local(2026, 1, 1), local(2026, 12, 31))],
    ["one day", () => dayRange(local(2026, 3, 5), local(2026, 3, 5))],
    ["a range across a month end", () => dayRange(local(2026, 3, 8), local(2026, 4, 1))],
    ["the day the clocks go back in the north", () => dayRange(local(2026, 11, 1), local(2026, 11, 1))],
    ["the day whose midnight is skipped in Chile", () => dayRange(local(2026, 9, 6), local(2026, 9, 6))],
    ["a period with no sales", () => dayRange(local(2026, 6, 1), local(2026, 6, 30))],
    ["a period ending before it starts", () => ({ firstDate: local(2026, 3, 9), lastDate: local(2026, 3, 4) })],
  ];

  it.each(periods)("for %s equal the screens' summaries of the full lists", (_name, period) => {
    seedShop();
    const { firstDate, lastDate } = period();
    const sales = DataController.getSaleByDate(firstDate, lastDate);
    const lines = DataController.getSaleItemByDate(firstDate, lastDate);

    // toEqual leaves no tolerance for decimals, so the operations must add the amounts in the same
    // order as the reference does.
    expect(DataController.getSaleSummaryByDay(firstDate, lastDate).map(plainSale)).toEqual(summariseSalesByDay(sales).map(plainSale));
    expect(DataController.getSaleItemSummary(firstDate, lastDate).map(plainLine)).toEqual(summariseSaleItems(lines).map(plainLine));
    expect(DataController.getSaleTotals(firstDate, lastDate)).toEqual({
      amount: sumOf(sales, (s) => s.amount),
      discount: sumOf(sales, (s) => s.discount),
      charges: sumOf(sales, (s) => s.charges),
    });
  });

  it.each(periods)("for %s give the daily sale list as columns, day for day and sum for sum", (_name, period) => {
    seedShop();
    const { firstDate, lastDate } = period();
    const columns = DataController.getSaleSummaryByDayColumns(firstDate, lastDate);
    expect(columns).toEqual(summariseSalesByDayColumns(DataController.getSaleByDate(firstDate, lastDate)));
    // Ties the columns to the other daily operation as well, so both list the same days in the
    // same order.
    expect(columns.dateTimes).toEqual(DataController.getSaleSummaryByDay(firstDate, lastDate).map((d) => d.dateTime.getTime()));
  });

  it("puts each sale on its local calendar day, dated at that day's start, days in order of first sale", () => {
    seedShop();
    const { firstDate, lastDate } = dayRange(local(2026, 3, 4), local(2026, 3, 9));
    const days = DataController.getSaleSummaryByDay(firstDate, lastDate);
    expect(days.map((d) => d.dateTime.getTime())).toEqual(
      [local(2026, 3, 4), local(2026, 3, 5), local(2026, 3, 8), local(2026, 3, 9), local(2026, 3, 6)].map((d) => d.getTime()),
    );
    // 4 March holds only its last millisecond's sale: three teas and a cola.
    expect(days[0]?.amount).toBe(0.1 * 3 + 1500.7);
    expect(days.map((d) => d.id)).toEqual([0, 0, 0, 0, 0]);
  });

  it("sums each item over the period's lines, in the order the items were first sold", () => {
    seedShop();
    const { firstDate, lastDate } = dayRange(local(2026, 3, 5), local(2026, 3, 8));
    const items = DataController.getSaleItemSummary(firstDate, lastDate);
    // Rice is 2 + 1 + 3 = 6, without the line dated 9 March, and keeps 3333.3 although the last
    // three were sold at 3500.1. Tea is 7 + 1 + 1 + 2 = 11 and cola 2 + 1 = 3.
    expect(items.map((i) => [i.itemName, i.price, i.quantity])).toEqual([
      ["Rice", 3333.3, 6],
      ["Tea", 0.1, 11],
      ["Cola", 1500.7, 3],
    ]);
  });

  it("gives nothing and zero totals for an empty shop", () => {
    const { firstDate, lastDate } = dayRange(local(2026, 1, 1), local(2026, 12, 31));
    expect(DataController.getSaleSummaryByDay(firstDate, lastDate)).toEqual([]);
    expect(DataController.getSaleItemSummary(firstDate, lastDate)).toEqual([]);
    expect(DataController.getSaleTotals(firstDate, lastDate)).toEqual({ amount: 0, discount: 0, charges: 0 });
  });
});
