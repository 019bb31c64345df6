/*
 * Runs the derived sale, item and ledger sums through real writes and checks each result against
 * the plain records. A seeded random shop history goes through DataController and the store's
 * boxes, the sum tables change along with it, and helpers then compare those tables with a full
 * rebuild and the reads with totals worked out record by record. The tests share the one
 * DataController.store, opened anew before each test, and the zone in process.env.TZ has to be set
 * before a store is opened or a local date is built. The clock is passed in as a number wherever a
 * test needs a certain open day, and a recount must use the same clock as the last rebuild or
 * fold. Later tests cover folding, damaged or outdated sums, backups, item names and days a time
 * zone skips.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Category, Expense, Item, Purchease, PurcheaseItem, Sale, SaleItem, Service } from "../model/entities";
// eslint-disable-next-line no-restricted-imports
import { dayRange, sumOf, thisMonth, thisYear } from "../view/account_periods";
import { DataController } from "./data_controller";
import { summariseSaleItems, summariseSalesByDay, summariseSalesByDayColumns } from "./reference_summaries";
import { exportStore } from "../store/backup";
import { loadSqlite, Store } from "../store";
import { Expense_, getObjectBoxModel, Purchease_ } from "../store_binding";
import { inProcessFileChecks } from "./file_checks";
import { addOtherSums, allTimeTotalOf, compileNextRead, dayTotalsOf, dropLedgerSums, foldClosedMonths, foldClosedSums, ledgerTotalOf, localDays, otherSumsPart, prepareLedgerSums, rebuildLedgerSums, rebuildLineSums, saleItemSummaryOf, saleItemSumsOf, saleTotalsOf, wholeSaleDaysOf } from "./ledger_sums";

/**
 * Columns compared per table. firstName is left out of the item tables on purpose: an edit may
 * leave it NULL where a rebuild fills it in, so it would break a whole-row comparison.
 * expectNamesOfFirstLines checks it apart. A column added to a sum table goes unchecked by
 * derived() until it is listed here.
 */
const TABLES = {
  quorvel_sum_sale: "day, firstId, minTime, maxTime, amount, discount, charges, inexact, weight",
  quorvel_sum_sale_day: "day, firstId, minTime, maxTime, amount, discount, charges, inexact, weight",
  quorvel_sum_item_month: "month, itemId, firstId, quantity, amount, inexact, weight",
  quorvel_sum_item_year: "year, itemId, firstId, quantity, amount, inexact, weight",
  quorvel_sum_ledger_month: "ledger, month, total, inexact, weight",
};
/**
 * A label for the stamp stored with the sums, not a zone the clock follows; local days come from
 * process.env.TZ. prepareLedgerSums rebuilds when the label it is given differs from the stored
 * one, so tests must pass the same label to the rebuild and to the check after it.
 */
const ZONE = "test-zone";

/**
 * Seeded generator, so a failing history can be replayed from its seed. The state stays an
 * unsigned 32-bit number through `>>> 0`, and dividing by 2^32 gives a value from 0 up to but not
 * including 1, which is what lets pick(n) stay below n.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product, which plain `*` would lose to rounding above
    // 2^53. The `| 1` makes the factor odd, so the multiplication does not throw away the low
    // bits.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every derived row, as text, so two states compare whole. */
function derived(): Record<string, string[]> {
  return derivedOf(DataController.store);
}

function derivedOf(store: Store): Record<string, string[]> {
  // json_array turns a row into one text, and ORDER BY 1 sorts those texts as strings, so the
  // order is not numeric. That is enough here, since both sides of a comparison are sorted the
  // same way and the order in which rows were written drops out.
  return Object.fromEntries(
    Object.entries(TABLES).map(([table, columns]) => [table, store.selectTexts(`SELECT json_array(${columns}) FROM ${table} ORDER BY 1`)]),
  );
}

/** A store file's bytes opened as a store in memory, as they are. */
async function storeOf(bytes: Uint8Array): Promise<Store> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  // The bytes are copied into SQLite's own memory. With the FREEONCLOSE flag below, SQLite owns
  // that copy and frees it when the database closes, so nothing here may free it and each caller
  // has to close the store it gets.
  const at = sqlite3.wasm.allocFromTypedArray(bytes) as number;
  const { capi } = sqlite3;
  // 0 is SQLite's OK code. Checking it here stops a test at the failed open instead of at some
  // later query.
  expect(capi.sqlite3_deserialize(db.pointer as number, "main", at, bytes.length, bytes.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE)).toBe(0);
  return Store.onDatabase(sqlite3, db, getObjectBoxModel(), "prepared");
}

