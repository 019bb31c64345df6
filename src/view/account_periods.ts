// The account screens' arithmetic: period bounds and the plain sums. No React here, so it runs
// under the unit tests as it is.
import { Sale } from "../model/entities";
import type { DataClient } from "../data/client";

type SaleDayColumns = Awaited<ReturnType<DataClient["getSaleSummaryByDayColumns"]>>;

export type LedgerKey = "sale" | "service" | "purchease" | "expense";
export type PeriodKey = "last7days" | "month" | "year" | "custom";

export interface Period {
  firstDate: Date;
  lastDate: Date;
}

/** The first day custom ranges may start on. */
export const CUSTOM_RANGE_START = new Date(2026, 0, 1);
/** The first day an expense may be dated. */
export const EXPENSE_DATE_START = new Date(2000, 0, 1);

export function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/**
 * The last moment of the day, 23:59:59.999. Stored date-times keep their milliseconds, so a sale
 * at 23:59:59.400 belongs to its day too.
 */
export function endOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
}

/** Today and the seven calendar days before it. */
export function lastSevenDays(now: Date): Period {
  return {
    firstDate: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7),
    lastDate: endOfDay(now),
  };
}

export function thisMonth(now: Date): Period {
  return {
    firstDate: new Date(now.getFullYear(), now.getMonth(), 1),
    // day 0 of the next month is the last day of this one
    lastDate: endOfDay(new Date(now.getFullYear(), now.getMonth() + 1, 0)),
  };
}

export function thisYear(now: Date): Period {
  return {
    firstDate: new Date(now.getFullYear(), 0, 1),
    lastDate: endOfDay(new Date(now.getFullYear(), 11, 31)),
  };
}

/** A picked range of days, both days whole. */
export function dayRange(first: Date, last: Date): Period {
  return { firstDate: startOfDay(first), lastDate: endOfDay(last) };
}

/** The daily sale list's columns as the unstored sales the ledger's rows show, day for day. */
export function saleDays(days: SaleDayColumns): Sale[] {
  return days.dateTimes.map((at, i) => new Sale({
    id: 0, dateTime: new Date(at), amount: days.amounts[i] ?? 0, discount: days.discounts[i] ?? 0, charges: days.charges[i] ?? 0,
    payType: "", remark: "",
  }));
}

export function sumOf<T>(records: readonly T[], value: (record: T) => number): number {
  let total = 0;
  for (const record of records) total += value(record);
  return total;
}
