// Derived sums beside the records, in tables of the store's own: sales per local calendar day
// and per UTC month (the sales' ledger; every sale but the open day's, see OPEN_DAY_FROM), sale
// lines per UTC month and item and per UTC year and item (the lines before the open day only, see
// OPEN_MONTHS), and the other ledgers' totals per UTC month. SQLite triggers (for inserted sales and
// sale lines, the store's insert hook; for a checkout, its own grouped statements) keep
// them inside the transaction of every write to the records, whichever code wrote it, so they
// cannot disagree with the records; they are rebuilt from the records when missing, of another
// version, or made in another time zone (days are local days).
//
// The screens' sums add records one by one in record order. A sum of buckets gives those very
// bits only when no rounding happens at all: every value a multiple of 1/1024 and the running
// sums far inside a double's exact range. Each bucket counts its values that are not, and a read
// answers null where any would be summed; the caller then adds up the records as before.
// A shop's whole-kyat amounts always take the fast road.
import type { Sale, SaleItem } from "../model/entities";
import { DERIVED_PREFIX, rangeIndex, type SqlValue, type Store } from "../store";
import { exportAttached, withAttached } from "../store/backup";

export const LEDGER_SUMS_VERSION = "6";
const META_KEY = "ledger_sums";
const PREFIX = DERIVED_PREFIX;
/** Sums of magnitudes below this stay exact for multiples of 1/1024 in any order of adding. */
const EXACT_BOUND = 2 ** 40;

/** The local calendar day of a moment as yyyymmdd; `$` stands for the row. */
const DAY = "CAST(strftime('%Y%m%d', $.dateTime / 1000.0, 'unixepoch', 'localtime') AS INTEGER)";
const MONTH = "CAST(strftime('%Y%m', $.dateTime / 1000.0, 'unixepoch') AS INTEGER)";
const YEAR = "CAST(strftime('%Y', $.dateTime / 1000.0, 'unixepoch') AS INTEGER)";
/**
 * The sales per UTC month (the sales' ledger) share the days' table, keyed above every day with
 * the latest month first: a checkout's month row then sits beside its day's row, on the page it
 * writes anyway, instead of on a page of a table of its own. The days alone are a view.
 */
const SALE_MONTHS_FROM = 100_000_000;
const SALE_MONTH_BASE = SALE_MONTHS_FROM + 999_999;
const SALE_MONTH = `(${SALE_MONTH_BASE} - ${MONTH})`;
const inexact = (x: string) => `(${x} * 1024.0 <> CAST(${x} * 1024.0 AS INTEGER))`;
const sumOf = (xs: string[], f: (x: string) => string) => xs.map(f).join(" + ");

/** "first": the value of the row with the least firstId, which it sits beside. */
type Aggregate = "sum" | "min" | "max" | "first";

interface Bucket {
  readonly table: string;
  readonly keys: readonly string[];
  readonly columns: readonly { name: string; aggregate: Aggregate }[];
}

/** How the records of one kind feed a bucket table. */
interface Feed {
  readonly bucket: Bucket;
  readonly records: string;
  /** Key expressions, then column expressions, over `$`. */
  readonly keys: readonly string[];
  readonly values: readonly string[];
  /** Rows that count at all (a completed service job). */
  readonly filter?: string;
  /** The copied columns whose change moves a record's sums. */
  readonly watched: readonly string[];
  /** A range on the indexed date-time around the row's bucket, for recounting it. */
  readonly near: string;
}

const SALE_DAY: Bucket = {
  table: `${PREFIX}sale`,
  keys: ["day"],
  columns: [
    { name: "firstId", aggregate: "min" }, { name: "minTime", aggregate: "min" }, { name: "maxTime", aggregate: "max" },
    { name: "amount", aggregate: "sum" }, { name: "discount", aggregate: "sum" }, { name: "charges", aggregate: "sum" },
    { name: "inexact", aggregate: "sum" }, { name: "weight", aggregate: "sum" },
  ],
};

/**
 * Beside an item's firstId the name on that line, so a summary of two thousand items need not
 * read two thousand lines for their names. SQL cannot read it from a line's bytes: the
 * checkout and the insert hook, which have it, write it; where SQL sums or recounts lines (a
 * rebuild, an edit or deletion of a line) it is NULL, and a read looks up a NULL one's line.
 * A rebuild then names its month buckets from the lines, and the years take their months' names.
 */
const ITEM_COLUMNS = [
  { name: "firstId", aggregate: "min" }, { name: "quantity", aggregate: "sum" }, { name: "amount", aggregate: "sum" },
  { name: "inexact", aggregate: "sum" }, { name: "weight", aggregate: "sum" }, { name: "firstName", aggregate: "first" },
] as const;
/** The name value of the item feeds: a record field for a checkout's binding, NULL where SQL reads the lines. */
const LINE_NAME = "$.itemName";
// A year's item summary reads a row per item, not one per item and month.
const ITEM_MONTH: Bucket = { table: `${PREFIX}item_month`, keys: ["month", "itemId"], columns: ITEM_COLUMNS };
const ITEM_YEAR: Bucket = { table: `${PREFIX}item_year`, keys: ["year", "itemId"], columns: ITEM_COLUMNS };
/**
 * One row: the UTC month (yyyymm, its first ms) the sums were last made or folded in, and the
 * open local day [dayFrom, dayTo) in ms. The sales' day and month buckets and the lines' month
 * buckets hold every record but those of the open day, so a checkout of today writes no page of
 * them; the year buckets hold the lines dated before the open day, so a checkout of today writes
 * none of theirs either, and a year's summary reads a row per item instead of one per item for
 * its closed months and another for this month. Reads take the open day's records (and, for a
 * year, lines entered ahead of it) from the records' tables, as they take any beside whole
 * buckets. The opening and the worker's upkeep fold the day in once it has closed
 * (foldClosedMonths). The open day lies in the first open month.
 */
const OPEN_MONTHS = `${PREFIX}open_months`;
const OPEN_DAY_FROM = `(SELECT dayFrom FROM ${OPEN_MONTHS})`;
const OPEN_DAY_TO = `(SELECT dayTo FROM ${OPEN_MONTHS})`;
const OUTSIDE_OPEN_DAY = `$.dateTime NOT BETWEEN ${OPEN_DAY_FROM} AND ${OPEN_DAY_TO} - 1`;
const BEFORE_OPEN_DAY = `$.dateTime < ${OPEN_DAY_FROM}`;

const LEDGER_MONTH: Bucket = {
  table: `${PREFIX}ledger_month`,
  keys: ["ledger", "month"],
  columns: [{ name: "total", aggregate: "sum" }, { name: "inexact", aggregate: "sum" }, { name: "weight", aggregate: "sum" }],
};

const BUCKETS = [SALE_DAY, ITEM_MONTH, ITEM_YEAR, LEDGER_MONTH];
/** The buckets that leave the open day out. */
const OUTSIDE_OPEN_DAY_BUCKETS: readonly Bucket[] = [SALE_DAY, ITEM_MONTH];

const SALE_VALUES = ["$.amount", "$.discount", "$.charges"];
const SALE_SUMS = ["$.id", "$.dateTime", "$.dateTime", ...SALE_VALUES, sumOf(SALE_VALUES, inexact), sumOf(SALE_VALUES, (x) => `abs(${x})`)];
const SALE_WATCHED = ["dateTime", "amount", "discount", "charges"];
/** The first millisecond of the UTC period of a moment, moved by `shift` periods. */
const startOf = (moment: string, unit: "month" | "year", shift = 0) =>
  `CAST(strftime('%s', ${moment} / 1000.0, 'unixepoch', 'start of ${unit}'${shift ? `, '${shift > 0 ? "+" : ""}${shift} ${unit}'` : ""}) AS INTEGER) * 1000`;
const within = (unit: "month" | "year") => `BETWEEN ${startOf("$.dateTime", unit)} AND ${startOf("$.dateTime", unit, 1)} - 1`;
const WITHIN_MONTH = within("month");
// Local days are at most 26 hours long; the key comparison does the rest.
const WITHIN_DAYS = "BETWEEN $.dateTime - 172800000 AND $.dateTime + 172800000";

function ledgerFeed(ledger: string, records: string, value: string, filter?: string): Feed {
  return {
    bucket: LEDGER_MONTH, records, keys: [`'${ledger}'`, MONTH], values: [value, inexact(value), `abs(${value})`],
    filter, watched: ["dateTime", value.slice(2), ...(filter ? ["isComplete"] : [])], near: WITHIN_MONTH,
  };
}

const FEEDS: readonly Feed[] = [
  { bucket: SALE_DAY, records: "Sale", keys: [DAY], values: SALE_SUMS, watched: SALE_WATCHED, near: WITHIN_DAYS, filter: OUTSIDE_OPEN_DAY },
  { bucket: SALE_DAY, records: "Sale", keys: [SALE_MONTH], values: SALE_SUMS, watched: SALE_WATCHED, near: WITHIN_MONTH, filter: OUTSIDE_OPEN_DAY },
  ...([[ITEM_MONTH, MONTH, WITHIN_MONTH, OUTSIDE_OPEN_DAY], [ITEM_YEAR, YEAR, within("year"), BEFORE_OPEN_DAY]] as const)
    .map(([bucket, key, near, filter]): Feed => ({
      bucket, records: "SaleItem", keys: [key, "$.itemId"], values: ["$.id", "$.quantity", "$.amount", inexact("$.amount"), "abs($.amount)", LINE_NAME],
      watched: ["dateTime", "itemId", "quantity", "amount"], near, filter,
    })),
  ledgerFeed("service", "Service", "$.totalAmount", "$.isComplete = 1"),
  ledgerFeed("purchease", "Purchease", "$.totalCharges"),
  ledgerFeed("expense", "Expense", "$.amount"),
];

