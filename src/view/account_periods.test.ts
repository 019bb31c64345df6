import { describe, expect, it } from "vitest";
import { Sale, SaleItem } from "../model/entities";
import {
  dayRange,
  endOfDay,
  lastSevenDays,
  summariseSaleItems,
  summariseSalesByDay,
  sumOf,
  thisMonth,
  thisYear,
} from "./account_periods";

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

function sale(dateTime: Date, amount: number, discount: number, charges: number, id = 1): Sale {
  return new Sale({ id, dateTime, amount, discount, charges, payType: "cash", remark: "r" });
}

function line(itemId: number, itemName: string, price: number, quantity: number, amount: number): SaleItem {
  return new SaleItem({ id: 9, dateTime: at(2026, 3, 5, 10), categoryId: 4, itemId, itemName, price, quantity, amount });
}

describe("periods", () => {
  it.each([
    ["last seven days on the 10th", lastSevenDays(at(2026, 3, 10, 15, 30)), at(2026, 3, 3), at(2026, 3, 10, 23, 59, 59, 999)],
    ["last seven days across a month end", lastSevenDays(at(2026, 3, 4, 8)), at(2026, 2, 25), at(2026, 3, 4, 23, 59, 59, 999)],
    ["last seven days across a year end", lastSevenDays(at(2027, 1, 2)), at(2026, 12, 26), at(2027, 1, 2, 23, 59, 59, 999)],
    ["this month in February of a leap year", thisMonth(at(2028, 2, 10)), at(2028, 2, 1), at(2028, 2, 29, 23, 59, 59, 999)],
    ["this month in December", thisMonth(at(2026, 12, 31, 23, 59)), at(2026, 12, 1), at(2026, 12, 31, 23, 59, 59, 999)],
    ["this year", thisYear(at(2026, 7, 14)), at(2026, 1, 1), at(2026, 12, 31, 23, 59, 59, 999)],
    ["a custom range of one day", dayRange(at(2026, 3, 5), at(2026, 3, 5)), at(2026, 3, 5), at(2026, 3, 5, 23, 59, 59, 999)],
    ["a custom range of several days", dayRange(at(2026, 1, 30), at(2026, 2, 2)), at(2026, 1, 30), at(2026, 2, 2, 23, 59, 59, 999)],
  ])("%s", (_name, period, first, last) => {
    expect(period.firstDate.getTime()).toBe(first.getTime());
    expect(period.lastDate.getTime()).toBe(last.getTime());
  });

  it("covers eight calendar days for the last seven days", () => {
    const { firstDate, lastDate } = lastSevenDays(at(2026, 3, 10, 9));
    const inside = (d: Date) => firstDate <= d && d <= lastDate;
    expect(inside(at(2026, 3, 3, 0, 0))).toBe(true);
    expect(inside(at(2026, 3, 2, 23, 59, 59, 999))).toBe(false);
    expect(inside(at(2026, 3, 10, 23, 59, 59, 500))).toBe(true);
  });

  it("ends a day at its last millisecond", () => {
    expect(endOfDay(at(2026, 3, 5, 13)).getTime() - at(2026, 3, 6).getTime()).toBe(-1);
  });
});

describe("daily sale summary", () => {
  it("sums each calendar day into one unstored entry at midnight, days in order of first occurrence", () => {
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

  it("keeps the same date of different months apart and leaves the given sales untouched", () => {
    const given = [sale(at(2026, 3, 5, 1), 10, 0, 10), sale(at(2026, 4, 5, 1), 20, 0, 20)];
    expect(summariseSalesByDay(given)).toHaveLength(2);
    expect(given[0]?.charges).toBe(10);
  });

  it("gives nothing for no sales", () => {
    expect(summariseSalesByDay([])).toEqual([]);
  });
});

describe("per-item sale summary", () => {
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
    expect(items[0]?.sale.targetId).toBe(0);
  });
});

describe("sums and amount text", () => {
  it("sums from zero", () => {
    expect(sumOf([], () => 1)).toBe(0);
    expect(sumOf([{ v: 1.5 }, { v: -3 }], (r) => r.v)).toBe(-1.5);
  });
});
