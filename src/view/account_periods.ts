// The account screens' arithmetic: period bounds, the daily sale summary, the per-item sale
// summary and the plain sums. No React here, so it runs under the unit tests as it is.
import { Sale, SaleItem } from "../model/entities";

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

function dayKey(day: Date): number {
  return (day.getFullYear() * 100 + day.getMonth()) * 100 + day.getDate();
}

/**
 * One unstored entry per calendar day, in the order the days first occur, carrying the day's
 * summed amount, discount and charges; its date is the day at 00:00:00.
 */
export function summariseSalesByDay(sales: readonly Sale[]): Sale[] {
  const days: Sale[] = [];
  // Looked up by day, not searched: a year holds tens of thousands of sales.
  const byDay = new Map<number, Sale>();
  for (const sale of sales) {
    const key = dayKey(sale.dateTime);
    const day = byDay.get(key);
    if (day) {
      day.amount += sale.amount;
      day.discount += sale.discount;
      day.charges += sale.charges;
    } else {
      const entry = new Sale({
        id: 0,
        dateTime: startOfDay(sale.dateTime),
        amount: sale.amount,
        discount: sale.discount,
        charges: sale.charges,
        payType: "",
        remark: "",
      });
      byDay.set(key, entry);
      days.push(entry);
    }
  }
  return days;
}

/**
 * One unstored line per item identifier, in the order the items first occur, with the summed
 * quantity and amount; name and price are the first line's.
 */
export function summariseSaleItems(lines: readonly SaleItem[]): SaleItem[] {
  const items: SaleItem[] = [];
  const byItem = new Map<number, SaleItem>();
  for (const line of lines) {
    const entry = byItem.get(line.itemId);
    if (entry) {
      entry.quantity += line.quantity;
      entry.amount += line.amount;
    } else {
      const item = new SaleItem({
        id: 0,
        dateTime: line.dateTime,
        categoryId: line.categoryId,
        itemId: line.itemId,
        itemName: line.itemName,
        price: line.price,
        quantity: line.quantity,
        amount: line.amount,
      });
      byItem.set(line.itemId, item);
      items.push(item);
    }
  }
  return items;
}

export function sumOf<T>(records: readonly T[], value: (record: T) => number): number {
  let total = 0;
  for (const record of records) total += value(record);
  return total;
}
