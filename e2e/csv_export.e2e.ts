// CSV files for the accountant: the account page's period and the item page's stock list, parsed
// back with the same library and compared with the stored records.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import Papa from "papaparse";
import { all, seed, type PlainRecord } from "./support/app";
import {
  LAYOUTS, TIMEZONE, chip, fixClock, openAccountPage, openApp, seedExpense, seedPurchease, seedSale, seedSaleItem,
  seedSupplier, shopTime,
} from "./support/accounts";
import { catchOutgoingFiles, outgoingFiles } from "./support/files";

// The browser runs in the shop's zone, while iso() below hard-codes the same offset; change one
// without the other and the expected dateTime cells no longer match the exported ones.
test.use({ timezoneId: TIMEZONE });

/** Names a spreadsheet or a parser could get wrong. */
const HOSTILE_NAMES = ["Rice, 5 kg", 'The "good" tea', "Two\r\nlines", "=HYPERLINK(\"http://x\",\"y\")", "+95 9 1", "-3 off", "@SUM(A1)", "ရွှေ လက်ဖက်ခြောက်"];

/** What a hostile text reads back as: itself, with a "'" before a formula start. */
const asWritten = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

/** yyyy-MM-dd HH:mm:ss in the shop's zone (UTC+06:30). */
function iso(ms: number): string {
  // Adds 390 minutes (23,400,000 ms) and then reads the result as UTC, so the zone of the machine
  // running the tests plays no part: 03:30 UTC comes out as 10:00.
  const shifted = new Date(ms + (6 * 60 + 30) * 60_000);
  return shifted.toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Turns a caught file into rows of strings, header row first, and fails on the way if the file
 * breaks a rule that holds for every export: byte order mark, well-formed CSV, no cell that starts
 * a formula.
 */
function parse(bytes: Buffer): string[][] {
  // The UTF-8 byte order mark is checked on the raw bytes and then cut off, so the first header
  // cell compares as plain text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString("utf8");
  // A line break inside a quoted cell stays part of that cell; skipEmptyLines only drops blank
  // rows, such as one after a final newline.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  // "-" is left out of this pattern on purpose, because negative amounts and quantities such as
  // -0.5 or -2 are valid cells. Texts that start with "-" are covered by asWritten() in the row
  // comparison instead.
  for (const row of parsed.data.slice(1)) for (const cell of row) expect(cell).not.toMatch(/^[=+@\t\r]/);
  return parsed.data;
}

/**
 * Index for joining lines to their sale or purchase and purchases to their supplier; an id without
 * a record gives undefined, which the callers turn into a filter or an empty cell.
 */
const byId = (records: PlainRecord[]) => new Map(records.map((r) => [r.id as number, r]));

/**
 * Fills December 2026 around a "today" of the 20th: records of each kind inside the last seven
 * days, plus one early sale and one early expense that must stay out. The counts asserted in the
 * test depend on what is seeded here.
 */
async function seedPeriod(page: Page) {
  const inMonth = (d: number, h = 10) => shopTime(2026, 12, d, h);
  const supplier = await seedSupplier(page, HOSTILE_NAMES[0] as string, "+95 9 777");
  const other = await seedSupplier(page, "ရွှေ ကုန်သည်", "09 123");
  const sales: number[] = [];
  for (const [i, name] of HOSTILE_NAMES.entries()) {
    // Sales fall on the 15th, 16th and 17th in turn, at hour i. For i = 2 that is the 17th at
    // 02:00 with amount 4500.75, discount 2 and charges 4498.75. Multiples of a quarter are exact
    // in floating point, so their text form has no rounding tail.
    const sale = await seedSale(page, { at: inMonth(15 + (i % 3), i), amount: 1500.25 * (i + 1), discount: i, charges: 1500.25 * (i + 1) - i });
    sales.push(sale);
    await seedSaleItem(page, { at: inMonth(15 + (i % 3), i), saleId: sale, itemId: i + 1, itemName: name, price: 1500.25, quantity: i + 1, amount: 1500.25 * (i + 1) });
  }
  // Outside the last seven days (20 December is today): in no file of that period.
  const old = await seedSale(page, { at: inMonth(1), amount: 99, charges: 99 });
  // Dated like its sale; the export has to leave it out because its sale is outside the period.
  await seedSaleItem(page, { at: inMonth(1), saleId: old, itemId: 1, itemName: "Old", price: 99, quantity: 1, amount: 99 });
  // The total adds up: 1,234,567.5 + 100 - 7.5 = 1,234,660. The supplier's name holds a comma and
  // the phone starts with "+", so both quoting and the "'" prefix are exercised.
  const p1 = await seedPurchease(page, { at: inMonth(14), amount: 1_234_567.5, discount: 7.5, otherCharge: 100, totalCharges: 1_234_660, supplierId: supplier });
  const p2 = await seedPurchease(page, { at: inMonth(18), amount: 300, totalCharges: 300, supplierId: other });
  // Supplier id 0 covers a purchase with no supplier to look up; its expected name and phone cells
  // are empty.
  const p3 = await seedPurchease(page, { at: inMonth(19), amount: 50, totalCharges: 50, supplierId: 0 });
  for (const [purcheaseId, name] of [[p1, HOSTILE_NAMES[1]], [p1, HOSTILE_NAMES[3]], [p2, HOSTILE_NAMES[7]], [p3, "Salt"]] as const) {
    // Every line is dated the 14th although p2 and p3 are from the 18th and 19th, so a file that
    // mixed up the line's date and the purchase's date would not match.
    await seed(page, "PurcheaseItem", { dateTime: inMonth(14), itemId: 1, itemName: name as string, price: 2.5, quantity: 4, remark: "", purcheaseId });
  }
  // Days run from the 13th, the first day of the period, to the 19th, and i = 7 wraps back to the
  // 13th. Amounts go from 0.5 down to -6.5, which puts negative numbers in the file.
  for (const [i, name] of HOSTILE_NAMES.entries()) await seedExpense(page, { at: inMonth(13 + i % 7, 8), description: name, amount: -i + 0.5 });
  await seedExpense(page, { at: inMonth(2), description: "Too early", amount: 1 });
  return { sales };
}

for (const layout of LAYOUTS) {
  test.describe(`CSV of the account page's period, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("every kind parses back to the stored records of the period", async ({ page }) => {
      // The clock is fixed before the app opens, so "Last 7 Days", the dialog's dates and the file
      // names do not depend on the day the test runs.
      await fixClock(page, shopTime(2026, 12, 20, 15));
      await catchOutgoingFiles(page, { share: false });
      await openApp(page);
      await seedPeriod(page);
      await openAccountPage(page);
      await expect(chip(page, "Last 7 Days")).toBeVisible();
      await page.getByRole("button", { name: "Export CSV", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Export CSV" });
      // Both ends count: the period covers eight calendar dates, today included.
      await expect(dialog.getByText("13/12/2026 - 20/12/2026", { exact: true })).toBeVisible();

      const from = shopTime(2026, 12, 13);
      // The last millisecond of 20 December, one before the 21st begins, since within() includes
      // both bounds.
      const to = shopTime(2026, 12, 21) - 1;
      const within = (r: PlainRecord) => (r.dateTime as number) >= from && (r.dateTime as number) <= to;
      const sales = (await all(page, "Sale")).filter(within);
      const saleMap = byId(sales);
      // Lines are picked by their sale, not by their own date; purchase lines follow the same rule
      // below.
      const lines = (await all(page, "SaleItem")).filter((l) => saleMap.has(l.saleId as number));
      const purchases = (await all(page, "Purchease")).filter(within);
      const purchaseMap = byId(purchases);
      const purchaseLines = (await all(page, "PurcheaseItem")).filter((l) => purchaseMap.has(l.purcheaseId as number));
      const suppliers = byId(await all(page, "Supplier"));
      const expenses = (await all(page, "Expense")).filter(within);
      const supplierOf = (p: PlainRecord) => suppliers.get(p.supplierId as number);

      // Button label, the kind used in the file name, and the full rows with their header. The
      // order matters: the loop below finds each file by its position in this list.
      const expected: [string, string, string[][]][] = [
        ["Sales", "sales", [
          ["id", "dateTime", "amount", "discount", "charges", "payType", "remark"],
          ...sales.map((s) => [s.id, iso(s.dateTime as number), s.amount, s.discount, s.charges, s.payType, s.remark].map(String)),
        ]],
        ["Sale lines", "sale_lines", [
          ["saleId", "saleDateTime", "id", "dateTime", "itemId", "itemName", "price", "quantity", "amount"],
          ...lines.map((l) => {
            // The cast holds because the lines were filtered to those whose sale is in the map.
            const sale = saleMap.get(l.saleId as number) as PlainRecord;
            return [sale.id, iso(sale.dateTime as number), l.id, iso(l.dateTime as number), l.itemId, asWritten(l.itemName as string), l.price, l.quantity, l.amount].map(String);
          }),
        ]],
        ["Purchases", "purchases", [
          ["id", "dateTime", "supplierName", "supplierPhone", "amount", "otherCharge", "discount", "totalCharges", "paymentType", "remark"],
          ...purchases.map((p) => [
            p.id, iso(p.dateTime as number), asWritten(String(supplierOf(p)?.name ?? "")), asWritten(String(supplierOf(p)?.phone ?? "")),
            p.amount, p.otherCharge, p.discount, p.totalCharges, p.paymentType, p.remark,
          ].map(String)),
        ]],
        ["Purchase lines", "purchase_lines", [
          ["purcheaseId", "purcheaseDateTime", "supplierName", "supplierPhone", "id", "dateTime", "itemId", "itemName", "price", "quantity", "remark"],
          ...purchaseLines.map((l) => {
            const p = purchaseMap.get(l.purcheaseId as number) as PlainRecord;
            return [
              p.id, iso(p.dateTime as number), asWritten(String(supplierOf(p)?.name ?? "")), asWritten(String(supplierOf(p)?.phone ?? "")),
              l.id, iso(l.dateTime as number), l.itemId, asWritten(l.itemName as string), l.price, l.quantity, l.remark,
            ].map(String);
          }),
        ]],
        ["Expenses", "expenses", [
          ["id", "dateTime", "description", "amount"],
          ...expenses.map((e) => [e.id, iso(e.dateTime as number), asWritten(e.description as string), e.amount].map(String)),
        ]],
      ];
      // The seeding reached every kind, so no comparison below is of two empty lists.
      expect([sales.length, lines.length, purchases.length, purchaseLines.length, expenses.length]).toEqual([8, 8, 3, 4, 8]);

      // One click gives one file, and caught files add up over the loop: after the third click
      // three are awaited and index 2 is the new one.
      for (const [i, [label, kind, rows]] of expected.entries()) {
        await dialog.getByRole("button", { name: label, exact: true }).click();
        const file = (await outgoingFiles(page, i + 1))[i];
        expect(file?.name).toBe(`Quorvel_${kind}_2026-12-13_2026-12-20.csv`);
        expect(file?.type).toBe("text/csv");
        await expect(dialog.getByRole("status")).toHaveText(`Saved ${file?.name}`);
        // Rows are compared as text and in order, so a number with a thousands separator or a
        // different sort order fails here.
        expect(parse(file?.bytes as Buffer), label).toEqual(rows);
      }
      // Every hostile name came back as written, never as a formula.
      const names = parse((await outgoingFiles(page, 2))[1]?.bytes as Buffer).slice(1).map((r) => r[5]);
      // The names come from the second file, the sale lines, where itemName is column 5 counted
      // from 0.
      expect(names).toEqual(HOSTILE_NAMES.map(asWritten));
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
    });
  });

  test.describe(`CSV of the stock list, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("holds every item with its category, stock, limit and prices", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 20, 15));
      await catchOutgoingFiles(page, { share: false });
      await openApp(page);
      // A comma, quotes and Burmese text in one category name, which lands in the first column of
      // two rows.
      const drinks = await seed(page, "Category", { name: "ရေ, and \"drinks\"" });
      // Starts with "=", so the file must hold the name with a "'" in front.
      await seed(page, "Item", { itemName: "=cmd|' /C calc'!A0", purcheasingPrice: 1000.5, quantity: 12, sellingPrice: 1500, lowerLimit: 3, categoryId: drinks });
      // A line break in the name must stay within one cell, the negative stock must stay a bare
      // -2, and the price must read 1234567.75 without separators.
      await seed(page, "Item", { itemName: "လက်ဖက်ရည်\nhot", purcheasingPrice: 0.25, quantity: -2, sellingPrice: 1_234_567.75, lowerLimit: 0, categoryId: drinks });
      // Category 0 gives an empty category cell, while a stock of 0 must be written as "0" and not
      // left blank.
      await seed(page, "Item", { itemName: "Loose nuts", purcheasingPrice: 100, quantity: 0, sellingPrice: 200, lowerLimit: 5, categoryId: 0 });
      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      await page.getByRole("button", { name: "Export CSV", exact: true }).click();
      const [file] = await outgoingFiles(page);
      // A stock list has no period, so today's fixed date fills both places in the name.
      expect(file?.name).toBe("Quorvel_stock_2026-12-20_2026-12-20.csv");
      await expect(page.getByText(`Saved ${file?.name}`, { exact: true })).toBeVisible();
      const categories = byId(await all(page, "Category"));
      expect(parse(file?.bytes as Buffer)).toEqual([
        ["category", "id", "itemName", "quantity", "lowerLimit", "purcheasingPrice", "sellingPrice"],
        ...(await all(page, "Item")).map((i) => [
          String(categories.get(i.categoryId as number)?.name ?? ""), i.id, asWritten(i.itemName as string), i.quantity, i.lowerLimit, i.purcheasingPrice, i.sellingPrice,
        ].map(String)),
      ]);
    });
  });
}
