/*
 * Checks the period bounds, the sums and the per-day sales of the account screens against dates
 * built in local time. The calendar cases are the awkward ones: a month end, a year end, a
 * leap-year February and a range of a single day. Every case passes in its own dates instead of
 * reading the clock, so the result does not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import {
  dayRange,
  endOfDay,
  lastSevenDays,
  saleDays,
  sumOf,
  thisMonth,
  thisYear,
} from "./account_periods";

/**
 * Takes the month counted from 1 and subtracts 1, as Date counts months from 0: at(2026, 3, 10) is
 * 10 March at midnight.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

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
    // Compared as milliseconds, since toBe on two Date objects would compare identity and fail for
    // equal moments.
    expect(period.firstDate.getTime()).toBe(first.getTime());
    expect(period.lastDate.getTime()).toBe(last.getTime());
  });

  it("covers eight calendar days for the last seven days", () => {
    const { firstDate, lastDate } = lastSevenDays(at(2026, 3, 10, 9));
    const inside = (d: Date) => firstDate <= d && d <= lastDate;
    // 10 - 7 = 3, so the range runs from the 3rd to the 10th with both ends counted, which makes
    // eight days.
    expect(inside(at(2026, 3, 3, 0, 0))).toBe(true);
    // One millisecond before the first bound.
    expect(inside(at(2026, 3, 2, 23, 59, 59, 999))).toBe(false);
    expect(inside(at(2026, 3, 10, 23, 59, 59, 500))).toBe(true);
  });

  it("ends a day at its last millisecond", () => {
    expect(endOfDay(at(2026, 3, 5, 13)).getTime() - at(2026, 3, 6).getTime()).toBe(-1);
  });
});

describe("sums and amount text", () => {
  it("sums from zero", () => {
    expect(sumOf([], () => 1)).toBe(0);
    expect(sumOf([{ v: 1.5 }, { v: -3 }], (r) => r.v)).toBe(-1.5);
  });
});

describe("saleDays", () => {
  it("makes one unstored sale per day of the columns, in their order, each with its own sums", () => {
    // The later day comes first, so a sort inside saleDays would fail this test.
    const days = saleDays({
      dateTimes: [at(2026, 3, 6).getTime(), at(2026, 3, 5).getTime()],
      amounts: [3100, 1000],
      discounts: [499.5, 0],
      charges: [2600.5, 1000],
    });
    expect(days.map((d) => [d.id, d.dateTime.getTime(), d.amount, d.discount, d.charges, d.payType, d.remark])).toEqual([
      [0, at(2026, 3, 6).getTime(), 3100, 499.5, 2600.5, "", ""],
      [0, at(2026, 3, 5).getTime(), 1000, 0, 1000, "", ""],
    ]);
    // The length of dateTimes sets the number of sales, so empty columns give an empty list.
    expect(saleDays({ dateTimes: [], amounts: [], discounts: [], charges: [] })).toEqual([]);
  });
});
