// npm run bench: seeds a five-year shop into an in-memory store and into plain SQLite tables, then
// times every read of DataController and the two checkouts against an expert's SQL, prints the
// query plan of every statement our store runs, and counts the commits of one checkout.
import { availableParallelism, loadavg } from "node:os";
import { DataController } from "../src/controller/data_controller";
import {
  Category,
  Expense,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Supplier,
} from "../src/model/entities";
import { NOW, SHOP, generateShop, random } from "./shop";
import { PlainShop } from "./plain_sql";
import { storeConnection } from "./store_connection";

const DAY = 86_400_000;
/**
 * How many times the SQL yardstick's time an operation may take. It is compared with the ratio
 * rounded to two decimals, so 1.204 still passes and 1.21 is marked as over.
 */
const TARGET_RATIO = 1.2;

/**
 * One benchmark row: the same work done by the store and by the yardstick. n is a running call
 * number that the operations use to choose an id, and both functions must choose alike for the
 * same n so that their results can be compared.
 */
interface Operation {
  name: string;
  /** Conditions an index must serve; an operation without one may read its whole kind. */
  filtered: boolean;
  ours: (n: number) => unknown;
  sql: (n: number) => unknown;
}

/**
 * Feeds each generated record to both databases. The store's put comes first throughout, because
 * it gives the record its id and the plain insert then writes that same id; in the other order the
 * two sides would not hold the same keys.
 */
function seed(plain: PlainShop): void {
  const store = DataController.store;
  const boxes = {
    category: store.box(Category), item: store.box(Item), supplier: store.box(Supplier), sale: store.box(Sale),
    saleItem: store.box(SaleItem), purchease: store.box(Purchease), purcheaseItem: store.box(PurcheaseItem),
    sparepart: store.box(PurcheaseSparepartItem), expense: store.box(Expense), service: store.box(Service),
    serviceItem: store.box(ServiceItem),
  };
  // One transaction per side wraps the whole seeding, in place of a commit for each record.
  store.runInTransaction(() =>
    plain.transaction(() =>
      generateShop({
        category(c) { boxes.category.put(c); plain.insertCategory(c); },
        item(i) { boxes.item.put(i); plain.insertItem(i); },
        supplier(s) { boxes.supplier.put(s); plain.insertSupplier(s); },
        sale(s, lines) {
          boxes.sale.put(s);
          plain.insertSale(s);
          for (const line of lines) {
            // The link can be set only now, since the sale has its id only after its own put.
            // Purchases and services below follow the same order.
            line.sale.targetId = s.id;
            boxes.saleItem.put(line);
            plain.insertSaleItem(line);
          }
        },
        purchease(p, lines, spares) {
          boxes.purchease.put(p);
          plain.insertPurchease(p);
          for (const line of lines) {
            line.purchease.targetId = p.id;
            boxes.purcheaseItem.put(line);
            plain.insertPurcheaseItem(line);
          }
          for (const spare of spares) {
            spare.purchease.targetId = p.id;
            boxes.sparepart.put(spare);
            plain.insertPurcheaseItem(spare, "purcheaseSparepartItem");
          }
        },
        expense(e) { boxes.expense.put(e); plain.insertExpense(e); },
        service(s, lines) {
          boxes.service.put(s);
          plain.insertService(s);
          for (const line of lines) {
            line.service.targetId = s.id;
            boxes.serviceItem.put(line);
            plain.insertServiceItem(line);
          }
        },
      }),
    ),
  );
}