const over = (expression: string, row: string) => expression.replaceAll("$", row);
/** A value over a row SQL reads: the line's name is not among its columns. */
const valueOver = (expression: string, row: string, name = "NULL") => (expression === LINE_NAME ? name : over(expression, row));
/** A feed's value summed over the records `r`, as its bucket column aggregates it. */
function aggregateOf(f: Feed, i: number): string {
  const e = f.values[i] as string;
  const aggregate = f.bucket.columns[i]?.aggregate ?? "sum";
  if (aggregate === "first") return valueOver(e, "r");
  return `${aggregate === "sum" ? "total" : aggregate}(${over(e, "r")})`;
}
const names = (b: Bucket) => [...b.keys, ...b.columns.map((c) => c.name)].join(", ");

const WHOLE: ReadonlySet<string> = new Set(["firstId", "minTime", "maxTime", "quantity", "inexact"]);

function createTable(b: Bucket, schema?: string): string {
  const type = (name: string, aggregate: Aggregate) => (aggregate === "first" ? "TEXT" : `${WHOLE.has(name) ? "INTEGER" : "REAL"} NOT NULL`);
  const columns = [...b.keys.map((k) => `${k} ${k === "ledger" ? "TEXT" : "INTEGER"} NOT NULL`), ...b.columns.map((c) => `${c.name} ${type(c.name, c.aggregate)}`)];
  return `CREATE TABLE ${schema ? `${schema}.` : ""}${b.table} (${columns.join(", ")}, PRIMARY KEY (${b.keys.join(", ")})) WITHOUT ROWID;`;
}

/** Adds the new values to a bucket that is already there. */
// Every right-hand side sees the row as it was: the first's CASE compares the old firstId.
const merge = (b: Bucket) => ` ON CONFLICT (${b.keys.join(", ")}) DO UPDATE SET ${b.columns.map(({ name, aggregate }) =>
  aggregate === "sum" ? `${name} = ${name} + excluded.${name}`
  : aggregate === "first" ? `${name} = CASE WHEN excluded.firstId < firstId THEN excluded.${name} ELSE ${name} END`
  : `${name} = ${aggregate}(${name}, excluded.${name})`).join(", ")}`;

/** Adds one row (NEW) to its bucket. */
function addRow(f: Feed): string {
  return `INSERT INTO ${f.bucket.table} (${names(f.bucket)}) SELECT ${[...f.keys.map((e) => over(e, "NEW")), ...f.values.map((e) => valueOver(e, "NEW"))].join(", ")}` +
    ` WHERE ${f.filter ? over(f.filter, "NEW") : "true"}${merge(f.bucket)};`;
}

/** Sums the records matching `where` (over `r`) into their buckets, which must be absent. */
function sumRecords(f: Feed, where: string, schema?: string): string {
  const keys = f.keys.map((e) => over(e, "r"));
  const aggregates = f.values.map((_, i) => aggregateOf(f, i));
  const conditions = [where, ...(f.filter ? [over(f.filter, "r")] : [])].join(" AND ");
  return `INSERT INTO ${f.bucket.table} (${names(f.bucket)}) SELECT ${[...keys, ...aggregates].join(", ")}` +
    ` FROM ${recordsIn(f, schema)} AS r WHERE ${conditions} GROUP BY ${keys.join(", ")};`;
}

/** The records' table of a feed, in `schema` when given (the same rows elsewhere, say in memory). */
const recordsIn = (f: Feed, schema?: string) => `${schema ? `"${schema}".` : ""}"${f.records}"`;

/**
 * A sale or sale line costs more to sum by a row trigger than to insert (SQLite runs a trigger
 * as a sub-program per row, and a trigger that only asked whether to stand aside still cost a
 * call into JavaScript per sale), so new sales and lines are summed by the store's insert hook
 * instead, one statement per bucket table; a checkout inserts its sale and lines quietly
 * (runQuietly, no hook) and sums them itself, one grouped statement per bucket table. The
 * checkout's own day, month and year come as parameters: SQLite's date functions cost more in
 * WebAssembly than the rest of the statement ('localtime' most); a line dated elsewhere still
 * gets its bucket from them.
 */
const HOOKED: ReadonlySet<string> = new Set(["Sale", "SaleItem"]);
/** The keys of UTC periods: the expression, its unit, and the key of a period's own yyyymm or yyyy. */
const PERIOD_KEYS: readonly (readonly [string, "month" | "year", (period: number) => number])[] = [
  [MONTH, "month", (month) => month], [SALE_MONTH, "month", (month) => SALE_MONTH_BASE - month], [YEAR, "year", (year) => year],
];
const periodKeyOf = (f: Feed) => PERIOD_KEYS.find(([k]) => f.keys.includes(k));

/** The rows of the records matching `where` (over `r`) for a feed's buckets, one per record; the line's name is `name`. */
function rowsOf(f: Feed, where: string, key: (e: string) => string, name: string): string {
  const conditions = [where, ...(f.filter ? [over(f.filter, "r")] : [])].join(" AND ");
  return `SELECT ${[...f.keys.map(key), ...f.values.map((e) => valueOver(e, "r", name))].join(", ")} FROM "${f.records}" AS r WHERE ${conditions}`;
}

/** Adds the rows to their buckets one by one: lines of one item merge in the upsert, no sort. */
const upsert = (b: Bucket, rows: string) => `INSERT INTO ${b.table} (${names(b)}) ${rows}${merge(b)}`;

/** The record fields a kind's feeds read, in a fixed order: a checkout binds them per record. */
const FIELDS = new Map([...HOOKED].map((kind) => [kind, [...new Set(FEEDS.filter((f) => f.records === kind)
  .flatMap((f) => [...f.keys, ...f.values]).flatMap((e) => [...e.matchAll(/\$\.(\w+)/g)].map((m) => m[1] as string)))].sort()]));
/** Records per statement at most: a longer checkout takes several, so few statement texts are ever prepared. */
const CHECKOUT_CHUNK = 16;
const isDateKey = (e: string) => e === DAY || PERIOD_KEYS.some(([k]) => k === e);

/**
 * The upsert of `count` records of a kind into a bucket table, their fields bound instead of
 * read back from the rows just inserted, and their days and periods bound as keys: SQLite
 * evaluates a date function of parameters once per statement even where a CASE would not
 * take it. Per record: its date keys in the order of dateKeysOf, then its fields.
 */
function checkoutSql(kind: string, bucket: Bucket, count: number): string {
  const fields = FIELDS.get(kind) as string[];
  const feeds = FEEDS.filter((f) => f.bucket === bucket && f.records === kind);
  const keys = dateKeysOf(kind, bucket).length;
  const width = keys + fields.length;
  const rows: string[] = [];
  for (let r = 0; r < count; r++) {
    const base = 1 + r * width;
    const bound = (e: string) => e.replace(/\$\.(\w+)/g, (_, name: string) => `?${base + keys + fields.indexOf(name)}`);
    let next = base;
    for (const f of feeds) rows.push(`(${[...f.keys.map((e) => (isDateKey(e) ? `?${next++}` : bound(e))), ...f.values.map(bound)].join(", ")})`);
  }
  return `INSERT INTO ${bucket.table} (${names(bucket)}) VALUES ${rows.join(", ")}${merge(bucket)}`;
}

/** The date keys a record of the kind gives a bucket table, feed by feed. */
function dateKeysOf(kind: string, bucket: Bucket): string[] {
  return FEEDS.filter((f) => f.bucket === bucket && f.records === kind).flatMap((f) => f.keys.filter(isDateKey));
}

/** Per kind and bucket table its date keys and its checkout upserts by number of records, made when first needed. */
const CHECKOUT_SQL = [...HOOKED].map((kind) => ({
  kind,
  tables: [...new Set(FEEDS.filter((f) => f.records === kind).map((f) => f.bucket))].map((bucket) => {
    // The filters a checkout knows, checked in JavaScript: the year buckets' days before the open one, the other buckets' open day.
    if (FEEDS.some((f) => f.bucket === bucket && f.records === kind && f.filter && !OUTSIDE_OPEN_DAY_BUCKETS.includes(bucket) && bucket !== ITEM_YEAR)) {
      throw new Error(`${bucket.table}: a checkout's feed takes every record`);
    }
    return { bucket, keys: dateKeysOf(kind, bucket), bySize: new Map<number, string>() };
  }),
}));
/** Per kind its insert hook's upserts: ?1 the record's id, ?2 (the lines') the line's name. */
const INSERT_SQL = new Map([...HOOKED].map((kind) => [kind,
  FEEDS.filter((f) => f.records === kind).map((f) => upsert(f.bucket, rowsOf(f, "r.id = ?1", (e) => over(e, "r"), "?2")))]));
const NAMED = new Set(FEEDS.filter((f) => f.values.includes(LINE_NAME)).map((f) => f.records));

/** The local day as yyyymmdd where SQLite's 'localtime' takes the same day (it maps other years), else 0. */
function localDay(at: Date): number {
  const year = at.getFullYear();
  return year > 1970 && year < 2038 ? year * 10000 + (at.getMonth() + 1) * 100 + at.getDate() : 0;
}

/** The UTC month or year of a moment: its first and last millisecond and its key. */
function periodOf(ms: number, unit: "month" | "year"): [number, number, number] {
  const at = new Date(ms);
  const year = at.getUTCFullYear();
  const month = unit === "month" ? at.getUTCMonth() : 0;
  const start = new Date(0);
  start.setUTCFullYear(year, month, 1);
  const end = new Date(0);
  end.setUTCFullYear(year, month + (unit === "month" ? 1 : 12), 1);
  return [start.getTime(), end.getTime() - 1, unit === "month" ? year * 100 + month + 1 : year];
}

/** Stores whose sums prepareLedgerSums made sure of on this connection, until dropped. */
const keeping = new WeakSet<Store>();

/** The sums are there: new sales and lines are summed as they are inserted. */
function keep(store: Store): void {
  keeping.add(store);
  for (const [kind, statements] of INSERT_SQL) store.afterInsert(kind, (id, record) => {
    const params = NAMED.has(kind) ? [id, (record as SaleItem).itemName] : [id];
    for (const sql of statements) store.execute(sql, params);
  });
}

