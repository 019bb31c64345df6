// The accountant's files: the account page's period (sales, sale lines, purchases with their
// lines, expenses) and the item page's stock list, one CSV file per kind. Reads through the data
// client, writes through file_out; no React here.
import { dataClient } from "../data/client";
import type { Item, Purchease, Sale } from "../model/entities";
import type { Period } from "./account_periods";
import { toCsvBytes, type CsvCell } from "./platform/csv";
import { sendFileOut, type FileOutcome } from "./platform/file_out";
import { formatDate } from "./platform/formats";

/**
 * These values also go into the file names, so renaming one changes what the exported files are
 * called.
 */
export type CsvKind = "sales" | "sale_lines" | "purchases" | "purchase_lines" | "expenses" | "stock";

/** The kinds of the account page's export, with their labels there. */
export const PERIOD_CSV_KINDS: readonly { kind: Exclude<CsvKind, "stock">; label: string }[] = [
  { kind: "sales", label: "Sales" },
  { kind: "sale_lines", label: "Sale lines" },
  { kind: "purchases", label: "Purchases" },
  { kind: "purchase_lines", label: "Purchase lines" },
  { kind: "expenses", label: "Expenses" },
];

/**
 * Cells belong to their heading by position alone. A column added, removed or moved in header
 * needs the same change in the rows, and the compiler does not check this.
 */
export interface CsvTable {
  header: string[];
  rows: CsvCell[][];
}

/** Quorvel_<kind>_<first day>_<last day>.csv */
export function csvFileName(kind: CsvKind, period: Period): string {
  // Sales from 3 to 10 March 2026 give Quorvel_sales_2026-03-03_2026-03-10.csv.
  return `Quorvel_${kind}_${formatDate(period.firstDate, "yyyy-MM-dd")}_${formatDate(period.lastDate, "yyyy-MM-dd")}.csv`;
}

/**
 * Reads only a supplier that came loaded with the purchase and fetches nothing; the rows below
 * write empty cells when there is none.
 */
const supplierOf = (p: Purchease) => p.supplier.loadedTarget;

/**
 * Gathers one kind's records and lays them out as a table. The switch has no default, so under
 * strict null checks a new CsvKind without a case is a compile error. A period without records
 * gives a table with headings and no rows.
 */
export async function readCsvTable(kind: CsvKind, period: Period): Promise<CsvTable> {
  const { firstDate, lastDate } = period;
  switch (kind) {
    case "sales": {
      const sales = await dataClient.getSaleByDate(firstDate, lastDate);
      return {
        header: ["id", "dateTime", "amount", "discount", "charges", "payType", "remark"],
        rows: sales.map((s) => [s.id, s.dateTime, s.amount, s.discount, s.charges, s.payType, s.remark]),
      };
    }
    case "sale_lines": {
      // Both reads get the same bounds and run side by side; the sales supply the date that is
      // repeated on each line.
      const [sales, lines] = await Promise.all([
        dataClient.getSaleByDate(firstDate, lastDate),
        dataClient.getSaleLinesOfPeriod(firstDate, lastDate),
      ]);
      // Indexed by id so that each line finds its sale directly, instead of searching the whole
      // list once per line.
      const byId = new Map<number, Sale>(sales.map((s) => [s.id, s]));
      return {
        header: ["saleId", "saleDateTime", "id", "dateTime", "itemId", "itemName", "price", "quantity", "amount"],
        rows: lines.flatMap((l) => {
          // flatMap lets a line yield one row or none. A line whose sale is not among the sales
          // read is left out, so every row written has its sale's id and date.
          const sale = byId.get(l.sale.targetId);
          return sale ? [[sale.id, sale.dateTime, l.id, l.dateTime, l.itemId, l.itemName, l.price, l.quantity, l.amount]] : [];
        }),
      };
    }
    case "purchases": {
      const purchases = await dataClient.getPurcheaseByDate(firstDate, lastDate);
      return {
        header: ["id", "dateTime", "supplierName", "supplierPhone", "amount", "otherCharge", "discount", "totalCharges", "paymentType", "remark"],
        rows: purchases.map((p) => [
          p.id, p.dateTime, supplierOf(p)?.name ?? "", supplierOf(p)?.phone ?? "",
          p.amount, p.otherCharge, p.discount, p.totalCharges, p.paymentType, p.remark,
        ]),
      };
    }
    case "purchase_lines": {
      const [purchases, lines] = await Promise.all([
        dataClient.getPurcheaseByDate(firstDate, lastDate),
        dataClient.getPurcheaseLinesOfPeriod(firstDate, lastDate),
      ]);
      // The same join as for sale lines, with the purchase as the parent.
      const byId = new Map<number, Purchease>(purchases.map((p) => [p.id, p]));
      return {
        header: ["purcheaseId", "purcheaseDateTime", "supplierName", "supplierPhone", "id", "dateTime", "itemId", "itemName", "price", "quantity", "remark"],
        rows: lines.flatMap((l) => {
          // The purchase's id, date and supplier are repeated on each of its lines, so a purchase
          // with three lines gives three rows that can each be read alone.
          const p = byId.get(l.purchease.targetId);
          return p
            ? [[p.id, p.dateTime, supplierOf(p)?.name ?? "", supplierOf(p)?.phone ?? "", l.id, l.dateTime, l.itemId, l.itemName, l.price, l.quantity, l.remark]]
            : [];
        }),
      };
    }
    case "expenses": {
      const expenses = await dataClient.getExpensesByDate(firstDate, lastDate);
      return {
        header: ["id", "dateTime", "description", "amount"],
        rows: expenses.map((e) => [e.id, e.dateTime, e.description, e.amount]),
      };
    }
    case "stock": {
      // The period plays no part in this read: the rows are the items as they stand now, though
      // the file name still carries the period's dates.
      const items: Item[] = await dataClient.getAllItems();
      return {
        header: ["category", "id", "itemName", "quantity", "lowerLimit", "purcheasingPrice", "sellingPrice"],
        rows: items.map((i) => [i.category.loadedTarget?.name ?? "", i.id, i.itemName, i.quantity, i.lowerLimit, i.purcheasingPrice, i.sellingPrice]),
      };
    }
  }
}

/** Reads the kind's records and sends the file out; gives the outcome and the file's name. */
export async function exportCsv(kind: CsvKind, period: Period): Promise<{ outcome: FileOutcome; name: string }> {
  // The table is complete before anything is sent, so a failed read rejects here and no file goes
  // out.
  const table = await readCsvTable(kind, period);
  const name = csvFileName(kind, period);
  // A cancelled send is an ordinary outcome and is returned with the name, which leaves the caller
  // to decide what to tell the user.
  const outcome = await sendFileOut({ name, type: "text/csv", bytes: toCsvBytes(table.header, table.rows), description: "CSV file" });
  return { outcome, name };
}