/** Median milliseconds per call; calls are batched so one sample lasts at least a millisecond. */
function measurePair(ours: (n: number) => unknown, sql: (n: number) => unknown): [number, number] {
  // Doubles the batch until one run lasts a millisecond, or stops at 65536 calls. A call of 0.03
  // ms is still too short at 32 calls (0.96 ms) and settles at 64. These runs also warm up the
  // code before any sample is kept.
  const batch = (fn: (n: number) => unknown) => {
    let k = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < k; i += 1) fn(i);
      if (performance.now() - t0 >= 1 || k >= 1 << 16) return k;
      k *= 2;
    }
  };
  const kOurs = batch(ours);
  const kSql = batch(sql);
  const samples: [number[], number[]] = [[], []];
  let spent = 0;
  let n = 0;
  // Takes at least 7 samples per side however slow the calls are. After that it goes on until 600
  // ms were spent on both sides together or 400 samples were taken, whichever comes first.
  while (samples[0].length < 7 || (spent < 600 && samples[0].length < 400)) {
    // The two sides take turns within each round, so a busy spell of the machine falls on both and
    // distorts the ratio less.
    for (const [side, fn, k] of [[0, ours, kOurs], [1, sql, kSql]] as const) {
      const t0 = performance.now();
      for (let i = 0; i < k; i += 1) fn(n + i);
      const dt = performance.now() - t0;
      spent += dt;
      samples[side].push(dt / k);
    }
    // Moves on by the larger batch, so the next round starts past the call numbers that either
    // side has used.
    n += Math.max(kOurs, kSql);
  }
  // Sorts in place, which is fine as the samples are not needed in order afterwards. With an even
  // number it takes the upper of the two middle values: index 4 of 8.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return [median(samples[0]), median(samples[1])];
}

/**
 * Fills the rows column of the report: a list's length, 1 for a single record, a dash for nothing
 * found, and a word for a text or any other value.
 */
function resultSize(result: unknown): string {
  if (Array.isArray(result)) return String(result.length);
  if (result === null || result === undefined) return "-";
  if (typeof result === "object" && "id" in result) return "1";
  return typeof result === "string" ? "text" : "value";
}

/**
 * Reduces both results to comparable keys and compares their JSON. A record counts by its id
 * alone, so two lists match when they hold the same ids in the same order; the other fields are
 * not looked at. Dates compare by their JSON text.
 */
function sameResult(a: unknown, b: unknown): boolean {
  const key = (r: unknown): unknown => {
    if (Array.isArray(r)) return r.map(key);
    if (r === null || typeof r !== "object" || r instanceof Date) return r;
    // A record by its id; a result made of several parts (a detail screen's) part by part.
    if ("id" in r) return (r as { id: number }).id;
    // JSON keeps the order of properties, so a result made of parts matches only if both sides
    // build it with the parts in the same order.
    return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, key(v)]));
  };
  return JSON.stringify(key(a)) === JSON.stringify(key(b));
}

/** The machine's load beside the figures: timings taken on a busy machine are noisy. */
function machineLoad(): string {
  return `load ${loadavg().map((l) => l.toFixed(1)).join(" / ")} (1, 5, 15 min) on ${availableParallelism()} CPUs`;
}

type Scan = "none" | "table" | "one row";

/**
 * What a plan line scans: a whole stored table, a stored table that holds one row (the open
 * month: a scan of it costs what a lookup does), or nothing that grows with history (an index,
 * a subquery's or a WITH table's rows, a constant row, a VALUES list). A name the plan gives that
 * is none of these (an alias) counts as a table.
 */