/** Whether the store keeps the sums, so a checkout must add its own inside runQuietly. */
export function keepsLedgerSums(store: Store): boolean {
  return keeping.has(store);
}

/**
 * Adds a new sale and its stored lines to their buckets, for a checkout that inserted them
 * inside runQuietly (where the insert hook stood aside), in that checkout's transaction: one
 * statement per bucket table, the values bound as they were just written.
 */
export function addSaleSums(store: Store, sale: Sale, lines: readonly SaleItem[]): void {
  const ms = sale.dateTime.getTime();
  const periods = { month: periodOf(ms, "month"), year: periodOf(ms, "year") };
  const day = localDay(sale.dateTime);
  /** A date key of a record at `at`: the sale's own day and periods from JavaScript, any other from SQLite. */
  const keyOf = (e: string, at: number): SqlValue => {
    if (e === DAY && at === ms && day !== 0) return day;
    const period = PERIOD_KEYS.find(([k]) => k === e);
    if (period) {
      const [from, to, key] = periods[period[1]];
      if (at >= from && at <= to) return period[2](key);
    }
    // A line dated elsewhere: SQLite's own key (null, refused by the table, where it has none).
    const [[value] = []] = store.selectRows(`SELECT ${e.replaceAll("$.dateTime", "?1")}`, [at]);
    return value as SqlValue;
  };
  const byKind: Record<string, readonly (Sale | SaleItem)[]> = { Sale: [sale], SaleItem: lines };
  let open: OpenPeriods | undefined;
  for (const { kind, tables } of CHECKOUT_SQL) {
    const fields = FIELDS.get(kind) as string[];
    for (const t of tables) {
      let records = byKind[kind] ?? [];
      // The open day (and for a year what lies after it) stays out of the buckets.
      if (t.bucket === ITEM_YEAR || OUTSIDE_OPEN_DAY_BUCKETS.includes(t.bucket)) {
        open ??= openPeriodsOf(store);
        const { dayFrom, dayTo } = open;
        records = records.filter((r) => {
          const at = r.dateTime.getTime();
          return t.bucket === ITEM_YEAR ? at < dayFrom : at < dayFrom || at >= dayTo;
        });
      }
      for (let first = 0; first < records.length; first += CHECKOUT_CHUNK) {
        const chunk = records.slice(first, first + CHECKOUT_CHUNK);
        const params: SqlValue[] = [];
        for (const record of chunk) {
          const at = record.dateTime.getTime();
          for (const e of t.keys) params.push(keyOf(e, at));
          for (const name of fields) {
            const v = (record as unknown as Record<string, unknown>)[name];
            params.push(v instanceof Date ? v.getTime() : (v as SqlValue));
          }
        }
        let sql = t.bySize.get(chunk.length);
        if (sql === undefined) t.bySize.set(chunk.length, (sql = checkoutSql(kind, t.bucket, chunk.length)));
        store.execute(sql, params);
      }
    }
  }
}

/**
 * Sums the records of a feed into its buckets, which must be absent, one period [a, b) at a
 * time: the records are read by range on their indexed date-time, instead of a date function
 * per record, and each period's few rows are grouped apart (one sort of every record cost more).
 */
function sumByPeriods(store: Store, f: Feed, schema: string | undefined, period: string, periods: readonly (readonly [number, number, number])[]): void {
  const others = f.keys.filter((e) => e !== period).map((e) => over(e, "r"));
  const keys = f.keys.map((e) => (e === period ? "?1" : over(e, "r")));
  const aggregates = f.values.map((_, i) => aggregateOf(f, i));
  const conditions = ["r.dateTime >= ?2 AND r.dateTime < ?3", ...(f.filter ? [over(f.filter, "r")] : [])].join(" AND ");
  // A period without records gives no bucket.
  const sql = `INSERT INTO ${f.bucket.table} (${names(f.bucket)}) SELECT ${[...keys, ...aggregates].join(", ")}
    FROM ${recordsIn(f, schema)} AS r WHERE ${conditions}${others.length > 0 ? ` GROUP BY ${others.join(", ")}` : ""} HAVING count(*) > 0`;
  for (const p of periods) store.execute(sql, p);
}

/** The first and last date-time of a feed's records, or null when it has none. */
function spanOf(store: Store, f: Feed, schema: string | undefined): [number, number] | null {
  // Apart, each an end of the index: together they read every row.
  const records = recordsIn(f, schema);
  const [[lo] = [], [hi] = []] = store.selectNumbers(`SELECT (SELECT min(dateTime) FROM ${records}), (SELECT max(dateTime) FROM ${records})`, [], 2);
  return lo === undefined || hi === undefined ? null : [lo, hi];
}

/**
 * The UTC months of a feed's records as [key, a, b) with [a, b) in ms, each month's bounds
 * computed by SQLite once; null when the feed is not keyed by month, has no records, or they
 * reach beyond the years SQLite's date functions know.
 */
function monthsOf(store: Store, f: Feed, schema: string | undefined): (readonly [number, number, number])[] | null {
  const period = periodKeyOf(f);
  const span = period?.[1] === "month" && spanOf(store, f, schema);
  if (!span) return null;
  const [lo, hi] = span;
  if (store.selectTexts(`SELECT 1 WHERE strftime('%Y', ?1 / 1000.0, 'unixepoch') IS NOT NULL
    AND strftime('%Y', ?2 / 1000.0, 'unixepoch', '+1 month') IS NOT NULL`, [lo, hi]).length === 0) return null;
  const [months = [], as = [], bs = []] = store.selectNumbers(`WITH RECURSIVE m(month, a, b) AS (SELECT ${at(MONTH, "?1")}, ${startOf("?1", "month")}, ${startOf("?1", "month", 1)}
      UNION ALL SELECT ${at(MONTH, "m.b")}, m.b, ${startOf("m.b", "month", 1)} FROM m WHERE m.b <= ?2) SELECT month, a, b FROM m`, [lo, hi], 3);
  const [, , keyOf] = period;
  return months.map((month, i) => [keyOf(month), as[i] as number, bs[i] as number] as const);
}

/**
 * Sums every record of a feed keyed by UTC month, a month at a time. False, having written
 * nothing, where monthsOf gives none; the caller then sums per record.
 */
function sumRecordsByMonth(store: Store, f: Feed, schema: string | undefined): boolean {
  const months = monthsOf(store, f, schema);
  if (!months) return false;
  sumByPeriods(store, f, schema, (periodKeyOf(f) as (typeof PERIOD_KEYS)[number])[0], months);
  return true;
}

const SALE_MONTH_FEED = FEEDS.find((f) => f.keys.includes(SALE_MONTH)) as Feed;
// The days come first and leave out what the months leave out.
const SALE_DAY_FEED = FEEDS.find((f) => f.keys.includes(DAY)) as Feed;
if (FEEDS.indexOf(SALE_DAY_FEED) > FEEDS.indexOf(SALE_MONTH_FEED) || SALE_DAY_FEED.bucket !== SALE_MONTH_FEED.bucket || SALE_DAY_FEED.filter !== SALE_MONTH_FEED.filter) {
  throw new Error("The sales' months must be summed from their own days");
}
/** The records of a sales' month [?2, ?3) outside the whole days w (rows of a feed over r): the month's ends. */
const monthEnds = (records: string, columns: string, filter: string) =>
  `SELECT ${columns} FROM ${records} AS r, w WHERE r.dateTime >= ?2 AND r.dateTime < w.a AND ${filter}` +
  ` UNION ALL SELECT ${columns} FROM ${records} AS r, w WHERE r.dateTime > w.b AND r.dateTime < ?3 AND ${filter}`;

/**
 * The sales' month buckets from their day buckets, which must be whole already: a month is the
 * days whose sales all lie in it (they form one run in time, the open day's sales being in no
 * bucket) and the sales at its two ends, read from the records. The same sums as from every
 * sale, in another order of adding, which changes no bit while no rounding happens (and the
 * reads add up the records wherever a bucket counts values that would round).
 */
function sumSaleMonthsByDays(store: Store, f: Feed, schema: string | undefined): boolean {
  const months = monthsOf(store, f, schema);
  if (!months) return false;
  const b = f.bucket;
  const columns = b.columns.map((c) => c.name);
  const aggregate = (c: (typeof b.columns)[number]) => `${c.aggregate === "sum" ? "total" : c.aggregate}(${c.name})`;
  const filter = f.filter ? over(f.filter, "r") : "true";
  const sql = `INSERT INTO ${b.table} (${names(b)}) WITH whole AS (SELECT ${columns.join(", ")} FROM ${b.table}
      WHERE ${b.keys[0] ?? ""} < ${SALE_MONTHS_FROM} AND minTime >= ?2 AND maxTime < ?3),
    w AS (SELECT coalesce(min(minTime), ?3) AS a, coalesce(max(maxTime), ?3 - 1) AS b FROM whole),
    parts (${columns.join(", ")}) AS (SELECT * FROM whole UNION ALL ${monthEnds(recordsIn(f, schema), f.values.map((e) => over(e, "r")).join(", "), filter)})
    SELECT ?1, ${b.columns.map(aggregate).join(", ")} FROM parts HAVING count(*) > 0`;
  for (const p of months) store.execute(sql, p);
  return true;
}

const HOUR_MS = 3_600_000;
/** Outside these years SQLite takes another year's rules for local time, the device need not. */
const LOCAL_FROM = Date.UTC(1971, 0, 2);
const LOCAL_TO = Date.UTC(2037, 11, 30);
/** More days than this (a few records decades apart) are summed per record instead. */
const MOST_DAYS = 40_000;

/**
 * The device's local calendar days from the one of `lo` through the one of `hi`, as [key, a, b)
 * with the key yyyymmdd and [a, b) in ms (a day the time zone skipped has none); null when
 * they are too many, not each later than the one before, or outside the years where SQLite's
 * local time follows the device's.
 */
