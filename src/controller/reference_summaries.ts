// For tests only: the summaries the data operations must reproduce, worked out from the full
// lists of sales and lines one record at a time, as the screens' description has them.
import { Sale, SaleItem } from "../model/entities";

/**
 * One unstored entry per calendar day, in the order the days first occur, carrying the day's
 * summed amount, discount and charges; its date is the day at 00:00:00.
 */
export function summariseSalesByDay(sales: readonly Sale[]): Sale[] {
  const days: Sale[] = [];
  const byDay = new Map<string, Sale>();
  for (const sale of sales) {
    const d = sale.dateTime;
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    const day = byDay.get(key);
    if (day) {
      day.amount += sale.amount;
      day.discount += sale.discount;
      day.charges += sale.charges;
    } else {
      const entry = new Sale({
        id: 0, dateTime: new Date(d.getFullYear(), d.getMonth(), d.getDate()), amount: sale.amount,
        discount: sale.discount, charges: sale.charges, payType: "", remark: "",
      });
      byDay.set(key, entry);
      days.push(entry);
    }
  }
  return days;
}

/** summariseSalesByDay's days as the columns the account page's ledger reads: start (ms) and sums. */
export function summariseSalesByDayColumns(sales: readonly Sale[]): { dateTimes: number[]; amounts: number[]; discounts: number[]; charges: number[] } {
  const days = summariseSalesByDay(sales);
  return {
    dateTimes: days.map((d) => d.dateTime.getTime()),
    amounts: days.map((d) => d.amount),
    discounts: days.map((d) => d.discount),
    charges: days.map((d) => d.charges),
  };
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
        id: 0, dateTime: line.dateTime, categoryId: line.categoryId, itemId: line.itemId,
        itemName: line.itemName, price: line.price, quantity: line.quantity, amount: line.amount,
      });
      byItem.set(line.itemId, item);
      items.push(item);
    }
  }
  return items;
}