/** The device's time-zone stamp, as the controller makes it. */
function timeZoneStamp(): string {
  // Joins the zone's name with its offsets on 1 January and 1 July, which tells apart rules that
  // share one offset for half the year. getTimezoneOffset is positive west of UTC: Santiago gives
  // 180 and 240, Yangon -390 twice. The text must match the stamp stored with the sums character
  // for character, or the check after a restore would see a rebuild.
  const year = new Date().getFullYear();
  const offsets = [0, 6].map((month) => new Date(year, month, 1).getTimezoneOffset());
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone} ${offsets.join(" ")}`;
}

/**
 * Every item bucket's kept name against the name on its first line: equal, or NULL where the
 * sums could not know it; `unknown` says where a NULL may be ("closed months": not in the years
 * nor from the open month on, as a rebuild leaves them). Gives how many are NULL.
 */
function expectNamesOfFirstLines(store: Store, unknown: "nowhere" | "closed months" | "anywhere"): number {
  // selectNumbers answers column by column, so this takes the first value of the first column.
  // Without a row the open month falls back to 0, and then no month counts as closed and a NULL
  // name is refused under "closed months".
  const [[open = 0] = []] = store.selectNumbers("SELECT month FROM quorvel_sum_open_months", [], 1);
  let count = 0;
  for (const table of ["quorvel_sum_item_month", "quorvel_sum_item_year"]) {
    const period = table.endsWith("month") ? "month" : "year";
    for (const [key, firstId, name] of store.selectRows(`SELECT ${period}, firstId, firstName FROM ${table}`)) {
      const where = `${table} ${String(key)}`;
      // A bucket's firstId must lead to a line that still exists. If deleting a first line left
      // its id in the bucket, the lookup would give null and fail here.
      const line = store.box(SaleItem).get(firstId as number);
      expect(line, where).not.toBeNull();
      // The test is against null and not for truth, because an empty string is a real name that a
      // line can carry and must be compared like the others.
      if (name !== null) expect(name, where).toBe(line?.itemName);
      else {
        count++;
        // Under "closed months" a NULL passes in the month table alone and for a month before the
        // open one: with 202508 open, 202503 may lack a name while 202508 may not, and no year
        // bucket may. Under "nowhere" each NULL fails.
        if (unknown !== "anywhere") expect(unknown === "closed months" && period === "month" && (key as number) < open, `${where}: no name`).toBe(true);
      }
    }
  }
  return count;
}

/**
 * Proves that the sums kept up write by write equal a rebuild from the records. It changes the
 * store: afterwards the rows are the rebuilt ones, stamped with ZONE and with the open day of
 * `now`. Pass the clock of the last rebuild or fold, because another open day moves sales and
 * lines in or out of the buckets and the rows would differ for that reason alone.
 */
function recounted(now = Date.now()): Record<string, string[]> {
  const before = derived();
  // The names have to be checked before the rebuild, which writes them anew and would hide a wrong
  // one.
  expectNamesOfFirstLines(DataController.store, "anywhere");
  rebuildLedgerSums(DataController.store, ZONE, undefined, now);
  const after = derived();
  expect(before).toEqual(after);
  // A rebuild names the years and the open months from their first lines.
  expectNamesOfFirstLines(DataController.store, "closed months");
  return after;
}

interface History {
  /** Amounts in whole kyat, or with cents that no sum of buckets can reproduce exactly. */
  cents: boolean;
  seed: number;
}

/**
 * A random shop: sales over two years (some dated before earlier ones, some lines dated apart),
 * purchases, service jobs completed later or reopened, expenses added, changed and deleted,
 * and the odd sale removed outright.
 */
function play({ cents, seed }: History): void {
  // Each choice below draws from this one sequence. Adding, removing or reordering a draw changes
  // what follows it in each seed's history, including the periods and rows a test happens to
  // cover.
  const rnd = random(seed);
  // Gives 0 to n - 1, and 0 for n = 0. Picking from an empty list therefore yields index 0 and an
  // undefined element, which the later steps check for.
  const pick = (n: number) => Math.floor(rnd() * n);
  // Without cents the values run from 0 to 9950 in steps of 50, a quarter of them with 0.5 added.
  // Halves are exact in binary, so their sums come out the same in any order; hundredths are
  // mostly not, which is what pushes the sums back to the records.
  const money = () => (cents ? pick(100000) / 100 : pick(200) * 50 + (pick(4) === 0 ? 0.5 : 0));
  // Local midnight in the zone under test. The offsets added below reach 91 * 8 = 728 days, which
  // is 30 December 2026, so both years receive records.
  const start = new Date(2025, 0, 1, 0, 0).getTime();
  // Every eighth day is a trading day, so days hold several sales and ranges can cut them.
  const when = () => new Date(start + pick(92) * 8 * 86_400_000 + pick(86_400_000));
  const store = DataController.store;
  // Id 0 asks the box for a new id, which put returns. A second play in one test therefore adds
  // its own category and items beside those of the first.
  const category = store.box(Category).put(new Category({ id: 0, name: "Goods" }));
  const items = Array.from({ length: 6 }, (_, k) => {
    const item = new Item({ itemName: `Item ${k}`, purcheasingPrice: 100, quantity: 1000, sellingPrice: money(), lowerLimit: 0 });
    item.category.targetId = category;
    store.box(Item).put(item);
    return item;
  });
  // These lists keep the objects that were stored, with the ids they were given, so later steps
  // can change or delete the same records.
  const expenses: Expense[] = [];
  const services: Service[] = [];
  const sales: number[] = [];
  for (let step = 0; step < 400; step++) {
    const dateTime = when();
    // Three of the eight outcomes are sales; purchases, service jobs, new expenses, changes and
    // removals take one each. A removal goes through one time in four, so about 400 / 32, or a
    // dozen, of the steps try to remove a sale.
    switch (pick(8)) {
      case 0:
      case 1:
      case 2: {
        // One to three lines, and two of them may name the same item, so a single checkout can add
        // twice to one item's bucket.
        const lines = Array.from({ length: 1 + pick(3) }, () => {
          const of = items[pick(items.length)] as Item;
          const quantity = 1 + pick(4);
          // One line in five is dated up to an hour after its sale. Near midnight or a month's end
          // it falls into another day or month than the sale itself, so lines have to be summed by
          // their own time.
          const lineTime = pick(5) === 0 ? new Date(dateTime.getTime() + pick(3_600_000)) : dateTime;
          return new SaleItem({
            dateTime: lineTime, categoryId: category, itemId: of.id, itemName: of.itemName, price: of.sellingPrice, quantity,
            amount: of.sellingPrice * quantity,
          });
        });
        const amount = sumOf(lines, (l) => l.amount);
        // The discount is drawn without regard to the amount. An item priced 0 with a discount of
        // 50 gives charges of -50, so the sums meet negative values as well.
        const discount = pick(3) === 0 ? (cents ? money() / 10 : 50 * pick(4)) : 0;
        const s = new Sale({ dateTime, amount, discount, charges: amount - discount, payType: "cash", remark: "" });
        DataController.processSaleInvoice(s, lines);
        sales.push(s.id);
        break;
      }
      case 3: {
        // amount and totalCharges are drawn separately. The purchase ledger sums totalCharges, and
        // a sum that took the other column would show at once.
        const p = new Purchease({ dateTime, amount: money(), otherCharge: 0, discount: 0, totalCharges: money(), paymentType: "Cash", remark: "" });
        const of = items[pick(items.length)] as Item;
        DataController.processPurcheaseInvoice(p, [{
          item: new Item({ id: of.id, itemName: of.itemName, purcheasingPrice: 100, quantity: 5, sellingPrice: of.sellingPrice, lowerLimit: 0 }),
          line: new PurcheaseItem({ dateTime, itemId: of.id, itemName: of.itemName, price: 100, quantity: 5, remark: "" }),
        }]);
        break;
      }
      case 4: {
        const s = new Service({
          id: 0, dateTime, customerName: "Ko Aung", customerPhone: "09", serviceDescription: "repair", appointmentDate: dateTime,
          reserveMoney: 0, totalAmount: money(), charges: money(), isComplete: pick(2) === 0, remark: "",
        });
        store.box(Service).put(s);
        services.push(s);
        break;
      }
      case 5: {
        const e = new Expense({ id: 0, dateTime, description: "rent", amount: money() });
        DataController.addExpense(e);
        expenses.push(e);
        break;
      }
      case 6: {
        // An expense changed (amount and date) or deleted; a service job completed or reopened.
        const e = expenses[pick(expenses.length)];
        // With no expense yet the condition stops before drawing, and both branches are skipped. A
        // change moves amount and date together, so the old month must lose the old amount while
        // the new month gains the new one.
        if (e && pick(2) === 0) {
          e.amount = money();
          e.dateTime = when();
          DataController.addExpense(e);
        } else if (e) {
          DataController.deleteExpense(e.id);
          // The deleted expense leaves the list too; otherwise a later step could pick it and put
          // it back through addExpense.
          expenses.splice(expenses.indexOf(e), 1);
        }
        const s = services[pick(services.length)];
        if (s) {
          // The flag and the amount change in one write. A completed job that is reopened must
          // take its former totalAmount out of the ledger, not the new one, and an open job that
          // completes must bring in the new one.
          s.isComplete = !s.isComplete;
          s.totalAmount = money();
          store.box(Service).put(s);
        }
        break;
      }
      default: {
        const id = sales[pick(sales.length)];
        // The sale is removed through its box and not through the controller, so the sums have to
        // follow from the store's own delete. The id stays in the list and may be picked again
        // after the record is gone.
        if (id !== undefined && pick(4) === 0) store.box(Sale).remove(id);
      }
    }
  }
}

/**
 * The fields in which a summary row and its reference must agree. The id, payment type and remark
 * stay out of the comparison.
 */
const plainSale = (s: Sale) => [s.dateTime.getTime(), s.amount, s.discount, s.charges];
const plainLine = (l: SaleItem) => [l.dateTime.getTime(), l.itemId, l.itemName, l.price, l.quantity, l.amount];

/** The screens' summaries and the store's own sums, worked out from every record. */
function expectSameAsRecords(firstDate: Date, lastDate: Date): void {
  // Both ends of the period count, as in the BETWEEN below. The same records feed the references
  // for several summaries, so a disagreement lies in the summary and not in two different readings
  // of the period.
  const sales = DataController.getSaleByDate(firstDate, lastDate);
  const lines = DataController.getSaleItemByDate(firstDate, lastDate);
  expect(DataController.getSaleSummaryByDay(firstDate, lastDate).map(plainSale)).toEqual(summariseSalesByDay(sales).map(plainSale));
  expect(DataController.getSaleSummaryByDayColumns(firstDate, lastDate)).toEqual(summariseSalesByDayColumns(sales));
  expect(DataController.getSaleItemSummary(firstDate, lastDate).map(plainLine)).toEqual(summariseSaleItems(lines).map(plainLine));
  // toEqual compares the doubles exactly, with no tolerance. This holds for amounts with cents as
  // long as a total that the buckets cannot give exactly is worked out from the records in their
  // order.
  expect(DataController.getSaleTotals(firstDate, lastDate)).toEqual({
    amount: sumOf(sales, (s) => s.amount), discount: sumOf(sales, (s) => s.discount), charges: sumOf(sales, (s) => s.charges),
  });
  const [from, to] = [firstDate.getTime(), lastDate.getTime()];
  for (const [ledger, kind, column, where] of LEDGER_RECORDS) {
    // null means the buckets cannot give this total exactly and the caller must add the records.
    // That is an allowed answer here, so only a number is compared; other tests state when null
    // must or must not come.
    const fromSums = ledgerTotalOf(DataController.store, ledger, from, to);
    // total() gives 0 for a period without rows, where sum() would give NULL and the comparison
    // with an empty period's 0 would fail.
    const summed = DataController.store.selectNumbers(`SELECT total(${column}) FROM "${kind}" WHERE dateTime BETWEEN ?1 AND ?2${where}`, [from, to], 1)[0]?.[0];
    if (fromSums !== null) expect(fromSums, ledger).toBe(summed);
  }
}

/**
 * Ledger name, table, summed column and a further condition. The condition is pasted behind an
 * existing WHERE clause, so it must start with a space and AND. Service jobs count once they are
 * complete; the other two have no condition.
 */
const LEDGER_RECORDS = [
  ["service", "Service", "totalAmount", " AND isComplete = 1"],
  ["purchease", "Purchease", "totalCharges", ""],
  ["expense", "Expense", "amount", ""],
] as const;

/**
 * All-time totals have no date condition, so they also take in records from years that none of the
 * periods touch, such as the sales of 1965 and 2045 in a later test.
 */
function expectAllTimeSameAsRecords(): void {
  const store = DataController.store;
  const summed = (kind: "Sale" | "Service" | "Purchease" | "Expense", column: string, where = "") =>
    store.selectNumbers(`SELECT total(${column}) FROM "${kind}"${where}`, [], 1)[0]?.[0];
  expect(DataController.getSaleIncome()).toBe(summed("Sale", "charges"));
  expect(DataController.getServiceIncome()).toBe(summed("Service", "totalAmount", " WHERE isComplete = 1"));
  expect(DataController.getPurcheaseExpense()).toBe(summed("Purchease", "totalCharges"));
  expect(DataController.getTotalExpensesAmount()).toBe(summed("Expense", "amount"));
}

/**
 * Functions and not ready dates, because these lines run before beforeEach sets the zone, and
 * dates built now would be midnights of another zone. Trading days lie at multiples of 8 from 1
 * January 2025: 88 is 30 March, 160 is 10 June and 272 is 30 September, so those periods cut
 * through days with sales. 14 July is offset 194, no multiple of 8, so "one day" is empty after
 * play alone.
 */
const periods: [string, () => { firstDate: Date; lastDate: Date }][] = [
  ["a year", () => thisYear(new Date(2025, 5, 1))],
  ["a month", () => thisMonth(new Date(2026, 1, 20))],
  ["one day", () => dayRange(new Date(2025, 6, 14), new Date(2025, 6, 14))],
  ["across a year end", () => dayRange(new Date(2025, 10, 3), new Date(2026, 2, 9))],
  ["cut inside trading days", () => ({ firstDate: new Date(2025, 0, 1 + 88, 13, 5), lastDate: new Date(2025, 0, 1 + 272, 7, 45) })],
  ["within one trading day", () => ({ firstDate: new Date(2025, 0, 1 + 160, 6), lastDate: new Date(2025, 0, 1 + 160, 18) })],
  ["a whole year and the months after it", () => dayRange(new Date(2025, 0, 1), new Date(2026, 4, 20))],
  ["everything", () => dayRange(new Date(2024, 0, 1), new Date(2027, 11, 31))],
];

// Sales are kept by local day while months and years go by UTC. Yangon lies 6:30 ahead with no
// clock changes, Santiago lies behind and changes its clock, and in UTC the two calendars
// coincide, so an error in mixing them shows in at least one zone.
describe.each(["Asia/Yangon", "America/Santiago", "UTC"])("derived sums in the %s time zone", (zone) => {
  const savedZone = process.env.TZ;
  beforeEach(async () => {
    // The zone must be in place before the store opens, because opening prepares the sums and
    // fixes the open local day. Vitest runs the function returned below after each test.
    process.env.TZ = zone;
    await DataController.initDatabase({ vfs: "memory", directory: "sums" });
    return () => {
      DataController.store.close();
      // Assigning undefined to an environment variable would store the text "undefined" as a zone,
      // so a variable that was not set has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    };
  });

  it.each([
    { cents: false, seed: 1 },
    { cents: false, seed: 2 },
    { cents: false, seed: 3 },
    { cents: true, seed: 4 },
  ])("after a random history ($cents cents, seed $seed) equal a full recount and the records' sums", (history) => {
    // The order matters: the recount first shows that the rows written along the way are right,
    // and the reads that follow then work on the rebuilt rows, which are equal to them.
    play(history);
    recounted();
    for (const [, period] of periods) {
      const { firstDate, lastDate } = period();
      expectSameAsRecords(firstDate, lastDate);
    }
    expectAllTimeSameAsRecords();
  });

  it.each([
    { cents: false, seed: 7 },
    { cents: true, seed: 8 },
  ])("hold each UTC month's sales, kept as written and rebuilt from the days, as a count of its sales says ($cents cents)", (history) => {
    play(history);
    const store = DataController.store;
    // Sales entered ahead, and one on each side of a UTC month's end, whose local day may hold both.
    for (const dateTime of [new Date(Date.UTC(2025, 4, 31, 23, 30)), new Date(Date.UTC(2025, 5, 1, 0, 30)), new Date(Date.now() + 3 * 86_400_000)]) {
      DataController.processSaleInvoice(new Sale({ dateTime, amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: "" }), []);
    }
    // Rows of this table keyed from 100000000 up are UTC months, held as 100999999 - yyyymm so
    // that later months sort first: June 2025 is 100999999 - 202506 = 100797493. The amounts are
    // compared only where inexact is 0, because rounded sums depend on the order of adding.
    const MONTH_ROWS = "SELECT json_array(day, firstId, minTime, maxTime, inexact, CASE WHEN inexact = 0 THEN json_array(amount, discount, charges, weight) END) FROM quorvel_sum_sale WHERE day >= 100000000 ORDER BY day";
    // Counts the same months straight from the sales. A value is exact when 1024 times it is
    // whole: 0.5 gives 512 and adds nothing, 0.1 gives 102.4 and adds 1, so a sale can add up to 3
    // to inexact. dayTo is the first millisecond after the open day, hence the - 1 in the range
    // left out. The open day is read at each call, so the reference follows a rebuild with another
    // clock.
    const counted = () => store.selectTexts(`SELECT json_array(100999999 - CAST(strftime('%Y%m', dateTime / 1000.0, 'unixepoch') AS INTEGER), min(id), min(dateTime), max(dateTime), CAST(i AS INTEGER),
        CASE WHEN i = 0 THEN json_array(total(amount), total(discount), total(charges), total(abs(amount) + abs(discount) + abs(charges))) END)
      FROM (SELECT *, total((amount * 1024.0 <> CAST(amount * 1024.0 AS INTEGER)) + (discount * 1024.0 <> CAST(discount * 1024.0 AS INTEGER))
        + (charges * 1024.0 <> CAST(charges * 1024.0 AS INTEGER))) OVER (PARTITION BY strftime('%Y%m', dateTime / 1000.0, 'unixepoch')) AS i
        FROM Sale WHERE dateTime NOT BETWEEN (SELECT dayFrom FROM quorvel_sum_open_months) AND (SELECT dayTo FROM quorvel_sum_open_months) - 1)
      GROUP BY strftime('%Y%m', dateTime / 1000.0, 'unixepoch') ORDER BY 1`);
    // Keeps the comparisons below from passing on two empty lists; the history spreads over 24
    // months.
    expect(counted().length).toBeGreaterThan(20);
    expect(store.selectTexts(MONTH_ROWS)).toEqual(counted());
    rebuildLedgerSums(store, ZONE);
    expect(store.selectTexts(MONTH_ROWS)).toEqual(counted());
    // The open day at a month's end: its sales stay out of the month whose end the days leave to the records.
    rebuildLedgerSums(store, ZONE, undefined, Date.UTC(2025, 5, 1, 0, 30));
    // In Yangon the open day now runs from 17:30 UTC on 31 May to 17:30 on 1 June, and in Santiago
    // from 04:00 to 04:00, so its sales are missing from both May's and June's rows. In UTC it is
    // 1 June alone.
    expect(store.selectTexts(MONTH_ROWS)).toEqual(counted());
  });

  it.each([
    ["the part made on another copy", true],
    ["no part (the other copy failed), summed here", false],
  ] as const)("rebuilt in two parts, lines and others, equal a whole rebuild, months and open day included: %s", async (_name, withPart) => {
    play({ cents: true, seed: 9 });
    const store = DataController.store;
    // Apart by a month's end from the sums' own open day, and with sums of its own that disagree.
    const now = Date.UTC(2025, 5, 1, 0, 30);
    for (const dateTime of [new Date(now - 3_600_000), new Date(now)]) {
      DataController.processSaleInvoice(new Sale({ dateTime, amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: "" }), []);
    }
    // The copies made next carry these wrong sums with them. Equal results below then show that
    // both ways of rebuilding start from the records and not from rows already there.
    store.runScript("UPDATE quorvel_sum_ledger_month SET total = total + 7; DELETE FROM quorvel_sum_sale WHERE day % 3 = 0;");
    const bytes = exportStore(store);
    // Reads each column, so names and others that derivedOf leaves out are compared too, and as
    // numbers rather than text.
    const rows = (copy: Store) => Object.fromEntries(["quorvel_sum_sale", "quorvel_sum_item_month", "quorvel_sum_item_year", "quorvel_sum_ledger_month", "quorvel_sum_open_months"]
      .map((t) => [t, copy.connection.db.exec({ sql: `SELECT * FROM ${t} ORDER BY 1, 2`, rowMode: "array", returnValue: "resultRows" })]));
    const [whole, lines, others] = await Promise.all([storeOf(bytes), storeOf(bytes), storeOf(bytes)]);
    try {
      rebuildLedgerSums(whole, ZONE, undefined, now);
      // The sums of the lines come first and the others are added to the same store afterwards.
      // Both parts need the same stamp and clock as the whole rebuild, or they would leave out
      // different open days. The part itself is worked out on a third copy and carried over;
      // without it addOtherSums does the summing in place.
      rebuildLineSums(lines, ZONE, now);
      addOtherSums(lines, withPart ? otherSumsPart(others, ZONE, now) : undefined);
      expect(rows(lines)).toEqual(rows(whole));
      expect(derivedOf(lines)).toEqual(derivedOf(whole));
      // false means the sums count as up to date, so the two steps together also left the stamp
      // and the open month's row that a whole rebuild leaves.
      expect(prepareLedgerSums(lines, ZONE, now)).toBe(false);
    } finally {
      for (const copy of [whole, lines, others]) copy.close();
    }
  });

  it.each([
    { cents: false, seed: 5 },
    { cents: true, seed: 6 },
  ])("give the sale detail's columns as the lines sum them, named by each item's first line ($cents cents)", (history) => {
    play(history);
    const store = DataController.store;
    // An item renamed between two sales (the summary keeps the first line's name), and a name in Burmese.
    const category = store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
    const item = new Item({ itemName: "လက်ဖက်ရည်", purcheasingPrice: 100, quantity: 1000, sellingPrice: 500, lowerLimit: 0 });
    item.category.targetId = category;
    store.box(Item).put(item);
    // play sells nothing on 14 July, so on that day the first line carries the Burmese name and
    // the second, an hour later, the new one. The sale in 2026 lets longer periods meet both names
    // as well.
    for (const [itemName, dateTime] of [["လက်ဖက်ရည်", new Date(2025, 6, 14, 9)], ["Milk tea", new Date(2025, 6, 14, 10)], ["Milk tea", new Date(2026, 1, 3, 8)]] as const) {
      const line = new SaleItem({ dateTime, categoryId: category, itemId: item.id, itemName, price: 500, quantity: 2, amount: 1000 });
      DataController.processSaleInvoice(new Sale({ dateTime, amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: "" }), [line]);
    }
    for (const [, period] of [...periods, ["nothing sold", () => dayRange(new Date(2023, 0, 1), new Date(2023, 0, 2))] as const]) {
      const { firstDate, lastDate } = period();
      const lines = summariseSaleItems(DataController.getSaleItemByDate(firstDate, lastDate));
      const expected = {
        totals: DataController.getSaleTotals(firstDate, lastDate),
        itemIds: lines.map((l) => l.itemId), itemNames: lines.map((l) => l.itemName),
        quantities: lines.map((l) => l.quantity), amounts: lines.map((l) => l.amount),
      };
      expect(DataController.getSaleDetailColumns(firstDate, lastDate)).toEqual(expected);
      // Whole kyat take the sums' road; cents leave it to the lines.
      const fromSums = saleItemSummaryOf(store, firstDate.getTime(), lastDate.getTime());
      // With a single item or none, the period may hold whole amounts even in a history with
      // cents, as 14 July does with two lines of 1000, so null is not required there.
      if (history.cents && lines.length > 1) expect(fromSums).toBeNull();
      // The period with nothing sold must give empty lists here and not null, since there is
      // nothing inexact about it.
      if (!history.cents) expect(fromSums).toEqual({ itemIds: expected.itemIds, itemNames: expected.itemNames, quantities: expected.quantities, amounts: expected.amounts });
    }
    const day = dayRange(new Date(2025, 6, 14), new Date(2025, 6, 14));
    // The item has two lines under two names that day but appears once, under the name of the line
    // with the lower id.
    expect(DataController.getSaleDetailColumns(day.firstDate, day.lastDate).itemNames).toContain("လက်ဖက်ရည်");
    expect(DataController.getSaleDetailColumns(day.firstDate, day.lastDate).itemNames).not.toContain("Milk tea");
  });

  it.each([
    { cents: false, seed: 7 },
    { cents: true, seed: 8 },
  ])("give the report's purchases and expenses per day as adding their records one by one does ($cents cents)", (history) => {
    play(history);
    const store = DataController.store;
    // Records on a day's first and last millisecond, and one entered after later-dated ones.
    const day = new Date(2025, 6, 14).getTime();
    // The 1 January expense is put last, so the order of ids and the order of dates differ. 14
    // July lasts 24 hours in all three zones, which makes the second moment the day's last
    // millisecond.
    for (const at of [day, day + 86_400_000 - 1, new Date(2025, 0, 1).getTime()]) {
      DataController.addExpense(new Expense({ id: 0, dateTime: new Date(at), description: "edge", amount: 150 }));
    }
    // A reference that adds in the order of ids. Each range takes in its lower bound and leaves
    // out its upper one, so n bounds give n - 1 sums, and a record outside them all finds no range
    // and is passed over.
    const perDay = (kind: "Purchease" | "Expense", column: string, bounds: number[]) => {
      const records = store.selectNumbers(`SELECT dateTime, ${column} FROM "${kind}" ORDER BY id`, [], 2);
      const sums = new Array<number>(bounds.length - 1).fill(0);
      records[0]?.forEach((at, i) => {
        const range = bounds.findIndex((bound, r) => r + 1 < bounds.length && at >= bound && at < (bounds[r + 1] as number));
        if (range >= 0) sums[range] = (sums[range] as number) + (records[1]?.[i] as number);
      });
      return sums;
    };
    for (const [name, period] of periods) {
      const { firstDate, lastDate } = period();
      const bounds = [firstDate.getTime()];
      for (let d = 1; ; d++) {
        // The next midnight comes from the calendar and not from adding 24 hours, because a day on
        // which Santiago changes its clock lasts 23 or 25 hours and the later bounds would drift
        // off midnight.
        const next = new Date(firstDate.getFullYear(), firstDate.getMonth(), firstDate.getDate() + d).getTime();
        if (next > lastDate.getTime()) break;
        bounds.push(next);
      }
      // The period's last millisecond counts while a range's upper bound does not, hence the + 1.
      // The first and last ranges may be parts of days when the period cuts into them.
      bounds.push(lastDate.getTime() + 1);
      // The store's own road, record by record in the order it reads them.
      const expected = {
        purchases: store.box(Purchease).query().build().sumsPerRange(Purchease_.dateTime, bounds, [Purchease_.totalCharges])[0],
        expenses: store.box(Expense).query().build().sumsPerRange(Expense_.dateTime, bounds, [Expense_.amount])[0],
      };
      // Adding by id and adding in the store's reading order agree to the bit for whole and half
      // amounts alone, so histories with cents skip this check.
      if (!history.cents) expect(expected, name).toEqual({ purchases: perDay("Purchease", "totalCharges", bounds), expenses: perDay("Expense", "amount", bounds) });
      const report = DataController.getSaleReport(firstDate, lastDate);
      expect({ purchases: report.days.map((d) => d.purchases), expenses: report.days.map((d) => d.expenses) }, name).toEqual(expected);
      // Whole kyat (and halves) are summed in any order; amounts with cents leave it to the store's order.
      for (const [ledger, sums] of [["purchease", expected.purchases], ["expense", expected.expenses]] as const) {
        const fromIndex = dayTotalsOf(store, ledger, bounds);
        if (fromIndex !== null) expect(fromIndex, `${name} ${ledger}`).toEqual(sums);
        // A short period in a history with cents may hold no inexact amount and can still be
        // answered, so null is demanded only for the period that covers them all. Without cents a
        // null is wrong in each period.
        if (!history.cents || name === "everything") expect(fromIndex === null, `${name} ${ledger}`).toBe(history.cents);
      }
    }
    // One bound makes no range and gives an empty list. The next check has a range one millisecond
    // wide, which catches the expense of 150 at midnight and nothing else.
    expect(dayTotalsOf(store, "expense", [day])).toEqual([]);
    expect(dayTotalsOf(store, "expense", [day, day + 1])).toEqual([150]);
  });

  it("stay equal to a recount whichever road a sale takes: checkout, record by record, or applied with its ids", () => {
    const store = DataController.store;
    const category = store.box(Category).put(new Category({ id: 0, name: "Goods" }));
    const [tea, rice] = ["Tea", "Rice"].map((itemName) => {
      const item = new Item({ itemName, purcheasingPrice: 100, quantity: 1000, sellingPrice: 250, lowerLimit: 0 });
      item.category.targetId = category;
      store.box(Item).put(item);
      return item;
    }) as [Item, Item];
    // An id of 0 lets the store choose one, while any other id is kept as given. The price is
    // fixed at 250, so the amounts are whole and the buckets can answer.
    const line = (item: Item, quantity: number, dateTime: Date, id = 0) => new SaleItem({
      id, dateTime, categoryId: category, itemId: item.id, itemName: item.itemName, price: 250, quantity, amount: 250 * quantity,
    });
    const sale = (dateTime: Date, amount: number, id = 0) => new Sale({ id, dateTime, amount, discount: 0, charges: amount, payType: "cash", remark: "" });
    // Ten minutes before the local new year. The rice line is dated 15 minutes later, so one
    // checkout writes to two local days, and the sale's own date cannot stand in for the line's.
    const eve = new Date(2025, 11, 31, 23, 50);
    // A checkout with one item on two lines and a line dated in the next month and year.
    DataController.processSaleInvoice(sale(eve, 1500), [line(tea, 2, eve), line(tea, 1, eve), line(rice, 3, new Date(2026, 0, 1, 0, 5))]);
    // Sales and lines put one by one (seeding, a device applying another's entries), inside a transaction or not.
    const loose = sale(new Date(2025, 7, 14, 9), 500);
    // The sale has to be stored before its line, because the put gives it the id that the line's
    // targetId needs.
    store.box(Sale).put(loose);
    const single = line(rice, 2, loose.dateTime);
    single.sale.targetId = loose.id;
    store.box(SaleItem).put(single);
    store.runInTransaction(() => {
      const s = sale(new Date(2025, 8, 15, 9), 250);
      store.box(Sale).put(s);
      const l = line(tea, 1, s.dateTime);
      l.sale.targetId = s.id;
      store.box(SaleItem).put(l);
    });
    // A sale that comes with its ids, and dates SQLite's 'localtime' maps to other years.
    const july = new Date(2025, 6, 16, 9);
    DataController.processSaleInvoice(sale(july, 750, 900), [line(tea, 1, july, 900), line(rice, 2, july, 901)]);
    for (const far of [new Date(1965, 2, 3, 23, 30), new Date(2045, 7, 9, 0, 15)]) {
      DataController.processSaleInvoice(sale(far, 250), [line(rice, 1, far)]);
    }
    // A line changed afterwards, and one removed.
    const changed = store.box(SaleItem).get(900) as SaleItem;
    // The line goes from 1 for 250 to 4 for 1000, so the bucket must grow by 3 and 750: the old
    // values have to be taken out as the new ones go in.
    changed.quantity = 4;
    changed.amount = 1000;
    store.box(SaleItem).put(changed);
    store.box(SaleItem).remove(901);

    // The far dates' buckets are SQLite's days on every road; the reads of those years are another matter.
    recounted();
    for (const [, period] of periods) {
      const { firstDate, lastDate } = period();
      expectSameAsRecords(firstDate, lastDate);
    }
    // The periods reach from 2024 to 2027, so the sales of 1965 and 2045 show up in this check and
    // not in the loop before it.
    expectAllTimeSameAsRecords();
  });

  it("keep each item's first line's name beside its sums through renames, edits and deletions of first lines, and folds", () => {
    const store = DataController.store;
    const august = Date.UTC(2025, 7, 10);
    play({ cents: false, seed: 15 });
    // With the clock on 10 August 2025, the months up to 202507 are closed and those from 202508
    // on are open. The dates below are chosen around that line.
    rebuildLedgerSums(store, ZONE, undefined, august);
    const category = store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
    const item = new Item({ itemName: "လက်ဖက်ရည်", purcheasingPrice: 100, quantity: 1000, sellingPrice: 500, lowerLimit: 0 });
    item.category.targetId = category;
    store.box(Item).put(item);
    const coffee = new Item({ itemName: "Coffee", purcheasingPrice: 100, quantity: 1000, sellingPrice: 500, lowerLimit: 0 });
    coffee.category.targetId = category;
    store.box(Item).put(coffee);
    // The default name is read at each call, so sales after the rename below carry "Milk tea"
    // without passing it.
    const sell = (dateTime: Date, itemName = item.itemName, of = item) => {
      const line = new SaleItem({ dateTime, categoryId: category, itemId: of.id, itemName, price: 500, quantity: 1, amount: 500 });
      DataController.processSaleInvoice(new Sale({ dateTime, amount: 500, discount: 0, charges: 500, payType: "cash", remark: "" }), [line]);
      return line;
    };
    // Sold in a closed month and in open ones, renamed in between (the lines keep the name sold under), and an empty name.
    const first = sell(new Date(Date.UTC(2025, 2, 3, 10)));
    sell(new Date(Date.UTC(2025, 8, 3, 10)));
    item.itemName = "Milk tea";
    store.box(Item).put(item);
    sell(new Date(Date.UTC(2025, 2, 5, 10)));
    const october = sell(new Date(Date.UTC(2025, 9, 1, 10)));
    sell(new Date(Date.UTC(2025, 9, 2, 10)));
    sell(new Date(Date.UTC(2025, 10, 2, 10)), "");
    // First sold in an open month, then under a new name in a sale dated back into a closed one:
    // the year's bucket comes first in a read but its first line is the later one.
    sell(new Date(Date.UTC(2025, 9, 20, 10)), "Coffee", coffee);
    // The year's bucket holds this April line under "Kopi", while "Coffee" with the lower id sits
    // in October's bucket. A read over the year has to choose the name by the lowest firstId and
    // not by the bucket it meets first.
    sell(new Date(Date.UTC(2025, 3, 20, 10)), "Kopi", coffee);
    // A line put on its own (as a device applies another's sale) is named by the insert hook.
    const loose = new SaleItem({ dateTime: new Date(Date.UTC(2025, 11, 4)), categoryId: category, itemId: item.id, itemName: "Loose", price: 500, quantity: 1, amount: 500 });
    store.box(SaleItem).put(loose);
    // What checkouts and the hook wrote needs no line read, in closed months too.
    expectNamesOfFirstLines(store, "closed months");
    const unnamed = (table: string) => store.selectNumbers(`SELECT count(*) FROM ${table} WHERE itemId IN (?, ?) AND firstName IS NULL`, [item.id, coffee.id], 1);
    // Each count must be 0 in both tables: a checkout or a single put has the line's name at hand
    // and must store it at once.
    expect([unnamed("quorvel_sum_item_month"), unnamed("quorvel_sum_item_year")]).toEqual([[[0]], [[0]]]);
    // Both early sales of the item fall in March, so there is one closed month's row for it. It
    // shows that the check of names above did cover a closed month.
    expect(store.selectNumbers("SELECT count(*) FROM quorvel_sum_item_month WHERE itemId = ? AND month < 202508", [item.id], 1)).toEqual([[1]]);

    const named = (firstDate: Date, lastDate: Date) => {
      const columns = DataController.getSaleDetailColumns(firstDate, lastDate);
      return columns.itemNames[columns.itemIds.indexOf(item.id)];
    };
    // Whole UTC months to the last millisecond, so the read can rest on buckets from end to end.
    // The local periods above it start or end inside a UTC month in the two other zones.
    const year = { firstDate: new Date(Date.UTC(2025, 0, 1)), lastDate: new Date(Date.UTC(2026, 0, 1) - 1) };
    const octoberMonth = { firstDate: new Date(Date.UTC(2025, 9, 1)), lastDate: new Date(Date.UTC(2025, 10, 1) - 1) };
    const expectReadsAsLines = () => {
      for (const [name, period] of [...periods, ["2025 in UTC", () => year], ["October in UTC", () => octoberMonth]] as const) {
        const { firstDate, lastDate } = period();
        const lines = summariseSaleItems(DataController.getSaleItemByDate(firstDate, lastDate));
        // If the sums gave null, the optional access would give undefined and fail, so this
        // demands an answer from the buckets and the right names at the same time.
        expect(saleItemSummaryOf(store, firstDate.getTime(), lastDate.getTime())?.itemNames, name).toEqual(lines.map((l) => l.itemName));
        expect(DataController.getSaleDetailColumns(firstDate, lastDate).itemNames, name).toEqual(lines.map((l) => l.itemName));
      }
    };
    expect(named(year.firstDate, year.lastDate)).toBe("လက်ဖက်ရည်");
    expect(named(octoberMonth.firstDate, octoberMonth.lastDate)).toBe("Milk tea");
    // The one November line has an empty name. It must come back as it is and not be taken for a
    // name that is not known.
    expect(named(new Date(Date.UTC(2025, 10, 1)), new Date(Date.UTC(2025, 11, 1) - 1))).toBe("");
    const columns = DataController.getSaleDetailColumns(year.firstDate, year.lastDate);
    expect(columns.itemNames[columns.itemIds.indexOf(coffee.id)]).toBe("Coffee");
    expectReadsAsLines();

    // A first line's name corrected afterwards, and a first line deleted: the next line names the item.
    first.itemName = "Tea (corrected)";
    store.box(SaleItem).put(first);
    expect(named(year.firstDate, year.lastDate)).toBe("Tea (corrected)");
    // The second October line, also sold as "Milk tea", becomes the month's first one, so the
    // bucket needs a new firstId although the name shown stays the same.
    store.box(SaleItem).remove(october.id);
    expect(named(octoberMonth.firstDate, octoberMonth.lastDate)).toBe("Milk tea");
    // At least one bucket must have lost its name through the edits. Without this the reads that
    // follow would not show that a missing name is looked up from the first line.
    expect(expectNamesOfFirstLines(store, "anywhere")).toBeGreaterThan(0);
    expectReadsAsLines();

    // The months that closed fold their names into the years; the rebuild names what the edits left unknown.
    expect(foldClosedMonths(store, Date.UTC(2026, 1, 3))).toBe(true);
    expectNamesOfFirstLines(store, "anywhere");
    // The fold carries on a name it does not know as NULL and leaves it so. The reads below must
    // still give the right name, and the recount then fills it in from the line.
    expect(store.selectRows("SELECT firstName FROM quorvel_sum_item_year WHERE year = 2025 AND itemId = ?", [item.id])).toEqual([[null]]);
    expectReadsAsLines();
    recounted(Date.UTC(2026, 1, 3));
    expect(store.selectRows("SELECT firstName FROM quorvel_sum_item_year WHERE year = 2025 AND itemId = ?", [item.id])).toEqual([["Tea (corrected)"]]);
    expect(foldClosedMonths(store, Date.UTC(2026, 7, 3))).toBe(true);
    expectNamesOfFirstLines(store, "closed months");
    expectReadsAsLines();
  });

  it("sum a checkout longer than one statement takes, without the line of an item that is not there, and take its stock", () => {
    play({ cents: false, seed: 9 });
    const store = DataController.store;
    const items = store.box(Item).getAll();
    // The stock is noted before the sale and worked out again by hand below. Several lines share
    // an item, so each one has to be taken off in turn.
    const stock = new Map(items.map((i) => [i.id, i.quantity]));
    const when = new Date(2025, 6, 14, 12);
    const lines = Array.from({ length: 37 }, (_, k) => {
      const of = items[k % items.length] as Item;
      const quantity = 1 + (k % 3);
      return new SaleItem({
        dateTime: when, categoryId: of.category.targetId, itemId: k === 20 ? 99_999 : of.id, itemName: of.itemName, price: 50, quantity,
        amount: 50 * quantity,
      });
    });
    const amount = sumOf(lines, (l) => l.amount);
    const sale = new Sale({ dateTime: when, amount, discount: 0, charges: amount, payType: "cash", remark: "" });
    DataController.processSaleInvoice(sale, lines);
    // 36 lines remain. The sale keeps the amount of all 37, since the amount is written on the
    // sale itself and not worked out from what was stored.
    const stored = lines.filter((l) => l.itemId !== 99_999);
    expect(store.selectNumbers(`SELECT count(*) FROM "SaleItem" WHERE saleId = ?`, [sale.id], 1)).toEqual([[stored.length]]);
    for (const l of stored) stock.set(l.itemId, (stock.get(l.itemId) as number) - l.quantity);
    expect(new Map(store.box(Item).getAll().map((i) => [i.id, i.quantity]))).toEqual(stock);
    recounted();
    for (const [, period] of periods) {
      const { firstDate, lastDate } = period();
      expectSameAsRecords(firstDate, lastDate);
    }
    expectAllTimeSameAsRecords();
  });

  it("answer from the buckets for whole-kyat amounts, and leave sums with cents to the records", () => {
    const store = DataController.store;
    const { firstDate, lastDate } = thisYear(new Date(2025, 5, 1));
    const [from, to] = [firstDate.getTime(), lastDate.getTime()];
    play({ cents: false, seed: 5 });
    // The reads fall back on the records without a word when the sums give null, so comparing
    // results would not show it. These checks make sure the buckets really give the answer.
    expect(saleTotalsOf(store, from, to)).not.toBeNull();
    expect(wholeSaleDaysOf(store, from, to)?.days.length).toBeGreaterThan(0);
    expect(saleItemSumsOf(store, from, to)?.length).toBeGreaterThan(0);
    expect(allTimeTotalOf(store, "expense")).not.toBeNull();
    for (const [ledger] of LEDGER_RECORDS) expect(ledgerTotalOf(store, ledger, from, to), ledger).not.toBeNull();

    // One amount of 0.1 is enough: 0.1 * 1024 is not whole, so April's expense bucket counts as
    // inexact. The all-time total and any period holding that day must then give null, while the
    // sales ledger is untouched.
    DataController.addExpense(new Expense({ id: 0, dateTime: new Date(2025, 3, 3), description: "tea", amount: 0.1 }));
    expect(allTimeTotalOf(store, "expense")).toBeNull();
    expect(ledgerTotalOf(store, "expense", from, to)).toBeNull();
    // Only the period's own records count: the tea lies outside this one.
    expect(ledgerTotalOf(store, "expense", new Date(2025, 4, 1).getTime(), to)).not.toBeNull();
    expect(allTimeTotalOf(store, "sale")).not.toBeNull();
    expectAllTimeSameAsRecords();
  });

  it("are rebuilt for a store that had none, one of an older version and one made in another time zone", () => {
    const store = DataController.store;
    play({ cents: false, seed: 6 });
    const full = recounted();
    // As a restored store of an app without them: no tables, no triggers, no stamp.
    store.runScript(`DELETE FROM quorvel_meta WHERE key = 'ledger_sums';
      DROP TRIGGER quorvel_sum_Sale_delete; DROP VIEW quorvel_sum_sale_day; DROP TABLE quorvel_sum_sale; DROP TABLE quorvel_sum_item_month;`);
    // true says that a rebuild took place. The call after it must give false, which shows that the
    // stamp was written along with the sums.
    expect(prepareLedgerSums(store, ZONE)).toBe(true);
    expect(derived()).toEqual(full);
    expect(prepareLedgerSums(store, ZONE)).toBe(false);

    // An older version left a trigger of its own behind and wrong sums.
    store.runScript(`UPDATE quorvel_sum_ledger_month SET total = total + 1;
      CREATE TRIGGER quorvel_sum_old AFTER INSERT ON "Sale" BEGIN INSERT INTO quorvel_sum_gone VALUES (1); END;
      UPDATE quorvel_meta SET value = '{"version":"0","timeZone":"${ZONE}"}' WHERE key = 'ledger_sums';`);
    // The leftover trigger writes to a table that does not exist, so each new sale would fail
    // while it is there. The rebuild has to drop triggers it does not know, and the play below
    // proves it by selling again.
    expect(prepareLedgerSums(store, ZONE)).toBe(true);
    expect(derived()).toEqual(full);
    play({ cents: false, seed: 7 });
    recounted();

    // The label alone differs, and that must be enough for a rebuild, since local days made under
    // other rules cannot be told from right ones by looking at the rows.
    expect(prepareLedgerSums(store, "Somewhere/Else")).toBe(true);
    expect(prepareLedgerSums(store, "Somewhere/Else")).toBe(false);

    // The open month's row gone or doubled by hand: the store still opens, and checkouts count again.
    const now = recounted();
    for (const damage of ["DELETE FROM quorvel_sum_open_months", "INSERT INTO quorvel_sum_open_months SELECT * FROM quorvel_sum_open_months"]) {
      store.runScript(damage);
      expect(prepareLedgerSums(store, ZONE), damage).toBe(true);
      expect(derived(), damage).toEqual(now);
      // Exactly one row must be left in both cases. Reads and writes take the open day's bounds
      // from this table, and two rows would let them count a sale twice.
      expect(store.selectNumbers("SELECT count(*) FROM quorvel_sum_open_months", [], 1), damage).toEqual([[1]]);
    }
    play({ cents: false, seed: 8 });
    recounted();
  });

  it("are summed again after restoring a backup made before they existed", async () => {
    const store = DataController.store;
    play({ cents: false, seed: 10 });
    const expected = recounted();
    // Without the sums the export is like one from a store that had none. They are prepared again
    // afterwards, so that the second history runs on a store in working order.
    dropLedgerSums(store);
    const file = exportStore(store);
    prepareLedgerSums(store, ZONE);
    // Makes the live records differ from the backup, so equal rows after the restore cannot be
    // rows left over from before.
    play({ cents: false, seed: 11 });

    expect(await DataController.restoreBackupFile(file)).toMatchObject({ ok: true });
    expect(derived()).toEqual(expected);
    expectNamesOfFirstLines(store, "closed months");
    expectAllTimeSameAsRecords();
    const { firstDate, lastDate } = thisYear(new Date(2025, 5, 1));
    expectSameAsRecords(firstDate, lastDate);
  });

  it("are rebuilt by the check of a picked file, never taken from the file, and a restore of it keeps them", async () => {
    const store = DataController.store;
    play({ cents: false, seed: 12 });
    const expected = recounted();
    // A file whose sums disagree with its records: they are derived data and not checked.
    store.runScript("UPDATE quorvel_sum_ledger_month SET total = total + 7; DELETE FROM quorvel_sum_item_year WHERE itemId % 2 = 0;");
    const file = new Blob([exportStore(store) as Uint8Array<ArrayBuffer>]);
    // Gives the live store right sums under another label. If the restore kept that label or those
    // rows, the checks at the end of the test would fail.
    prepareLedgerSums(store, "Somewhere/Else");
    play({ cents: false, seed: 13 });

    let prepared: Uint8Array | undefined;
    // Wraps the in-process check to keep hold of the bytes it prepares and passes the answer on
    // unchanged. The spread keeps whatever else the run carries.
    DataController.fileChecks = {
      run: (task, stop) => {
        const run = inProcessFileChecks.run(task, stop);
        return {
          ...run,
          answer: run.answer.then((answer) => {
            if (answer.ok && answer.bytes) prepared = answer.bytes;
            return answer;
          }),
        };
      },
    };
    try {
      const report = await DataController.checkPickedFile(file);
      // Throws with the check's own message, and also tells the type checker that a ticket exists
      // from here on.
      if (!report.ok) throw new Error(report.message);
      // The prepared bytes, opened as they are: their sums are a full recount of their records.
      const copy = await storeOf(prepared!);
      try {
        expect(derivedOf(copy)).toEqual(expected);
      } finally {
        copy.close();
      }
      expect(await DataController.restoreCheckedFile(report.ticket)).toMatchObject({ ok: true });
    } finally {
      // DataController is shared by the tests in this run, so the wrapper has to go even when a
      // check above failed.
      DataController.fileChecks = inProcessFileChecks;
    }
    expect(derived()).toEqual(expected);
    // false under the device's own stamp shows that the sums prepared with the file went in with
    // the restore and need no second rebuild.
    expect(prepareLedgerSums(store, timeZoneStamp())).toBe(false);
    recounted();
    expectAllTimeSameAsRecords();
  });

  it("leave a year's lines from the open day on out of its buckets, fold them in as the open day moves on, and stay equal to a recount", () => {
    const store = DataController.store;
    play({ cents: false, seed: 14 });
    /** The derived rows and the first open month after a full recount with the clock at `now`. */
    const recountedAt = (now: number) => {
      // The row of the open month is compared along with the sums. If a fold moved the sums but
      // not this row, or the other way round, the next write would go to the wrong side of the
      // line.
      const before = { sums: derived(), open: store.selectTexts("SELECT json_array(month, fromTime) FROM quorvel_sum_open_months") };
      rebuildLedgerSums(store, ZONE, undefined, now);
      expect(before).toEqual({ sums: derived(), open: store.selectTexts("SELECT json_array(month, fromTime) FROM quorvel_sum_open_months") });
    };
    const expectReads = () => {
      for (const [name, period] of periods) {
        const { firstDate, lastDate } = period();
        // Wrapping the checks this way puts the period's name into the failure message, which the
        // single comparisons inside do not give.
        expect(() => expectSameAsRecords(firstDate, lastDate), name).not.toThrow();
      }
    };
    const yearRows = (itemId: number) => store.selectTexts("SELECT year FROM quorvel_sum_item_year WHERE itemId = ? ORDER BY year", [itemId]);
    // The year buckets of 2025 hold the lines before the open day (the local day of 10 August 00:00 UTC); the rest is open.
    const august = Date.UTC(2025, 7, 10);
    rebuildLedgerSums(store, ZONE, undefined, august);
    // The open month is held as 202508 together with its first millisecond in UTC, whatever the
    // local zone.
    expect(store.selectTexts("SELECT json_array(month, fromTime) FROM quorvel_sum_open_months")).toEqual([`[202508,${Date.UTC(2025, 7, 1)}]`]);
    expectReads();

    const category = store.box(Category).put(new Category({ id: 0, name: "New" }));
    const fresh = new Item({ itemName: "Fresh", purcheasingPrice: 10, quantity: 100, sellingPrice: 300, lowerLimit: 0 });
    fresh.category.targetId = category;
    store.box(Item).put(fresh);
    const sell = (at: Date, quantity: number) => {
      const line = new SaleItem({ dateTime: at, categoryId: category, itemId: fresh.id, itemName: "Fresh", price: 300, quantity, amount: 300 * quantity });
      DataController.processSaleInvoice(new Sale({ dateTime: at, amount: line.amount, discount: 0, charges: line.amount, payType: "cash", remark: "" }), [line]);
      return line;
    };
    // Sold after the open day: no year bucket is written.
    sell(new Date(Date.UTC(2025, 8, 3, 10)), 2);
    // The sale on 3 September lies after the open day, so its quantity stands in its month's
    // bucket and the year has no row for the item yet.
    expect(yearRows(fresh.id)).toEqual([]);
    // Sold before the open day (a sale dated back), and a line put on its own there, then changed and removed.
    sell(new Date(Date.UTC(2025, 2, 3, 10)), 1);
    expect(yearRows(fresh.id)).toEqual(["2025"]);
    const loose = new SaleItem({ dateTime: new Date(Date.UTC(2025, 5, 9)), categoryId: category, itemId: fresh.id, itemName: "Fresh", price: 300, quantity: 4, amount: 1200 });
    store.box(SaleItem).put(loose);
    // The line moves from June, before the open day, to October, after it. The year's bucket must
    // lose the former 4 for 1200, and the new 5 for 1500 must not go in.
    loose.quantity = 5;
    loose.amount = 1500;
    loose.dateTime = new Date(Date.UTC(2025, 9, 9));
    store.box(SaleItem).put(loose);
    const early = sell(new Date(Date.UTC(2025, 1, 1)), 3);
    store.box(SaleItem).remove(early.id);
    recountedAt(august);
    expectReads();

    // The clock moves on: what closed folds in once, and a clock set back folds nothing.
    const later = Date.UTC(2026, 1, 3);
    // true means something was folded. The second call with the same clock finds nothing left, and
    // the call with the August clock must not take anything out again.
    expect(foldClosedMonths(store, later)).toBe(true);
    expect(foldClosedMonths(store, later)).toBe(false);
    expect(foldClosedMonths(store, august)).toBe(false);
    recountedAt(later);
    expectReads();
    expect(yearRows(fresh.id)).toEqual(["2025"]);

    // The opening of a store whose sums are fresh folds what closed since.
    const summer = Date.UTC(2026, 6, 1);
    // false means no rebuild, yet the open month moves on to 202607: folding what has closed is
    // part of opening a store and is not reported as a rebuild.
    expect(prepareLedgerSums(store, ZONE, summer)).toBe(false);
    expect(store.selectTexts("SELECT month FROM quorvel_sum_open_months")).toEqual(["202607"]);
    recountedAt(summer);
    expectReads();
    expectAllTimeSameAsRecords();
  });

  it("keep in a year's buckets every line dated before the open day, fold each closed day in, and read a year as its lines", () => {
    const store = DataController.store;
    play({ cents: false, seed: 31 });
    const [item] = store.box(Item).getAll();
    const sell = (at: Date, quantity: number) => {
      // The price is a whole 200, so the amounts stay exact and the reads can be answered from the
      // buckets.
      const line = new SaleItem({ dateTime: at, categoryId: item!.category.targetId, itemId: item!.id, itemName: item!.itemName, price: 200, quantity, amount: 200 * quantity });
      DataController.processSaleInvoice(new Sale({ dateTime: at, amount: line.amount, discount: 0, charges: line.amount, payType: "cash", remark: "" }), [line]);
    };
    /** Per UTC year, the quantity of the lines dated before the open day, as its buckets must hold it. */
    const expectYearsUpToOpenDay = () => {
      const [[dayFrom = 0] = []] = store.selectNumbers("SELECT dayFrom FROM quorvel_sum_open_months", [], 1);
      // Groups by the UTC year and stops before dayFrom, so lines on the open day or later are
      // missing even when their year has begun.
      const fromLines = store.selectTexts(`SELECT json_array(year, total(quantity)) FROM (SELECT CAST(strftime('%Y', dateTime / 1000.0, 'unixepoch') AS INTEGER) AS year,
        quantity FROM "SaleItem" WHERE dateTime < ?) GROUP BY year ORDER BY year`, [dayFrom]);
      expect(store.selectTexts("SELECT json_array(year, total(quantity)) FROM quorvel_sum_item_year GROUP BY year ORDER BY year")).toEqual(fromLines);
    };
    const years = [["2025", thisYear(new Date(2025, 5, 1))], ["2026", thisYear(new Date(2026, 5, 1))], ["2025 to 2026", dayRange(new Date(2025, 0, 1), new Date(2026, 11, 31))],
      ["from the middle of 2025 on", dayRange(new Date(2025, 6, 20), new Date(2026, 11, 31))]] as const;
    const expectReads = () => {
      for (const [name, { firstDate, lastDate }] of years) {
        const lines = summariseSaleItems(DataController.getSaleItemByDate(firstDate, lastDate));
        const columns = DataController.getSaleDetailColumns(firstDate, lastDate);
        expect(columns.itemIds.map((id, i) => [id, columns.itemNames[i], columns.quantities[i], columns.amounts[i]]), name)
          .toEqual(lines.map((l) => [l.itemId, l.itemName, l.quantity, l.amount]));
        expect(() => expectSameAsRecords(firstDate, lastDate), name).not.toThrow();
      }
    };
    // Around the local new year, whose midnight lies in another UTC year east of UTC: each day
    // the open one in turn, with lines sold on it, ahead of it (this year and the next) and back.
    const days = [new Date(2025, 8, 14, 12), new Date(2025, 11, 30, 12), new Date(2025, 11, 31, 22), new Date(2026, 0, 1, 0, 30), new Date(2026, 0, 3, 9), new Date(2026, 3, 2, 9)];
    rebuildLedgerSums(store, ZONE, undefined, (days[0] as Date).getTime());
    // With 1 January 2026 open in Yangon, the day begins at 17:30 UTC on 31 December 2025. Its
    // first 6.5 hours belong to the UTC year 2025, whose bucket must still lack them until the day
    // closes.
    for (const [i, day] of days.entries()) {
      if (i > 0) expect(foldClosedMonths(store, day.getTime())).toBe(true);
      const t = day.getTime();
      // The quantities 1 to 4 differ, so a line counted in the wrong place changes the year's
      // total by an amount that tells which one it was.
      sell(day, 1);
      sell(new Date(t + 86_400_000), 2);
      sell(new Date(t + 40 * 86_400_000), 3);
      sell(new Date(t - 20 * 86_400_000), 4);
      expectYearsUpToOpenDay();
      expectReads();
      recounted(t);
    }
  });

  it("leave the open day's sales and lines to the records, fold them in once the day closes, and stay equal to a recount", () => {
    const store = DataController.store;
    play({ cents: false, seed: 21 });
    const recountedAt = (now: number) => {
      const before = derived();
      rebuildLedgerSums(store, ZONE, undefined, now);
      expect(before).toEqual(derived());
    };
    const expectReads = () => {
      for (const [name, period] of periods) {
        const { firstDate, lastDate } = period();
        expect(() => expectSameAsRecords(firstDate, lastDate), name).not.toThrow();
      }
      expectAllTimeSameAsRecords();
    };
    // Gives back those of the asked days that have a row, in the order asked, so a test can state
    // which days are kept and which are left to the records.
    const dayRows = (...days: number[]) => days.filter((day) => store.selectTexts("SELECT day FROM quorvel_sum_sale_day WHERE day = ?", [day]).length > 0);
    const [item] = store.box(Item).getAll();
    // An item first sold on the open day: its month's bucket is made only when the day closes.
    const fresh = new Item({ itemName: "Fresh lime", purcheasingPrice: 100, quantity: 1000, sellingPrice: 500, lowerLimit: 0 });
    fresh.category.targetId = item!.category.targetId;
    store.box(Item).put(fresh);
    const saleOn = (at: Date, amount: number, sold = item!) => {
      const s = new Sale({ dateTime: at, amount, discount: 0, charges: amount, payType: "cash", remark: "" });
      const line = new SaleItem({ dateTime: at, categoryId: sold.category.targetId, itemId: sold.id, itemName: sold.itemName, price: amount, quantity: 1, amount });
      DataController.processSaleInvoice(s, [line]);
      return s;
    };
    // A trading day of the history is the open one: its sales are in no day or month bucket.
    const [open, next] = [new Date(2025, 0, 1 + 160, 12), new Date(2025, 0, 1 + 161, 12)];
    const [openDay, nextDay] = [20250610, 20250611];
    rebuildLedgerSums(store, ZONE, undefined, open.getTime());
    // Day 160 belongs to the history's trading days, and as the open day it must have no row. The
    // reads below have to add its sales from the records.
    expect(dayRows(openDay)).toEqual([]);
    expectReads();

    // A checkout on the open day writes no bucket; one entered ahead, on the next day, does; one on the open day is changed, another removed.
    // June 2025's rows: of the sales' months (keyed above the days, latest first) and of the item's months.
    const monthRow = () => [
      ...store.selectTexts("SELECT json_array(amount, charges) FROM quorvel_sum_sale WHERE day = ?", [100_999_999 - 202506]),
      ...store.selectTexts("SELECT json_array(quantity, amount) FROM quorvel_sum_item_month WHERE month = 202506 AND itemId = ?", [item!.id]),
    ];
    const before = monthRow();
    saleOn(new Date(2025, 0, 1 + 160, 15), 700);
    const changed = saleOn(new Date(2025, 0, 1 + 160, 16), 300);
    const removed = saleOn(new Date(2025, 0, 1 + 160, 17), 900);
    saleOn(new Date(2025, 0, 1 + 160, 18), 500, fresh);
    // Both the month's sales row and the item's row must exist beforehand; two empty lists would
    // make the next comparison pass without proving anything.
    expect(before).toHaveLength(2);
    expect(monthRow()).toEqual(before);
    saleOn(new Date(2025, 0, 1 + 161, 9), 450);
    expect(dayRows(openDay, nextDay)).toEqual([nextDay]);
    // Changing and removing sales of the open day must leave the buckets alone. Taking 300 out of
    // a bucket that never held it would make the recount below differ.
    changed.charges = 250;
    store.box(Sale).put(changed);
    store.box(Sale).remove(removed.id);
    recountedAt(open.getTime());
    expectReads();

    // The day closes: its sales go into their buckets, and the next day's, entered ahead, come out of theirs.
    expect(foldClosedMonths(store, next.getTime())).toBe(true);
    // The two days change places: 10 June gets its row, and the 450 entered ahead on 11 June
    // leaves its buckets, since that day is now the open one.
    expect(dayRows(openDay, nextDay)).toEqual([openDay]);
    // The buckets the day's lines made are named from their first lines, as a checkout names its own.
    expect(store.selectRows("SELECT firstName FROM quorvel_sum_item_month WHERE itemId = ?", [fresh.id])).toEqual([["Fresh lime"]]);
    expectNamesOfFirstLines(store, "closed months");
    expect(foldClosedMonths(store, next.getTime())).toBe(false);
    expect(foldClosedMonths(store, open.getTime())).toBe(false);
    recountedAt(next.getTime());
    expectReads();

    // The opening of a store whose sums are fresh folds the day too.
    const later = new Date(2025, 0, 1 + 200, 12).getTime();
    expect(prepareLedgerSums(store, ZONE, later)).toBe(false);
    // With the clock on 20 July both days lie behind the open one, so both have rows.
    expect(dayRows(openDay, nextDay)).toEqual([openDay, nextDay]);
    recountedAt(later);
    expectReads();
    // The worker's idle upkeep moves it on to today.
    foldClosedSums(store);
    recountedAt(Date.now());
  });

  it("give a ledger's total over a period from whole months and the records at its ends, to the millisecond", () => {
    const store = DataController.store;
    // Expenses on the first and last millisecond of UTC months, and one inside each month.
    const edges = [Date.UTC(2025, 2, 1), Date.UTC(2025, 3, 1) - 1, Date.UTC(2025, 3, 1), Date.UTC(2025, 4, 1) - 1, Date.UTC(2025, 5, 1)];
    // The amounts run from 100 to 500, so each wrong cut changes the total by its own amount. From
    // April's first millisecond to June's, both included, the sum is 300 + 400 + 500 + 7 + 7 =
    // 1214.
    edges.forEach((at, i) => DataController.addExpense(new Expense({ id: 0, dateTime: new Date(at), description: "edge", amount: 100 * (i + 1) })));
    for (const at of [Date.UTC(2025, 2, 15), Date.UTC(2025, 3, 15), Date.UTC(2025, 4, 15)]) {
      DataController.addExpense(new Expense({ id: 0, dateTime: new Date(at), description: "mid", amount: 7 }));
    }
    const [march, april, may, june] = [Date.UTC(2025, 2, 1), Date.UTC(2025, 3, 1), Date.UTC(2025, 4, 1), Date.UTC(2025, 5, 1)];
    const ranges: [string, number, number][] = [
      ["whole months", march, june - 1],
      ["a month's first millisecond on", april, june],
      ["from a month's last millisecond", april - 1, may - 1],
      ["one millisecond short at both ends", march + 1, june - 2],
      ["inside one month", april + 5, may - 5],
      ["a single millisecond", april, april],
      ["nothing in it", Date.UTC(2024, 0, 1), Date.UTC(2024, 11, 31)],
    ];
    for (const [name, from, to] of ranges) {
      const summed = store.selectNumbers(`SELECT total(amount) FROM "Expense" WHERE dateTime BETWEEN ?1 AND ?2`, [from, to], 1)[0]?.[0];
      expect(ledgerTotalOf(store, "expense", from, to), name).toBe(summed);
    }
    // A period whose end lies before its start is empty and gives 0, not null and not a negative
    // total.
    expect(ledgerTotalOf(store, "expense", june, march)).toBe(0);
  });

  it.each([["small", 1_000], ["beyond 2^37", 2 ** 40]])("order the summary's items by first sale with %s line ids", (_, base) => {
    const store = DataController.store;
    const day = dayRange(new Date(2025, 2, 4), new Date(2025, 2, 4));
    // Stored out of id order, so the order of the ids is the summary's only guide.
    for (const [offset, name, amount] of [[10, "Tea", 300], [3, "Coffee", 500], [7, "Milk", 200], [12, "Coffee", 100]] as const) {
      // The length of the name serves as item id: Tea 3, Milk 4, Coffee 6. Coffee has the lowest
      // line id, 3, and its second line adds 100 to the 500, so the order is Coffee, Milk, Tea
      // with 600, 200 and 300.
      store.box(SaleItem).put(new SaleItem({
        id: base + offset, dateTime: new Date(2025, 2, 4, 9), categoryId: 1, itemId: name.length, itemName: name, price: amount, quantity: 1, amount,
      }));
    }
    expect(DataController.getSaleDetailColumns(day.firstDate, day.lastDate)).toMatchObject({
      itemNames: ["Coffee", "Milk", "Tea"], quantities: [2, 1, 1], amounts: [600, 200, 300],
    });
    // The report orders by amount and not by first sale, so Tea with 300 comes before Milk with
    // 200.
    expect(DataController.getSaleReport(day.firstDate, day.lastDate).topItems.map((t) => t.itemName)).toEqual(["Coffee", "Tea", "Milk"]);
  });

  it("compile their reads ahead one statement at a time, and the reads answer the same afterwards", () => {
    play({ cents: false, seed: 9 });
    const { firstDate, lastDate } = thisYear(new Date(2025, 5, 1));
    const before = DataController.getSaleReport(firstDate, lastDate);
    const store = DataController.store;
    let compiled = 0;
    // Each call compiles one statement and gives true until none is left, so a caller can spread
    // the work over idle moments. Once done it must keep giving false, or such a loop would not
    // end.
    while (compileNextRead(store)) compiled++;
    expect(compiled).toBeGreaterThan(0);
    expect(compileNextRead(store)).toBe(false);
    expect(DataController.getSaleReport(firstDate, lastDate)).toEqual(before);
    expectSameAsRecords(firstDate, lastDate);
  });

  it("roll back with the write that failed", () => {
    play({ cents: false, seed: 8 });
    const before = derived();
    const store = DataController.store;
    // The sale and the expense are both written, with their sums, before the error. Since the sums
    // change in the same transaction as the records, undoing it must bring back both ledgers'
    // rows.
    expect(() =>
      store.runInTransaction(() => {
        DataController.processSaleInvoice(new Sale({ dateTime: new Date(2025, 4, 4), amount: 500, discount: 0, charges: 500, payType: "", remark: "" }), []);
        DataController.addExpense(new Expense({ id: 0, dateTime: new Date(2025, 4, 4), description: "x", amount: 50 }));
        throw new Error("power cut");
      }),
    ).toThrow("power cut");
    expect(derived()).toEqual(before);
  });

  it("give the sale detail and the account page's opening in one read each", () => {
    play({ cents: false, seed: 9 });
    const { firstDate, lastDate } = thisYear(new Date(2025, 5, 1));
    // The combined read must equal the separate ones in totals and in lines, so that a page can
    // use either without its figures changing.
    expect(DataController.getSaleDetail(firstDate, lastDate)).toEqual({
      totals: DataController.getSaleTotals(firstDate, lastDate),
      items: DataController.getSaleItemSummary(firstDate, lastDate),
    });
    expect(DataController.getAccountOverview(firstDate, lastDate)).toEqual({
      income: DataController.getSaleIncome() + DataController.getServiceIncome(),
      expenditure: DataController.getPurcheaseExpense() + DataController.getTotalExpensesAmount(),
      saleList: DataController.getSaleSummaryByDay(firstDate, lastDate),
    });
  });

  it("give the sale detail's summary as columns, line for line", () => {
    play({ cents: true, seed: 4 });
    const { firstDate, lastDate } = thisYear(new Date(2025, 5, 1));
    const { totals, items } = DataController.getSaleDetail(firstDate, lastDate);
    // With fewer than two lines, columns in the wrong order or out of step with each other could
    // go unnoticed.
    expect(items.length).toBeGreaterThan(1);
    expect(DataController.getSaleDetailColumns(firstDate, lastDate)).toEqual({
      totals,
      itemIds: items.map((line) => line.itemId),
      itemNames: items.map((line) => line.itemName),
      quantities: items.map((line) => line.quantity),
      amounts: items.map((line) => line.amount),
    });
  });

  // The rebuild sums the lines' months outside SQL; SQLite's own grouping of the same lines is the reference.
  it.each([
    ["whole kyat", [[1, 2, 1500], [2, 1, 300], [1, 3, 4500], [3, 1, 20]]],
    // Compensated sums: added plainly, each of these would come out otherwise.
    ["amounts no sum of buckets adds exactly", [[1, 1, 1], [1, 1, 1e100], [1, 1, 1], [1, 1, -1e100], [2, 1, 0.1], [2, 1, 0.2], [2, 1, 0.3], [2, 1, 1 / 3],
      [3, 1, 2 ** 60 + 0.5], [3, 1, -(2 ** 63)], [3, 1, 2 ** 64], [3, 1, -7.25], [3, 1, 1e-9]]],
    ["a quantity sum beyond a double's whole numbers", [[1, 2 ** 52 + 1, 10], [1, 2 ** 52 + 2, 10], [1, 3, 10], [2, 4, 10]]],
  ] as const)("sum each item's months in a rebuild to the bit of SQLite's grouping (%s), the open day's lines left out", (_, lines) => {
    const store = DataController.store;
    const now = new Date(2026, 5, 17, 15).getTime();
    // In date order: the reference adds each group's lines in the order the index gives them. The
    // open day is 17 June: its first and last millisecond are left out, the next day's counted.
    const dates = [new Date(2025, 11, 31, 23, 30), new Date(2026, 0, 1, 0, 30), new Date(2026, 2, 9, 12), new Date(2026, 5, 16, 23, 59, 59, 999),
      new Date(2026, 5, 17), new Date(2026, 5, 17, 23, 59, 59, 999), new Date(2026, 5, 18)];
    store.runInTransaction(() => {
      // The dates form the outer loop, so ids rise with the dates and the lines of one moment keep
      // the order given above. Sums with rounding depend on that order.
      for (const dateTime of dates) {
        for (const [itemId, quantity, amount] of lines) {
          store.box(SaleItem).put(new SaleItem({ dateTime, categoryId: 1, itemId, itemName: `item ${itemId}`, price: amount, quantity, amount }));
        }
      }
    });
    rebuildLedgerSums(store, ZONE, undefined, now);
    // The open day's bounds as local midnights, the upper one already outside the day. The months
    // of the reference go by UTC all the same.
    const [dayFrom, dayTo] = [new Date(2026, 5, 17).getTime(), new Date(2026, 5, 18).getTime()];
    const month = "CAST(strftime('%Y%m', r.dateTime / 1000.0, 'unixepoch') AS INTEGER)";
    // As numbers: the sums' doubles compare to the bit.
    const reference = store.selectRows(`SELECT ${month}, r.itemId, min(r.id), total(r.quantity), total(r.amount),
      total(r.amount * 1024.0 <> CAST(r.amount * 1024.0 AS INTEGER)), total(abs(r.amount)) FROM "SaleItem" AS r INDEXED BY "SaleItem_dateTime"
      WHERE r.dateTime >= 0 AND r.dateTime NOT BETWEEN ?1 AND ?2 - 1 GROUP BY ${month}, r.itemId ORDER BY 1, 2`, [dayFrom, dayTo]).map((row) => row.map(Number));
    // Three months is the least the dates give: in Yangon both new year moments fall in December
    // by UTC and in Santiago both in January, which leaves that month, March and June. In UTC
    // there are four.
    expect(reference.length).toBeGreaterThanOrEqual(3 * new Set(lines.map(([itemId]) => itemId)).size);
    const rebuilt = store.selectRows("SELECT month, itemId, firstId, quantity, amount, inexact, weight FROM quorvel_sum_item_month ORDER BY 1, 2").map((row) => row.map(Number));
    // The doubles must match exactly. Item 1's amounts 1, 1e100, 1 and -1e100 show why the way of
    // adding matters: plain addition ends at 0, because each 1 is lost beside 1e100, while a
    // compensated sum gives 2.
    expect(rebuilt).toEqual(reference);
    recounted(now);
  });
});

describe("the sales' local days, rebuilt by day ranges", () => {
  const savedZone = process.env.TZ;
  // Called from finally in the tests below, so a failed check does not leave its zone to the tests
  // after it.
  const restoreZone = () => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  };

  // Samoa went from UTC-10 to UTC+14 at the end of 29 December 2011: the 30th never was.
  it.each([
    ["Pacific/Apia", "over the skipped day", [[2011, 11, 28, 23, 30], [2011, 11, 29, 23, 59], [2011, 11, 31, 0, 0], [2011, 11, 31, 12], [2012, 0, 1, 0, 1]]],
    ["America/Santiago", "over both clock changes", [[2025, 3, 5, 23, 30], [2025, 3, 6, 0, 30], [2025, 3, 6, 23, 59], [2025, 8, 6, 23, 59], [2025, 8, 7, 1, 0], [2025, 8, 8, 0, 0]]],
    ["Asia/Yangon", "with years the day ranges do not cover", [[1969, 11, 31, 23], [1970, 0, 1, 6], [2025, 5, 1, 9], [2040, 1, 29, 12]]],
    ["UTC", "with a single sale", [[2026, 0, 1, 0, 0]]],
  ] as const)("in %s, %s, as the sales' own days give them", async (zone, _what, moments) => {
    process.env.TZ = zone;
    try {
      await DataController.initDatabase({ vfs: "memory", directory: "days" });
      // The amounts 100, 200, 300 and so on differ, so a sale put on a neighbouring day changes
      // both days' totals. The zone is already set, and the moments are therefore read as local
      // times, with minutes defaulting to 0.
      for (const [k, m] of moments.entries()) {
        const dateTime = new Date(m[0], m[1], m[2], m[3], m[4] ?? 0);
        DataController.processSaleInvoice(new Sale({ dateTime, amount: 100 * (k + 1), discount: 0, charges: 100 * (k + 1), payType: "cash", remark: "" }), []);
      }
      // The triggers keyed every sale by SQLite's local day, one by one; the rebuild must agree.
      const byTrigger = recounted().quorvel_sum_sale_day;
      // The texts serve to count different local days, with months counted from 0. Five sales
      // around the skipped day make four days, since two of them fall on 31 December, and the six
      // around Santiago's clock changes make five.
      expect(byTrigger?.length).toBe(new Set(moments.map((m) => `${m[0]}-${m[1]}-${m[2]}`)).size);
      DataController.store.close();
    } finally {
      restoreZone();
    }
  });

  it("leave out a day the time zone skipped, and give none beyond the years SQLite's local time follows", () => {
    process.env.TZ = "Pacific/Apia";
    try {
      const days = localDays(new Date(2011, 11, 29, 12).getTime(), new Date(2011, 11, 31, 12).getTime());
      // Each entry is a day's key with its first millisecond and the one after its last. The 29th
      // and the 31st are both full 24-hour days that touch each other, and the 30th gets no entry
      // at all, not an empty one.
      expect(days?.map(([day, a, b]) => [day, (b - a) / 3_600_000])).toEqual([[20111229, 24], [20111231, 24]]);
      // One end outside the years covered is enough for null: here the start lies before 1970, and
      // below the end reaches 2038. A caller has to be ready for that and find the days another
      // way.
      expect(localDays(Date.UTC(1969, 0, 1), Date.UTC(2025, 0, 1))).toBeNull();
      expect(localDays(Date.UTC(2025, 0, 1), Date.UTC(2038, 0, 1))).toBeNull();
    } finally {
      restoreZone();
    }
  });
});