export function localDays(lo: number, hi: number): (readonly [number, number, number])[] | null {
  if (!(lo >= LOCAL_FROM && hi <= LOCAL_TO)) return null;
  const first = new Date(lo);
  const startOf = (d: number) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + d).getTime();
  const out: (readonly [number, number, number])[] = [];
  let a = startOf(0);
  let last = 0;
  for (let d = 1; a <= hi; d++) {
    if (out.length >= MOST_DAYS) return null;
    const b = startOf(d);
    if (b <= a) continue;
    const local = new Date(a);
    const day = local.getFullYear() * 10000 + (local.getMonth() + 1) * 100 + local.getDate();
    // A clock set back over midnight would give a date twice: one bucket per day cannot hold that.
    if (day <= last) return null;
    out.push([day, a, b]);
    last = day;
    a = b;
  }
  return out;
}

/**
 * Sums every record of a feed keyed by local day, the days' bounds taken from the device's
 * calendar instead of a local-time conversion per record. False, having written nothing, where
 * SQLite would not see the same days; the caller then sums per record.
 */
function sumRecordsByDay(store: Store, f: Feed, schema: string | undefined): boolean {
  const span = spanOf(store, f, schema);
  const days = span && localDays(span[0], span[1]);
  if (!days) return false;
  // SQLite must give each day's key at both of its ends, and the day a length a local day can have.
  const [[disagree = 1] = []] = store.selectNumbers(`SELECT count(*) FROM json_each(?) WHERE ${at(DAY, "(value ->> 1)")} <> value ->> 0
    OR ${at(DAY, "(value ->> 2 - 1)")} <> value ->> 0 OR value ->> 2 - value ->> 1 NOT BETWEEN ${22 * HOUR_MS} AND ${26 * HOUR_MS}`,
  [JSON.stringify(days)], 1);
  if (disagree !== 0) return false;
  sumByPeriods(store, f, schema, DAY, days);
  return true;
}

const LINE_MONTH_FEED = FEEDS.find((f) => f.bucket === ITEM_MONTH) as Feed;
if (LINE_MONTH_FEED.filter !== OUTSIDE_OPEN_DAY || LINE_MONTH_FEED.values.join() !== ["$.id", "$.quantity", "$.amount", inexact("$.amount"), "abs($.amount)", LINE_NAME].join()) {
  throw new Error("The lines' months are summed as their feed says: its values changed");
}

/**
 * A running total() as SQLite keeps it: doubles added with the Kahan-Babuska-Neumaier
 * correction, so a sum here has the very bits of SQLite's (sum and error, in two slots of `at`).
 */
function addTotal(sums: Float64Array, at: number, r: number): void {
  const s = sums[at] as number;
  const t = s + r;
  sums[at + 1] = (sums[at + 1] as number) + (Math.abs(s) > Math.abs(r) ? (s - t) + r : (r - t) + s);
  sums[at] = t;
}
/** total()'s result: the sum with its error added back where the error is finite. */
const totalOf = (sums: Float64Array, at: number) => (Number.isFinite(sums[at + 1]) ? (sums[at] as number) + (sums[at + 1] as number) : (sums[at] as number));
const INT64_LIMIT = 2 ** 63;
/** SQLite's (x * 1024.0 <> CAST(x * 1024.0 AS INTEGER)): whether x is no multiple of 1/1024 (or beyond int64). */
function inexactOf(x: number): number {
  const y = x * 1024;
  return y >= INT64_LIMIT || y < -INT64_LIMIT || y !== Math.trunc(y) ? 1 : 0;
}
/** Per bucket: firstId, quantity, the count of inexact amounts, then amount's and weight's total() slots. */
const LINE_SLOTS = 7;
/** A bucket row's values but its name, which nameBuckets gives later. */
const LINE_ROW = "(?, ?, ?, ?, ?, ?, ?, NULL)";
const LINE_ROW_VALUES = 7;
/** Bucket rows per INSERT. */
const LINE_ROWS_CHUNK = 64;

/**
 * The lines' month buckets in one pass over the lines in the order they are stored, summed
 * here as SQLite's min() and total() sum them: grouping each month's lines in SQL sorted them,
 * most of a rebuild's time. False, having written nothing, where monthsOf gives no months or a
 * quantity's sum leaves the range a double holds exactly; the caller then sums in SQL.
 */
function sumLineMonths(store: Store, f: Feed, schema: string | undefined): boolean {
  const months = monthsOf(store, f, schema);
  if (!months) return false;
  const { dayFrom, dayTo } = openPeriodsOf(store);
  // Each month's first ms and the last one's end; lines mostly come in date order.
  const bounds = [...months.map(([, a]) => a), (months.at(-1) as (typeof months)[number])[2]];
  let m = 0;
  const byMonth = months.map(() => new Map<number, number>());
  let sums = new Float64Array(LINE_SLOTS * 4096);
  let buckets = 0;
  let exact = true;
  store.eachNumberRow(store.stmt(`SELECT dateTime, itemId, id, quantity, amount FROM ${recordsIn(f, schema)}`), [], 5, (row) => {
    const at = row[0] as number;
    // The feed's filter: the open day's lines are in no bucket.
    if (at >= dayFrom && at <= dayTo - 1) return;
    const itemId = row[1] as number;
    const id = row[2] as number;
    const amount = row[4] as number;
    m = rangeIndex(bounds, at, m);
    const month = byMonth[m] as Map<number, number>;
    let b = month.get(itemId);
    if (b === undefined) {
      b = buckets++;
      month.set(itemId, b);
      if (buckets * LINE_SLOTS > sums.length) {
        const grown = new Float64Array(sums.length * 2);
        grown.set(sums);
        sums = grown;
      }
      sums[b * LINE_SLOTS] = id;
    }
    const slot = b * LINE_SLOTS;
    if (id < (sums[slot] as number)) sums[slot] = id;
    const q = (sums[slot + 1] as number) + (row[3] as number);
    if (!Number.isSafeInteger(q)) exact = false;
    sums[slot + 1] = q;
    sums[slot + 2] = (sums[slot + 2] as number) + inexactOf(amount);
    addTotal(sums, slot + 3, amount);
    addTotal(sums, slot + 5, Math.abs(amount));
  });
  if (!exact) return false;
  // In the order of the bucket table's key, so each insert adds to its end.
  const rows: SqlValue[] = [];
  const insert = (count: number) => {
    store.execute(`INSERT INTO ${f.bucket.table} (${names(f.bucket)}) VALUES ${Array.from({ length: count }, () => LINE_ROW).join(", ")}`, rows);
    rows.length = 0;
  };
  months.forEach(([key], i) => {
    const items = [...(byMonth[i] as Map<number, number>)].sort(([x], [y]) => x - y);
    for (const [itemId, b] of items) {
      const at = b * LINE_SLOTS;
      rows.push(key, itemId, sums[at] as number, sums[at + 1] as number, totalOf(sums, at + 3), sums[at + 2] as number, totalOf(sums, at + 5));
      if (rows.length === LINE_ROW_VALUES * LINE_ROWS_CHUNK) insert(LINE_ROWS_CHUNK);
    }
  });
  if (rows.length > 0) insert(rows.length / LINE_ROW_VALUES);
  return true;
}

/** Counts the bucket of one row (OLD or NEW) again from the records. */
function recount(f: Feed, row: string): string {
  const sameKey = f.keys.map((e, i) => `${f.bucket.keys[i] ?? ""} = ${over(e, row)}`).join(" AND ");
  const sameBucket = f.keys.map((e) => `${over(e, "r")} = ${over(e, row)}`).join(" AND ");
  return `DELETE FROM ${f.bucket.table} WHERE ${sameKey}; ${sumRecords(f, `r.dateTime ${over(f.near, row)} AND ${sameBucket}`)}`;
}

/** One trigger per kind and event, running every feed of that kind: each trigger costs its own call. */
function triggers(): { name: string; sql: string }[] {
  const kinds = [...new Set(FEEDS.map((f) => f.records))];
  return kinds.flatMap((records) => {
    const feeds = FEEDS.filter((f) => f.records === records);
    const watched = [...new Set(feeds.flatMap((f) => f.watched))].map((c) => `"${c}"`).join(", ");
    const base = `${PREFIX}${records}`;
    return [
      ...(HOOKED.has(records) ? [] : [{
        name: `${base}_insert`,
        sql: `AFTER INSERT ON "${records}" BEGIN ${feeds.map(addRow).join(" ")} END`,
      }]),
      { name: `${base}_delete`, sql: `AFTER DELETE ON "${records}" BEGIN ${feeds.map((f) => recount(f, "OLD")).join(" ")} END` },
      {
        name: `${base}_update`,
        sql: `AFTER UPDATE OF ${watched} ON "${records}" BEGIN ${feeds.map((f) => `${recount(f, "OLD")} ${recount(f, "NEW")}`).join(" ")} END`,
      },
    ];
  });
}

// No index beside the keys: the reads find their buckets by key, and every index is one more
// page a checkout writes.
const SALE_DAYS_VIEW = `${PREFIX}sale_day`;
const OBJECTS = [
  ...BUCKETS.map((b) => ({ type: "table", name: b.table, sql: createTable(b) })),
  { type: "table", name: OPEN_MONTHS, sql: `CREATE TABLE ${OPEN_MONTHS} (month INTEGER NOT NULL, fromTime INTEGER NOT NULL, dayFrom INTEGER NOT NULL, dayTo INTEGER NOT NULL);` },
  {
    type: "view", name: SALE_DAYS_VIEW,
    sql: `CREATE VIEW ${SALE_DAYS_VIEW} AS SELECT * FROM ${SALE_DAY.table} WHERE day < ${SALE_MONTHS_FROM};`,
  },
  ...triggers().map((t) => ({ type: "trigger", name: t.name, sql: `CREATE TRIGGER ${t.name} ${t.sql};` })),
];

function stamp(timeZone: string): string {
  return JSON.stringify({ version: LEDGER_SUMS_VERSION, timeZone });
}