function scanKinds(connection: ReturnType<typeof storeConnection>): (planLine: string, sql: string) => Scan {
  // Remembers each name's row count, or null for a name that is not a stored table, so a table is
  // counted once however many plan lines mention it.
  const rows = new Map<string, number | null>();
  const rowsOf = (name: string): number | null => {
    if (!rows.has(name)) {
      const table = connection.query("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [name])[0] === 1;
      // An identifier cannot be bound like a value, so the name is put in double quotes with any
      // quote inside it doubled.
      rows.set(name, table ? (connection.query(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`, [])[0] ?? 0) : null);
    }
    return rows.get(name) ?? null;
  };
  return (planLine, sql) => {
    // Takes the name out of a scan line: "SCAN item" gives item. A line that starts with SEARCH
    // does not match and counts as no scan.
    const scan = /^SCAN (.+?)(?: USING (COVERING )?INDEX .*)?$/.exec(planLine);
    if (!scan || / USING (COVERING )?INDEX /.test(planLine)) return "none";
    const name = scan[1] as string;
    if (/^\(subquery-\d+\)$|^CONSTANT ROW$|^\d+-ROW VALUES CLAUSE$/.test(name)) return "none";
    // Comments are blanked first, so that words in a comment are not taken for a WITH definition
    // in the next test.
    const uncommented = sql.replace(/--[^\n]*/g, " ");
    // Recognises a name that the statement itself defines, as in "WITH days AS (" or ", days AS
    // (". The name is escaped because it becomes part of the pattern.
    if (new RegExp(`(?:\\bWITH|,)\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s+AS\\s*\\(`, "i").test(uncommented)) return "none";
    const count = rowsOf(name);
    // A name without a count falls to "table", so an alias is reported and not passed over. An
    // empty table ranks with a table of one row.
    return count !== null && count <= 1 ? "one row" : "table";
  };
}

/**
 * Ten item ids between 1 and itemCount, so a draw of 0.5 among 200 items gives 101. The same item
 * may come up twice in one checkout.
 */
function checkoutLines(rnd: () => number, itemCount: number) {
  return Array.from({ length: 10 }, () => 1 + Math.floor(rnd() * itemCount));
}

/**
 * Runs in a fixed order: seed both databases, trace the statements and count commits, take the
 * timings, print the reports, then close. The tracing comes before the timing, so the checkouts
 * have already added a few records when the timed reads start.
 */
async function main(): Promise<void> {
  const started = performance.now();
  await DataController.initDatabase({ vfs: "memory", directory: "bench-shop" });
  // The very SQLite build and instance the store runs on.
  const sqlite3 = DataController.store.connection.sqlite3;
  const plain = new PlainShop(sqlite3);

  seed(plain);
  const itemCount = SHOP.categories * SHOP.itemsPerCategory;
  const seeded = performance.now();
  console.log(
    `Seeded ${SHOP.categories} categories, ${itemCount} items, ${SHOP.suppliers} suppliers, ${SHOP.sales} sales with ` +
      `${SHOP.sales * SHOP.linesPerSale} lines, ${SHOP.purcheases} purchases with ${SHOP.purcheases * SHOP.linesPerPurchease} lines, ` +
      `${SHOP.expenses} expenses, ${SHOP.services} service jobs into both databases in ${((seeded - started) / 1000).toFixed(1)} s; ` +
      `${machineLoad()}.\n`,
  );

  // Each period ends at NOW. The checkouts below are dated one second later, so the records they
  // add stay outside these ranges and do not change what the date queries return.
  const periods = [
    { label: "7 days", from: new Date(NOW - 7 * DAY), to: new Date(NOW) },
    { label: "month", from: new Date(NOW - 30 * DAY), to: new Date(NOW) },
    { label: "year", from: new Date(NOW - 365 * DAY), to: new Date(NOW) },
  ];
  // Draws 64 ids ahead of time, so that no random number is made during a timed read. The fixed
  // seed gives the same ids on each run. It relies on the ids of a kind running from 1 to count.
  const ids = (count: number, seed: number) => {
    const rnd = random(seed);
    return Array.from({ length: 64 }, () => 1 + Math.floor(rnd() * count));
  };
  const itemIds = ids(itemCount, 1);
  const categoryIds = ids(SHOP.categories, 2);
  const supplierIds = ids(SHOP.suppliers, 3);
  const purcheaseIds = ids(SHOP.purcheases, 4);
  const serviceIds = ids(SHOP.services, 5);
  // Walks the 64 ids in a circle: call 70 uses index 6. The fallback to 1 would apply only to an
  // empty list.
  const nth = (xs: number[], n: number) => xs[n % xs.length] ?? 1;
  // The supplier of each drawn purchase is looked up here once, so the detail operation gets a
  // matching pair of ids and the lookup stays out of its timing. A missing purchase counts as
  // having supplier 0.
  const purcheaseSuppliers = purcheaseIds.map((id) => DataController.store.box(Purchease).get(id)?.supplier.targetId ?? 0);
  const names = ["milk", "Cola 1", "zz"];

  // Both functions of an entry have to ask the same question with the same arguments. The filtered
  // flag decides only whether a full table scan is flagged in the plan report; the timing does not
  // use it.
  const ops: Operation[] = [
    { name: "getAllCategory", filtered: false, ours: () => DataController.getAllCategory(), sql: () => plain.getAllCategory() },
    { name: "getAllItems", filtered: false, ours: () => DataController.getAllItems(), sql: () => plain.getAllItems() },
    { name: "getItemByCategory", filtered: true, ours: (n) => DataController.getItemByCategory(nth(categoryIds, n)), sql: (n) => plain.getItemByCategory(nth(categoryIds, n)) },
    ...names.map((text): Operation => ({
      name: `getItemByItemName("${text}")`, filtered: false,
      ours: () => DataController.getItemByItemName(text), sql: () => plain.getItemByItemName(text),
    })),
    { name: "getCategoryName", filtered: true, ours: (n) => DataController.getCategoryName(nth(categoryIds, n)), sql: (n) => plain.getCategoryName(nth(categoryIds, n)) },
    { name: "getItemQuantity", filtered: true, ours: (n) => DataController.getItemQuantity(nth(itemIds, n)), sql: (n) => plain.getItemQuantity(nth(itemIds, n)) },
    { name: "getLowerLimitItems", filtered: false, ours: () => DataController.getLowerLimitItems(), sql: () => plain.getLowerLimitItems() },
    { name: "getAllSuppliers", filtered: false, ours: () => DataController.getAllSuppliers(), sql: () => plain.getAllSuppliers() },
    { name: "getItemById", filtered: true, ours: (n) => DataController.getItemById(nth(itemIds, n)), sql: (n) => plain.getItemById(nth(itemIds, n)) },
    { name: "getSupplierById", filtered: true, ours: (n) => DataController.getSupplierById(nth(supplierIds, n)), sql: (n) => plain.getSupplierById(nth(supplierIds, n)) },
    {
      name: "getPurcheaseDetail", filtered: true,
      ours: (n) => DataController.getPurcheaseDetail(nth(purcheaseIds, n), nth(purcheaseSuppliers, n)),
      sql: (n) => plain.getPurcheaseDetail(nth(purcheaseIds, n), nth(purcheaseSuppliers, n)),
    },
    { name: "getPurcheaseItems", filtered: true, ours: (n) => DataController.getPurcheaseItems(nth(purcheaseIds, n)), sql: (n) => plain.getPurcheaseItems(nth(purcheaseIds, n)) },
    { name: "getPurcheaseSparepartItems", filtered: true, ours: (n) => DataController.getPurcheaseSparepartItems(nth(purcheaseIds, n)), sql: (n) => plain.getPurcheaseSparepartItems(nth(purcheaseIds, n)) },
    { name: "getServiceItems", filtered: true, ours: (n) => DataController.getServiceItems(nth(serviceIds, n)), sql: (n) => plain.getServiceItems(nth(serviceIds, n)) },
    ...periods.flatMap(({ label, from, to }): Operation[] => [
      { name: `getSaleByDate(${label})`, filtered: true, ours: () => DataController.getSaleByDate(from, to), sql: () => plain.getSaleByDate(from, to) },
      { name: `getSaleItemByDate(${label})`, filtered: true, ours: () => DataController.getSaleItemByDate(from, to), sql: () => plain.getSaleItemByDate(from, to) },
      { name: `getPurcheaseByDate(${label})`, filtered: true, ours: () => DataController.getPurcheaseByDate(from, to), sql: () => plain.getPurcheaseByDate(from, to) },
      { name: `getCompleteServiceListByDateRange(${label})`, filtered: true, ours: () => DataController.getCompleteServiceListByDateRange(from, to), sql: () => plain.getCompleteServiceListByDateRange(from, to) },
      { name: `getExpensesByDate(${label})`, filtered: true, ours: () => DataController.getExpensesByDate(from, to), sql: () => plain.getExpensesByDate(from, to) },
      { name: `getSaleSummaryByDay(${label})`, filtered: true, ours: () => DataController.getSaleSummaryByDay(from, to), sql: () => plain.getSaleSummaryByDay(from, to) },
      { name: `getSaleSummaryByDayColumns(${label})`, filtered: true, ours: () => DataController.getSaleSummaryByDayColumns(from, to), sql: () => plain.getSaleSummaryByDayColumns(from, to) },
      { name: `getSaleItemSummary(${label})`, filtered: true, ours: () => DataController.getSaleItemSummary(from, to), sql: () => plain.getSaleItemSummary(from, to) },
      { name: `getSaleTotals(${label})`, filtered: true, ours: () => DataController.getSaleTotals(from, to), sql: () => plain.getSaleTotals(from, to) },
      { name: `getSaleDetail(${label})`, filtered: true, ours: () => DataController.getSaleDetail(from, to), sql: () => plain.getSaleDetail(from, to) },
      { name: `getAccountOverview(${label})`, filtered: true, ours: () => DataController.getAccountOverview(from, to), sql: () => plain.getAccountOverview(from, to) },
    ]),
    { name: "getSaleIncome", filtered: false, ours: () => DataController.getSaleIncome(), sql: () => plain.getSaleIncome() },
    { name: "getServiceIncome", filtered: true, ours: () => DataController.getServiceIncome(), sql: () => plain.getServiceIncome() },
    { name: "getPurcheaseExpense", filtered: false, ours: () => DataController.getPurcheaseExpense(), sql: () => plain.getPurcheaseExpense() },
    { name: "getTotalExpensesAmount", filtered: false, ours: () => DataController.getTotalExpensesAmount(), sql: () => plain.getTotalExpensesAmount() },
  ];

  // Checkouts: both sides get the same ten lines per call.
  const saleCheckout = (write: (sale: Sale, lines: SaleItem[]) => void, seedValue: number) => {
    const rnd = random(seedValue);
    return () => {
      // Just past the end of the periods above, which keeps these sales out of the date ranges
      // being read.
      const at = new Date(NOW + 1000);
      const lines = checkoutLines(rnd, itemCount).map((itemId) => new SaleItem({
        dateTime: at, categoryId: 1, itemId, itemName: `Item ${itemId}`, price: 1000, quantity: 1, amount: 1000,
      }));
      // The totals agree with the lines: ten lines of one piece at 1000 make 10,000.
      write(new Sale({ dateTime: at, amount: 10_000, discount: 0, charges: 10_000, payType: "cash", remark: "" }), lines);
    };
  };
  const purcheaseCheckout = (write: (p: Purchease, lines: { item: Item; line: PurcheaseItem }[]) => void, seedValue: number) => {
    const rnd = random(seedValue);
    return () => {
      const at = new Date(NOW + 1000);
      // Each entry pairs the bought item, which carries the new prices and the number bought, with
      // the purchase line to be stored. Ten lines of 5 pieces at 800 make the 40,000 below.
      const lines = checkoutLines(rnd, itemCount).map((itemId) => ({
        item: new Item({ id: itemId, itemName: `Item ${itemId}`, purcheasingPrice: 800, quantity: 5, sellingPrice: 1000, lowerLimit: 0 }),
        line: new PurcheaseItem({ dateTime: at, itemId, itemName: `Item ${itemId}`, price: 800, quantity: 5, remark: "" }),
      }));
      const p = new Purchease({ dateTime: at, amount: 40_000, otherCharge: 0, discount: 0, totalCharges: 40_000, paymentType: "Cash", remark: "" });
      p.supplier.targetId = 1;
      write(p, lines);
    };
  };
  // Each pair shares a seed, 7 for sales and 8 for purchases, so the store and the yardstick write
  // the same lines.
  const ourSale = saleCheckout((s, l) => DataController.processSaleInvoice(s, l), 7);
  const sqlSale = saleCheckout((s, l) => plain.processSaleInvoice(s, l), 7);
  const ourPurchease = purcheaseCheckout((p, l) => DataController.processPurcheaseInvoice(p, l), 8);
  const sqlPurchease = purcheaseCheckout((p, l) => plain.processPurcheaseInvoice(p, l), 8);
  const checkouts: Operation[] = [
    { name: "processSaleInvoice (10 lines)", filtered: true, ours: ourSale, sql: sqlSale },
    { name: "processPurcheaseInvoice (10 lines)", filtered: true, ours: ourPurchease, sql: sqlPurchease },
  ];

  // QV_BENCH_ONLY (a pattern of operation names) narrows the run while working on a few of them.
  const only = process.env.QV_BENCH_ONLY ? new RegExp(process.env.QV_BENCH_ONLY) : null;
  const chosen = [...ops, ...checkouts].filter((op) => !only || only.test(op.name));

  // Plans and commits first, with the tracing hooks on; the timings run without them.
  const connection = storeConnection(DataController.store);
  const plans: { op: Operation; statements: { sql: string; plan: string[] }[] }[] = [];
  const mismatches: string[] = [];
  for (const op of chosen) {
    // Each operation runs once on either side with call number 0. The SQL side is evaluated first
    // in the test below, before the check for a checkout, so it runs for checkouts as well
    // although their results are not compared.
    const traced = connection.trace(() => op.ours(0));
    // A checkout runs on both sides too, so both databases keep the same records.
    if (!sameResult(traced.result, op.sql(0)) && !checkouts.includes(op)) mismatches.push(op.name);
    // The plan is asked for with the expanded statement, while the report shows the statement as
    // it was written.
    plans.push({ op, statements: traced.statements.map(({ sql, expanded }) => ({ sql, plan: connection.explain(expanded) })) });
  }
  const commits = checkouts.filter((op) => chosen.includes(op)).map((op) => {
    // The yardstick does the same checkout, though only the store's commits are counted, so the
    // two databases go on holding the same sales and purchases.
    op.sql(0);
    return { name: op.name, commits: connection.countCommits(() => op.ours(0)) };
  });

  const rows: string[][] = [];
  let over = 0;
  for (const op of chosen) {
    // Reads are run once more here to learn their size, outside the timing. For a checkout that
    // would write an extra record on one side only, so its ten lines are given as a fixed figure.
    const size = checkouts.includes(op) ? "10" : resultSize(op.ours(0));
    const [oursMs, sqlMs] = measurePair(op.ours, op.sql);
    // Rounded before the comparison, so the mark in the last column agrees with the ratio that is
    // printed.
    const ratio = Number((oursMs / sqlMs).toFixed(2));
    if (ratio > TARGET_RATIO) over += 1;
    rows.push([op.name, size, oursMs.toFixed(4), sqlMs.toFixed(4), ratio.toFixed(2), ratio > TARGET_RATIO ? "  over" : ""]);
  }
  console.log(
    "Median ms per call. SQL: an expert's statements on plain columns and the same indexes, same SQLite instance " +
      "(no derived tables: ours may read its derived sums, the SQL sums the records).\n",
  );
  const header = ["operation", "rows", "ours ms", "SQL ms", "ratio", ""];
  // Each column is as wide as its longest cell or its heading, so the rows have to be complete
  // before the first line is printed.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  rows.forEach((r) => console.log(line(r)));
  console.log(`\n${over === 0 ? "Every operation" : `${rows.length - over} of ${rows.length} operations`} within ratio ${TARGET_RATIO}; ${machineLoad()}.`);
  if (mismatches.length) console.log(`Results differ from the SQL yardstick for: ${mismatches.join(", ")}`);

  console.log("\nQuery plans of the statements our store runs (per operation, distinct statements):");
  let unindexed = 0;
  const scanned = scanKinds(connection);
  for (const { op, statements } of plans) {
    console.log(`\n${op.name}`);
    // Prints each statement on one line with its plan below it, one line per plan step.
    for (const { sql, plan } of statements) {
      const kinds = plan.map((p) => scanned(p, sql));
      // Flagged only when the operation has a condition and some step reads a whole table. Scans
      // of a one-row table are noted on their own line and do not count.
      const flag = op.filtered && kinds.includes("table") ? "   <-- full scan under a condition" : "";
      if (flag) unindexed += 1;
      console.log(`  ${sql.replace(/\s+/g, " ").trim()}${flag}`);
      plan.forEach((p, i) => console.log(`      ${p}${kinds[i] === "one row" ? "   (a table of one row)" : ""}`));
    }
  }
  console.log(`\n${unindexed === 0 ? "An index serves every relation, date-range and flag condition." : `${unindexed} statements scan a whole table under a condition.`}`);

  console.log("\nCommits per checkout:");
  for (const c of commits) console.log(`  ${c.name}: ${c.commits}`);
  console.log(`\nTotal run ${((performance.now() - started) / 1000).toFixed(1)} s.`);

  // The yardstick and the store share one SQLite instance but have separate databases, so each is
  // closed by its own owner.
  plain.close();
  DataController.store.close();
}

await main();