/**
 * Makes sure the derived sums are there, of this version and this time zone, rebuilding them
 * from the records otherwise (a new store, a restored one, an older app's, a move abroad).
 * Gives whether it rebuilt.
 */
export function prepareLedgerSums(store: Store, timeZone: string, now = Date.now()): boolean {
  const present = new Set(store.selectTexts(`SELECT name FROM sqlite_master WHERE name LIKE '${PREFIX}%'`));
  const complete = OBJECTS.every((o) => present.has(o.name)) && present.size === OBJECTS.length;
  // The open month's row is needed by every checkout: sums without exactly one are made anew.
  const open = complete && store.getMeta(META_KEY) === stamp(timeZone) ? openMonthRows(store) : [];
  const fresh = open.length === 4 && open.every((column) => column.length === 1);
  // A rebuild keeps the sums from then on itself.
  if (fresh) {
    keep(store);
    foldClosedMonths(store, now, openPeriodsOf(store, open));
  } else rebuildLedgerSums(store, timeZone, undefined, now);
  return !fresh;
}

/**
 * Drops whatever derived sums there are and sums every record again, in one transaction; the
 * records read from `schema` when given, which must hold the very rows of the store's tables.
 * The day of `now` is the open day.
 */
export function rebuildLedgerSums(store: Store, timeZone: string, schema?: string, now = Date.now()): void {
  fillLedgerSums(store, timeZone, () => {
    openMonthRow(store, now);
    sumFeeds(store, schema, OTHER_FEEDS);
    sumLines(store, schema, now);
  });
}

/** The lines' buckets (items per month and year) apart from the others, which do not depend on them nor they on the others. */
const LINE_BUCKETS: readonly Bucket[] = [ITEM_MONTH, ITEM_YEAR];
const OTHER_FEEDS = FEEDS.filter((f) => !LINE_BUCKETS.includes(f.bucket));
const OTHER_BUCKETS = BUCKETS.filter((b) => !LINE_BUCKETS.includes(b));

/** First: the sales' feeds leave the open day out by this row. */
function openMonthRow(store: Store, now: number): void {
  const [from, , month] = periodOf(now, "month");
  store.execute(`INSERT INTO ${OPEN_MONTHS} (month, fromTime, dayFrom, dayTo) VALUES (?, ?, ?, ?)`, [month, from, ...localDayOf(now)]);
}

/** Sums the records of the feeds into their buckets, which must be empty. */
function sumFeeds(store: Store, schema: string | undefined, feeds: readonly Feed[]): void {
  for (const f of feeds) {
    if (f.bucket === ITEM_YEAR) continue;
    const byPeriods = f.keys.includes(DAY) ? sumRecordsByDay(store, f, schema)
      // The sales' months from their days just summed, not from every sale again.
      : f === SALE_MONTH_FEED ? sumSaleMonthsByDays(store, f, schema)
      : f === LINE_MONTH_FEED ? sumLineMonths(store, f, schema) : sumRecordsByMonth(store, f, schema);
    if (!byPeriods) store.runScript(sumRecords(f, "true", schema));
  }
}

/** The lines' buckets, which must be empty: the months', the years' up to the open day, their names. */
function sumLines(store: Store, schema: string | undefined, now: number): void {
  sumFeeds(store, schema, FEEDS.filter((f) => LINE_BUCKETS.includes(f.bucket)));
  const month = periodOf(now, "month")[2];
  // A year's buckets are its months' buckets added up, a pass over those instead of every line,
  // up to the UTC month of the open day; that month's lines before the open day one by one.
  const [dayFrom] = localDayOf(now);
  const [openMonthFrom, , openMonth] = periodOf(dayFrom, "month");
  store.execute(FOLD_SQL, [0, openMonth]);
  store.execute(FOLD_YEAR_SQL, [openMonthFrom, dayFrom]);
  nameBuckets(store, schema, ITEM_YEAR, 0);
  nameBuckets(store, schema, ITEM_MONTH, month);
}

/**
 * A rebuild in two parts, for a file being checked on two threads at once (each on a copy of
 * its own): rebuildLineSums on the one copy and otherSumsPart on the other, with the same `now`;
 * then addOtherSums adds that part to the first, which then holds what rebuildLedgerSums makes.
 * rebuildLineSums drops the sums there were and sums the lines' buckets only.
 */
export function rebuildLineSums(store: Store, timeZone: string, now: number): void {
  fillLedgerSums(store, timeZone, () => {
    openMonthRow(store, now);
    sumLines(store, undefined, now);
  });
}

/** The schema a part of the sums is attached as while it is made or added. */
const PART_SCHEMA = "quorvel_sums_part";

/**
 * The buckets besides the lines' summed from this copy's records, as a small SQLite file of
 * those tables alone. The copy's own sums are replaced meanwhile: it is for this use only.
 */
export function otherSumsPart(copy: Store, timeZone: string, now: number): Uint8Array {
  fillLedgerSums(copy, timeZone, () => {
    openMonthRow(copy, now);
    sumFeeds(copy, undefined, OTHER_FEEDS);
  });
  return exportAttached(copy, PART_SCHEMA, () => {
    for (const b of OTHER_BUCKETS) {
      copy.runScript(createTable(b, PART_SCHEMA));
      copy.execute(`INSERT INTO ${PART_SCHEMA}.${b.table} (${names(b)}) SELECT ${names(b)} FROM main.${b.table}`);
    }
  });
}

/**
 * Adds the buckets besides the lines' to a store whose sums rebuildLineSums made: those of
 * otherSumsPart, or where there is no part (the other copy failed), summed here.
 */
export function addOtherSums(store: Store, part: Uint8Array | undefined): void {
  if (!part) {
    store.runInTransaction(() => sumFeeds(store, undefined, OTHER_FEEDS));
    return;
  }
  withAttached(store, PART_SCHEMA, part, () => store.runInTransaction(() => {
    for (const b of OTHER_BUCKETS) {
      store.execute(`INSERT INTO main.${b.table} (${names(b)}) SELECT ${names(b)} FROM ${PART_SCHEMA}.${b.table}`);
    }
  }));
}

const OPEN_DAY_FEEDS = FEEDS.filter((f) => f.filter === OUTSIDE_OPEN_DAY);
const YEAR_FEED = FEEDS.find((f) => f.bucket === ITEM_YEAR) as Feed;
/** The lines dated in [?1, ?2) added to their year buckets, one by one: those the open day has moved past. */
const FOLD_YEAR_SQL = upsert(ITEM_YEAR, rowsOf(YEAR_FEED, "r.dateTime >= ?1 AND r.dateTime < ?2", (e) => over(e, "r"), "NULL"));
/** The records dated in [?1, ?2) added to their buckets, one by one, per feed. */
const FOLD_DAY_SQL = OPEN_DAY_FEEDS.map((f) => upsert(f.bucket, rowsOf(f, "r.dateTime >= ?1 AND r.dateTime < ?2", (e) => over(e, "r"), "NULL")));
/**
 * Per feed, whether it has records dated in [?1, ?2), and the buckets of those counted again
 * from the records (by the feed's filter), a DELETE and an INSERT: a day's or month's records
 * lie within 40 days of any of them.
 */
const RECOUNT_DAY_SQL = OPEN_DAY_FEEDS.map((f) => {
  const key = `(${f.keys.map((e) => over(e, "r")).join(", ")})`;
  const keys = `(SELECT DISTINCT ${key.slice(1, -1)} FROM "${f.records}" AS r WHERE r.dateTime BETWEEN ?1 AND ?2 - 1)`;
  return {
    any: `SELECT EXISTS (SELECT 1 FROM "${f.records}" WHERE dateTime BETWEEN ?1 AND ?2 - 1)`,
    sql: [`DELETE FROM ${f.bucket.table} WHERE (${f.bucket.keys.join(", ")}) IN ${keys}`,
      sumRecords(f, `r.dateTime BETWEEN ?1 - 3456000000 AND ?2 + 3456000000 AND ${key} IN ${keys}`).slice(0, -1)],
  };
});

/**
 * Names a bucket table's rows from the key `from` on after their first lines, read from the
 * lines' bytes (in `schema` when given), a period at a time: the sums just made in SQL left
 * the names NULL. The rebuild names the years and the open months, what the screens' periods
 * read; naming every closed month as well added a third to a restore's check (each row grows
 * in place), and a closed month's names are looked up on read instead. `firstDated`: only the
 * unnamed rows whose first line is dated in [from, to) ms.
 */
function nameBuckets(store: Store, schema: string | undefined, bucket: Bucket, from: number, unnamedOnly = false, firstDated?: readonly [number, number]): void {
  const [key] = bucket.keys as [string, string];
  const unnamed = unnamedOnly || firstDated ? " AND firstName IS NULL" : "";
  const dated = firstDated ? " AND l.dateTime >= ?2 AND l.dateTime < ?3" : "";
  const [periods = []] = store.selectNumbers(`SELECT DISTINCT ${key} FROM ${bucket.table} WHERE ${key} >= ?${unnamed}`, [from], 1);
  const lines = `${schema ? `"${schema}".` : ""}"SaleItem"`;
  for (const period of periods) {
    const { numbers: [itemIds = []], texts } = store.selectNumbersWithText(
      `SELECT t.itemId, l.data FROM ${bucket.table} AS t JOIN ${lines} AS l ON l.id = t.firstId WHERE t.${key} = ?1${unnamed}${dated}`, [period, ...(firstDated ?? [])], 1, "SaleItem", "itemName");
    // Every row is there, so the upsert only ever updates (the zeros keep the NOT NULLs); an UPDATE ... FROM json_each scanned the array per row.
    store.execute(`INSERT INTO ${bucket.table} (${names(bucket)}) SELECT ?1, j.value ->> 0, 0, 0, 0, 0, 0, j.value ->> 1 FROM json_each(?2) AS j
      WHERE true ON CONFLICT (${bucket.keys.join(", ")}) DO UPDATE SET firstName = excluded.firstName`, [period, JSON.stringify(itemIds.map((itemId, i) => [itemId, texts[i] ?? null]))]);
  }
}

/** The year buckets of the months in [?1, ?2), added from their month buckets; each named as its month with the first line (SQLite takes a bare column from min()'s row). */
const FOLD_SQL = `INSERT INTO ${ITEM_YEAR.table} (${names(ITEM_YEAR)}) SELECT month / 100, itemId, min(firstId), total(quantity),
  total(amount), total(inexact), total(weight), firstName FROM ${ITEM_MONTH.table} WHERE month >= ?1 AND month < ?2 GROUP BY month / 100, itemId${merge(ITEM_YEAR)}`;

/** The open-month table's columns (yyyymm, its first ms, the open day's bounds), one value per row: there is one row. */
function openMonthRows(store: Store): number[][] {
  return store.selectNumbers(`SELECT month, fromTime, dayFrom, dayTo FROM ${OPEN_MONTHS}`, [], 4);
}

interface OpenPeriods {
  /** The first open month as yyyymm and its first ms, and the open day [dayFrom, dayTo). */
  readonly month: number;
  readonly monthFrom: number;
  readonly dayFrom: number;
  readonly dayTo: number;
}

function openPeriodsOf(store: Store, rows = openMonthRows(store)): OpenPeriods {
  const [[month] = [], [monthFrom] = [], [dayFrom] = [], [dayTo] = []] = rows;
  if (month === undefined || monthFrom === undefined) throw new Error("The derived sums have no open month");
  if (dayFrom === undefined || dayTo === undefined) throw new Error("The derived sums have no open day");
  return { month, monthFrom, dayFrom, dayTo };
}

/** The device's local day of a moment, [first ms, first ms of the next). */
function localDayOf(ms: number): [number, number] {
  const at = new Date(ms);
  const [y, m, d] = [at.getFullYear(), at.getMonth(), at.getDate()];
  return [new Date(y, m, d).getTime(), new Date(y, m, d + 1).getTime()];
}

/**
 * Moves the open day on to the one of `now` (never back: a clock set back moves nothing): the
 * closed day's sales go into their buckets, and sales already dated in the new day (entered
 * ahead) are taken out of theirs, whose sums are counted again from the records.
 */
function foldClosedDay(store: Store, now: number, { dayFrom, dayTo }: OpenPeriods): void {
  const [from, to] = localDayOf(now);
  if (!(from > dayFrom)) return;
  // The feeds' filter reads the new bounds: the closed day's sales pass it, the new day's do not.
  store.execute(`UPDATE ${OPEN_MONTHS} SET dayFrom = ?, dayTo = ?`, [from, to]);
  for (const sql of FOLD_DAY_SQL) store.execute(sql, [dayFrom, dayTo]);
  // The year buckets take every line the open day has moved past: the closed day's, and any
  // entered ahead on the days between.
  store.execute(FOLD_YEAR_SQL, [dayFrom, from]);
  for (const { any, sql } of RECOUNT_DAY_SQL) {
    const [[ahead = 0] = []] = store.selectNumbers(any, [from, to], 1);
    if (ahead) for (const one of sql) store.execute(one, [from, to]);
  }
  // SQL cannot read a line's name: the buckets the day's lines made or took over are named here,
  // from the closed day's UTC month on.
  nameBuckets(store, undefined, ITEM_MONTH, periodOf(dayFrom, "month")[2], true);
  // In the years only those whose first line is one of them: an edit's unknown name waits for a read or a rebuild, as in a closed month.
  nameBuckets(store, undefined, ITEM_YEAR, periodOf(dayFrom, "year")[2], true, [dayFrom, from]);
}

/**
 * Moves the open month on to the one of `now`, and the open day, once closed, into its
 * buckets, in one transaction; gives whether anything closed. A clock set back folds nothing:
 * the open periods only ever move on, and a record dated before them goes into its buckets as
 * it is written.
 */
export function foldClosedMonths(store: Store, now = Date.now(), open = openPeriodsOf(store)): boolean {
  const [from, , month] = periodOf(now, "month");
  const months = month > open.month;
  if (!months && !(localDayOf(now)[0] > open.dayFrom)) return false;
  store.runInTransaction(() => {
    foldClosedDay(store, now, open);
    if (months) store.execute(`UPDATE ${OPEN_MONTHS} SET month = ?, fromTime = ?`, [month, from]);
  });
  return true;
}

/**
 * The worker's idle upkeep: the open day and months move on once closed, so a shop open past
 * midnight writes no sales' bucket at a checkout again. A failed fold leaves the sums as they
 * were, still right: the old open day is read from the records a while longer.
 */
export function foldClosedSums(store: Store, now = Date.now()): void {
  if (!keepsLedgerSums(store)) return;
  try {
    foldClosedMonths(store, now);
  } catch {
    /* tried again at the next upkeep */
  }
}

/** Drops the sums, makes their tables, fills them with `fill`, then adds the triggers, in one transaction. */
function fillLedgerSums(store: Store, timeZone: string, fill: () => void): void {
  store.runInTransaction(() => {
    dropLedgerSums(store);
    for (const o of OBJECTS) if (o.type !== "trigger") store.runScript(o.sql);
    fill();
    for (const o of OBJECTS) if (o.type === "trigger") store.runScript(o.sql);
    store.setMeta(META_KEY, stamp(timeZone));
  });
  keep(store);
}

/**
 * Drops every derived table, index and trigger and the stamp: before the records' tables are
 * rewritten wholesale (a restore), so no trigger runs per row; prepareLedgerSums rebuilds them.
 */
export function dropLedgerSums(store: Store): void {
  keeping.delete(store);
  for (const kind of HOOKED) store.afterInsert(kind, null);
  store.runInTransaction(() => {
    const types = new Map(store.selectTexts(`SELECT type || ' ' || name FROM sqlite_master WHERE name LIKE '${PREFIX}%'`)
      .map((row) => [row.slice(row.indexOf(" ") + 1), row.slice(0, row.indexOf(" "))]));
    // Triggers first: a trigger left on a dropped table would fail every later write.
    for (const kind of ["trigger", "view", "table"]) {
      for (const [name, type] of types) if (type === kind) store.runScript(`DROP ${kind.toUpperCase()} IF EXISTS ${name};`);
    }
    store.runScript(`DELETE FROM quorvel_meta WHERE key = '${META_KEY}';`);
  });
}

// --- reads ---

const at = (expression: string, moment: string) => expression.replaceAll("$.dateTime", moment);
const param = (expression: string, n: number) => at(expression, `?${n}`);
const exact = (inexactCount: number, weight: number) => inexactCount === 0 && weight < EXACT_BOUND;

/**
 * Records in [?1, ?2] outside the whole buckets [w.a, w.b] come from the records: whole buckets
 * (all of their records inside the range) form one run in time, so the rest are the two ends.
 */
const ENDS = (records: string, columns: string) =>
  `SELECT ${columns} FROM "${records}" AS r, w WHERE r.dateTime BETWEEN ?1 AND w.a - 1` +
  ` UNION ALL SELECT ${columns} FROM "${records}" AS r, w WHERE r.dateTime BETWEEN w.b + 1 AND ?2`;
const SPAN = "coalesce(min(minTime), ?2 + 1) AS a, coalesce(max(maxTime), ?2) AS b";

// Only whole days before the open day: the run they form must leave none of its sales out, and
// the open day's are in no bucket. Later days (sales entered ahead) come from the records.
const WHOLE_DAYS = `SELECT * FROM ${SALE_DAY.table} WHERE day BETWEEN ${param(DAY, 1)} AND ${param(DAY, 2)} AND minTime >= ?1 AND maxTime <= ?2
  AND maxTime < ${OPEN_DAY_FROM}`;

const SALE_TOTALS_SQL = `WITH whole AS (${WHOLE_DAYS}), w AS (SELECT ${SPAN} FROM whole),
  parts AS (SELECT amount, discount, charges, inexact, weight FROM whole UNION ALL
    ${ENDS("Sale", `r.amount, r.discount, r.charges, ${over(sumOf(SALE_VALUES, inexact), "r")}, ${over(sumOf(SALE_VALUES, (x) => `abs(${x})`), "r")}`)})
  SELECT total(amount), total(discount), total(charges), total(inexact), total(weight) FROM parts`;

/** The summed amount, discount and charges of the period's sales; null where they must be added up. */
export function saleTotalsOf(store: Store, from: number, to: number): { amount: number; discount: number; charges: number } | null {
  const [[amount = 0] = [], [discount = 0] = [], [charges = 0] = [], [count = 0] = [], [weight = 0] = []] =
    store.selectNumbers(SALE_TOTALS_SQL, [from, to], 5);
  return exact(count, weight) ? { amount, discount, charges } : null;
}

const SALE_DAYS_SQL = `${WHOLE_DAYS} ORDER BY firstId`;

export interface DaySums {
  /** yyyymmdd of the local day. */
  day: number;
  firstId: number;
  amount: number;
  discount: number;
  charges: number;
}

/**
 * The whole days of the period (every sale of the day inside it), ordered by their first sale,
 * and the span [a, b] they cover; the sales outside it are the caller's to add. Null where a
 * day's sums are not exactly what adding its sales in order gives.
 */
export function wholeSaleDaysOf(store: Store, from: number, to: number): { days: DaySums[]; a: number; b: number } | null {
  const [days = [], firstIds = [], minTimes = [], maxTimes = [], amounts = [], discounts = [], charges = [], counts = [], weights = []] =
    store.selectNumbers(SALE_DAYS_SQL, [from, to], 9);
  const out: DaySums[] = [];
  let a = Infinity;
  let b = -Infinity;
  for (let i = 0; i < days.length; i++) {
    if (!exact(counts[i] as number, weights[i] as number)) return null;
    a = Math.min(a, minTimes[i] as number);
    b = Math.max(b, maxTimes[i] as number);
    out.push({ day: days[i] as number, firstId: firstIds[i] as number, amount: amounts[i] as number, discount: discounts[i] as number, charges: charges[i] as number });
  }
  return out.length === 0 ? { days: out, a: to + 1, b: to } : { days: out, a, b };
}

/** A line as an item part; its name is looked up on read. */
const ITEM_LINE_COLUMNS = `r.itemId, r.id, r.quantity, r.amount, ${inexact("r.amount")}, abs(r.amount), NULL`;
const lineIn = (range: string) => `EXISTS (SELECT 1 FROM "SaleItem" WHERE dateTime BETWEEN ${range})`;
/**
 * Only the first and last UTC month (or year) of a range can hold lines outside it: a period
 * between them is whole, and so is an end one without lines beyond the range. Whole years come
 * from the year buckets, the other whole months from the month buckets, the rest from the lines
 * in [?1, a - 1] and [b + 1, ?2].
 */
const ITEM_PARTS = `WITH
  k AS (SELECT CASE WHEN ${lineIn(`${startOf("?1", "month")} AND ?1 - 1`)} THEN ${startOf("?1", "month", 1)} ELSE ${startOf("?1", "month")} END AS a,
    CASE WHEN ${lineIn(`?2 + 1 AND ${startOf("?2", "month", 1)} - 1`)} THEN ${startOf("?2", "month")} - 1 ELSE ${startOf("?2", "month", 1)} - 1 END AS b,
    ${param(YEAR, 1)} + ${lineIn(`${startOf("?1", "year")} AND ?1 - 1`)} AS ya,
    ${param(YEAR, 2)} - ${lineIn(`?2 + 1 AND ${startOf("?2", "year", 1)} - 1`)} AS yb),
  -- The whole years also as their first and last ms, [yf, yt].
  w AS (SELECT CASE WHEN a <= b THEN a ELSE ?2 + 1 END AS a, CASE WHEN a <= b THEN b ELSE ?2 END AS b, ya, yb,
    CASE WHEN a <= b THEN ${at(MONTH, "a")} ELSE 1 END AS ma, CASE WHEN a <= b THEN ${at(MONTH, "b")} ELSE 0 END AS mb,
    CASE WHEN ya = ${param(YEAR, 1)} THEN ${startOf("?1", "year")} ELSE ${startOf("?1", "year", 1)} END AS yf,
    CASE WHEN yb = ${param(YEAR, 2)} THEN ${startOf("?2", "year", 1)} - 1 ELSE ${startOf("?2", "year")} - 1 END AS yt FROM k),
  -- Whole months outside the whole years: those before them and those after them.
  m AS (SELECT ma AS lo, CASE WHEN ya <= yb THEN min(mb, ya * 100) ELSE mb END AS hi FROM w
    UNION ALL SELECT max(ma, (yb + 1) * 100), mb FROM w WHERE ya <= yb),
  parts AS (SELECT itemId, firstId, quantity, amount, inexact, weight, $name FROM ${ITEM_YEAR.table}, w WHERE year BETWEEN w.ya AND w.yb
    UNION ALL SELECT itemId, firstId, quantity, amount, inexact, weight, $name FROM m, ${ITEM_MONTH.table} WHERE month BETWEEN m.lo AND m.hi
    UNION ALL ${ENDS("SaleItem", ITEM_LINE_COLUMNS)}
    -- The whole years' lines from the open day on (entered ahead, or of the open day): in no year bucket.
    UNION ALL SELECT ${ITEM_LINE_COLUMNS} FROM "SaleItem" AS r, w
      WHERE w.ya <= w.yb AND r.dateTime BETWEEN max(w.yf, ${OPEN_DAY_FROM}) AND w.yt
    -- The open day's lines inside the whole months outside the whole years: in no month bucket.
    UNION ALL SELECT ${ITEM_LINE_COLUMNS} FROM "SaleItem" AS r, w
      WHERE r.dateTime BETWEEN max(w.a, ${OPEN_DAY_FROM}) AND min(w.b, ${OPEN_DAY_TO} - 1)
        AND NOT (w.ya <= w.yb AND r.dateTime BETWEEN w.yf AND w.yt))`;
// The parts as they are: grouping a year's two thousand rows and sorting them cost SQLite more than the Map that does it.
// The names only where they are read: SQLite carries a column of a UNION ALL through even when unused.
const ITEM_PARTS_SQL = `${ITEM_PARTS.replaceAll("$name", "NULL")} SELECT itemId, firstId, quantity, amount, inexact, weight FROM parts`;
const NAMED_ITEM_PARTS_SQL = `${ITEM_PARTS.replaceAll("$name", "firstName")} SELECT itemId, firstId, quantity, amount, inexact, weight, firstName FROM parts`;
/** The record bytes of the lines of the ids in a JSON array, with each one's place in it (null for one not there); unsorted, the place puts them back. */
const LINES_BY_ID_SQL = `SELECT j.key, l.data FROM json_each(?1) AS j LEFT JOIN "SaleItem" AS l ON l.id = j.value`;

/** Per item sold in the period, in the order first sold: its first line's id and its sums. */
export function saleItemSumsOf(store: Store, from: number, to: number): { firstId: number; quantity: number; amount: number }[] | null {
  if (from > to) return [];
  const sums = itemSumsOf(store, from, to);
  if (!sums) return null;
  const { firstIds, quantities, amounts } = sums;
  return Array.from(byFirstSale(sums), (at) => ({ firstId: firstIds[at] as number, quantity: quantities[at] as number, amount: amounts[at] as number }));
}

/** Per item sold in the period, in the order first sold, as columns (see saleItemSumsOf). */
export interface ItemSummaryColumns {
  itemIds: number[];
  itemNames: string[];
  quantities: number[];
  amounts: number[];
}

/**
 * The period's item parts summed per item in plain columns, slot by slot in the order the
 * items come (no object per item or per part: a year's two thousand of them were the worker's
 * garbage), with `names` the name kept beside each slot's firstId (null: unknown, see
 * ITEM_COLUMNS); null where the sums must be added up from the lines.
 */
function itemSumsOf(store: Store, from: number, to: number, names?: (string | null)[]): { count: number; itemIds: Float64Array; firstIds: Float64Array; quantities: Float64Array; amounts: Float64Array } | null {
  let size = 256;
  let out = { count: 0, itemIds: new Float64Array(size), firstIds: new Float64Array(size), quantities: new Float64Array(size), amounts: new Float64Array(size) };
  const slots = new Map<number, number>();
  let inexactCount = 0;
  let weight = 0;
  // Straight from SQLite's rows into the slots: no column arrays in between; a name decoded only for a slot's first line so far.
  store.eachNumberRowWithText(store.stmt(names ? NAMED_ITEM_PARTS_SQL : ITEM_PARTS_SQL), [from, to], 6, (row, name) => {
    inexactCount += row[4] as number;
    weight += row[5] as number;
    const itemId = row[0] as number;
    const slot = slots.get(itemId);
    if (slot === undefined) {
      if (out.count === size) out = grown(out, (size *= 2));
      const at = out.count++;
      slots.set(itemId, at);
      out.itemIds[at] = itemId;
      out.firstIds[at] = row[1] as number;
      out.quantities[at] = row[2] as number;
      out.amounts[at] = row[3] as number;
      if (names) names[at] = name();
    } else {
      if ((row[1] as number) < (out.firstIds[slot] as number)) {
        out.firstIds[slot] = row[1] as number;
        if (names) names[slot] = name();
      }
      out.quantities[slot] = (out.quantities[slot] as number) + (row[2] as number);
      out.amounts[slot] = (out.amounts[slot] as number) + (row[3] as number);
    }
  });
  // Exact sums: the order of adding gives the same bits as the lines' own order.
  return exact(inexactCount, weight) ? out : null;
}

/** The columns copied into ones of `size` slots. */
function grown<T extends { count: number; itemIds: Float64Array; firstIds: Float64Array; quantities: Float64Array; amounts: Float64Array }>(columns: T, size: number): T {
  const copy = (column: Float64Array) => {
    const larger = new Float64Array(size);
    larger.set(column);
    return larger;
  };
  return { ...columns, itemIds: copy(columns.itemIds), firstIds: copy(columns.firstIds), quantities: copy(columns.quantities), amounts: copy(columns.amounts) };
}

/** Slots below this fit beside a line id in one double's exact integers, for a sort without a comparator. */
const SLOT_BITS = 16;

/**
 * The slots of itemSumsOf's sums in the order the items were first sold. Each line id is packed
 * with its slot into one number and sorted natively: a comparator called for every comparison
 * cost a year's two thousand items more than all their sums.
 */
function byFirstSale({ count, firstIds }: { count: number; firstIds: Float64Array }): Uint32Array {
  const order = new Uint32Array(count);
  let highest = 0;
  for (let at = 0; at < count; at++) highest = Math.max(highest, firstIds[at] as number);
  if (count >= 2 ** SLOT_BITS || highest >= 2 ** (53 - SLOT_BITS)) {
    for (let at = 0; at < count; at++) order[at] = at;
    return order.sort((a, b) => (firstIds[a] as number) - (firstIds[b] as number));
  }
  const keys = new Float64Array(count);
  for (let at = 0; at < count; at++) keys[at] = (firstIds[at] as number) * 2 ** SLOT_BITS + at;
  keys.sort();
  for (let i = 0; i < count; i++) order[i] = (keys[i] as number) % 2 ** SLOT_BITS;
  return order;
}

/** The item names on the lines of the ids, in their order; null for a line not there. */
function lineNamesOf(store: Store, ids: ArrayLike<number>): (string | null)[] {
  const { numbers: [places = []], texts } = store.selectNumbersWithText(LINES_BY_ID_SQL, [JSON.stringify(Array.from(ids))], 1, "SaleItem", "itemName");
  const names = new Array<string | null>(ids.length).fill(null);
  for (let i = 0; i < places.length; i++) names[places[i] as number] = texts[i] ?? null;
  return names;
}

/**
 * saleItemSumsOf with the name of each item's first line, as columns: the names kept beside
 * the sums, and those not kept read from the lines' bytes, never as whole records. Run inside
 * a read transaction, so the first lines are those the sums were made of. Null where the sums
 * must be added up; an item whose first line is not there is left out, as reading that line would.
 */
export function saleItemSummaryOf(store: Store, from: number, to: number): ItemSummaryColumns | null {
  const out: ItemSummaryColumns = { itemIds: [], itemNames: [], quantities: [], amounts: [] };
  if (from > to) return out;
  const kept: (string | null)[] = [];
  const sums = itemSumsOf(store, from, to, kept);
  if (!sums) return null;
  const { count, itemIds, firstIds, quantities, amounts } = sums;
  const order = byFirstSale(sums);
  const names = Array.from(order, (at) => kept[at] ?? null);
  const unknown = names.flatMap((name, i) => (name === null ? [i] : []));
  if (unknown.length > 0) {
    const read = lineNamesOf(store, unknown.map((i) => firstIds[order[i] as number] as number));
    unknown.forEach((i, k) => { names[i] = read[k] ?? null; });
  }
  for (let i = 0; i < count; i++) {
    const name = names[i];
    if (name === null || name === undefined) continue;
    const at = order[i] as number;
    out.itemIds.push(itemIds[at] as number);
    out.itemNames.push(name);
    out.quantities.push(quantities[at] as number);
    out.amounts.push(amounts[at] as number);
  }
  return out;
}

/** One of the period's best sellers: named as on its first line, "" (and item 0) when that line is not there. */
export interface TopItem {
  itemId: number;
  itemName: string;
  quantity: number;
  amount: number;
}

/**
 * The `limit` items with the largest amounts sold over the period, ties by first sale, from the
 * same sums as the item summary: only the few kept are ordered and named. Null where the sums
 * must be added up from the lines. Run inside a read transaction, as saleItemSummaryOf.
 */
export function topItemsOf(store: Store, from: number, to: number, limit: number): TopItem[] | null {
  if (from > to || limit <= 0) return [];
  const sums = itemSumsOf(store, from, to);
  if (!sums) return null;
  const { count, itemIds, firstIds, quantities, amounts } = sums;
  const before = (a: number, b: number) => (amounts[a] as number) > (amounts[b] as number)
    || ((amounts[a] as number) === (amounts[b] as number) && (firstIds[a] as number) < (firstIds[b] as number));
  // The kept slots, best first: an insertion into at most `limit` places per item.
  const kept: number[] = [];
  for (let at = 0; at < count; at++) {
    if (kept.length === limit && !before(at, kept[limit - 1] as number)) continue;
    let i = kept.length === limit ? limit - 1 : kept.length;
    while (i > 0 && before(at, kept[i - 1] as number)) {
      kept[i] = kept[i - 1] as number;
      i--;
    }
    kept[i] = at;
  }
  const names = lineNamesOf(store, kept.map((at) => firstIds[at] as number));
  return kept.map((at, i) => {
    const name = names[i] ?? null;
    return { itemId: name === null ? 0 : itemIds[at] as number, itemName: name ?? "", quantity: quantities[at] as number, amount: amounts[at] as number };
  });
}

export type Ledger = "sale" | "service" | "purchease" | "expense";

const ALL_TIME_SQL = `SELECT total(total), total(inexact), total(weight) FROM ${LEDGER_MONTH.table} WHERE ledger = ?`;
// A sales' month counts its amounts and discounts with its charges as to exactness: stricter, never wrong. The
// open day's sales, outside the months' buckets, come from the records.
const ALL_TIME_SALES_SQL = `SELECT total(c), total(n), total(x) FROM (SELECT charges AS c, inexact AS n, weight AS x FROM ${SALE_DAY.table}
    WHERE day >= ${SALE_MONTHS_FROM}
  UNION ALL SELECT r.charges, ${over(sumOf(SALE_VALUES, inexact), "r")}, ${over(sumOf(SALE_VALUES, (x) => `abs(${x})`), "r")}
    FROM "Sale" AS r WHERE r.dateTime BETWEEN ${OPEN_DAY_FROM} AND ${OPEN_DAY_TO} - 1)`;

/** The ledgers summed per UTC month in the ledger table, with the feed of each. */
const LEDGER_FEEDS = new Map(FEEDS.filter((f) => f.bucket === LEDGER_MONTH).map((f) => [(f.keys[0] as string).slice(1, -1), f]));

/**
 * A ledger's total over [?1, ?2]: the whole UTC months inside it from the month sums, the
 * records at its two ends (before the first whole month, after the last) one by one.
 */
const ledgerPeriodSql = (f: Feed, ledger: string) => {
  const value = f.values[0] as string;
  const ends = `${over(value, "r")}, ${over(inexact(value), "r")}, abs(${over(value, "r")})`;
  // The filter is kept off the indexes: the ends are found by date-time, a few records each.
  const filter = f.filter ? ` AND +(${over(f.filter, "r")})` : "";
  return `WITH
  k AS (SELECT CASE WHEN ?1 = ${startOf("?1", "month")} THEN ?1 ELSE ${startOf("?1", "month", 1)} END AS a,
    CASE WHEN ?2 = ${startOf("?2", "month", 1)} - 1 THEN ?2 ELSE ${startOf("?2", "month")} - 1 END AS b),
  w AS (SELECT CASE WHEN a <= b THEN a ELSE ?2 + 1 END AS a, CASE WHEN a <= b THEN b ELSE ?2 END AS b FROM k),
  parts AS (SELECT total AS v, inexact AS n, weight AS x FROM ${LEDGER_MONTH.table}, w
      WHERE ledger = '${ledger}' AND w.a <= w.b AND month BETWEEN ${at(MONTH, "w.a")} AND ${at(MONTH, "w.b")}
    UNION ALL SELECT ${ends} FROM "${f.records}" AS r, w WHERE r.dateTime BETWEEN ?1 AND w.a - 1${filter}
    UNION ALL SELECT ${ends} FROM "${f.records}" AS r, w WHERE r.dateTime BETWEEN w.b + 1 AND ?2${filter})
  SELECT total(v), total(n), total(x) FROM parts`;
};
const LEDGER_PERIOD_SQL = new Map([...LEDGER_FEEDS].map(([ledger, f]) => [ledger, ledgerPeriodSql(f, ledger)]));

/** A ledger's total over the records dated in [from, to]; null where it must be summed from the records. */
export function ledgerTotalOf(store: Store, ledger: Exclude<Ledger, "sale">, from: number, to: number): number | null {
  if (from > to) return 0;
  const [[total = 0] = [], [count = 0] = [], [weight = 0] = []] = store.selectNumbers(LEDGER_PERIOD_SQL.get(ledger) as string, [from, to], 3);
  return exact(count, weight) ? total : null;
}

/** A ledger's total over every stored record; null where it must be summed from the records. */
export function allTimeTotalOf(store: Store, ledger: Ledger): number | null {
  const [[total = 0] = [], [count = 0] = [], [weight = 0] = []] =
    ledger === "sale" ? store.selectNumbers(ALL_TIME_SALES_SQL, [], 3) : store.selectNumbers(ALL_TIME_SQL, [ledger], 3);
  return exact(count, weight) ? total : null;
}

/** The records per day of the report that are summed from their copied columns, with the summed one. */
const DAY_TOTALS = { purchease: ["Purchease", "totalCharges"], expense: ["Expense", "amount"] } as const;
const dayTotalsSql = ([records, value]: readonly [string, string]) =>
  `SELECT dateTime, "${value}" FROM "${records}" WHERE dateTime >= ?1 AND dateTime < ?2`;
const DAY_TOTALS_SQL = new Map(Object.entries(DAY_TOTALS).map(([ledger, f]) => [ledger, dayTotalsSql(f)]));

/**
 * A ledger's records summed per range of `bounds` (range i: bounds[i] <= date-time < bounds[i + 1]),
 * a range without records 0; found through the date-time index, in one statement compiled
 * ahead. Null where the order of adding could change a sum's bits (see EXACT_BOUND): the
 * caller then adds the records up in the store's order.
 */
export function dayTotalsOf(store: Store, ledger: keyof typeof DAY_TOTALS, bounds: readonly number[]): number[] | null {
  const ranges = Math.max(0, bounds.length - 1);
  const out = new Array<number>(ranges).fill(0);
  if (ranges === 0) return out;
  let inexactCount = 0;
  let weight = 0;
  let range = 0;
  store.eachNumberRow(store.stmt(DAY_TOTALS_SQL.get(ledger) as string), [bounds[0] as number, bounds[ranges] as number], 2, (row) => {
    const value = row[1] as number;
    range = rangeIndex(bounds, row[0] as number, range);
    if (value * 1024 !== Math.trunc(value * 1024)) inexactCount++;
    weight += Math.abs(value);
    out[range] = (out[range] as number) + value;
  });
  return exact(inexactCount, weight) ? out : null;
}

/** The reads' statements, in the order a shop's screens first need them. */
const READS: readonly string[] = [ALL_TIME_SALES_SQL, ALL_TIME_SQL, SALE_DAYS_SQL, SALE_TOTALS_SQL, NAMED_ITEM_PARTS_SQL, LINES_BY_ID_SQL, ITEM_PARTS_SQL, ...LEDGER_PERIOD_SQL.values(),
  ...DAY_TOTALS_SQL.values()];
/** How many of READS each store has compiled (a store that goes on over another connection compiles on first use again). */
const compiledReads = new WeakMap<Store, number>();

/**
 * Compiles the next of the reads' statements this store has not compiled yet, so the first
 * sale detail or report does not pay for it (a year's item summary's statement alone takes
 * several milliseconds to compile); false once all are.
 */
export function compileNextRead(store: Store): boolean {
  const done = compiledReads.get(store) ?? 0;
  const sql = READS[done];
  if (sql === undefined) return false;
  compiledReads.set(store, done + 1);
  store.stmt(sql);
  return true;
}
