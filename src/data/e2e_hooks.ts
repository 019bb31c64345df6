// What the browser tests reach the store by, in the e2e build only (`vite build --mode e2e`): the
// page and the worker each load this file by a dynamic import behind that mode, so production
// bundles contain none of it.
// - The page: window.__quorvel seeds and reads the store. Records are plain JSON there:
//   { "$kind": "Item", id, itemName, ..., categoryId }, to-one links under their stored relation
//   names, date-times as epoch milliseconds.
// - The worker: operations that store and list records of any kind directly, and time an
//   operation where it runs.
import { Item, Sale, SaleItem, type Entity } from "../model/entities";
import type { Store } from "../store";
import { PropertyType, type EntityDefinition, type PropertyDefinition } from "../store/model";
import type { Sqlite3 } from "../store/sqlite";
import { restoreSteps } from "../store/store_files";
import { getObjectBoxModel } from "../store_binding";
import type { Operation, OperationTable } from "./processor";
import { classOf, kindOf, pack } from "./serialization";

export type PlainValue = null | boolean | number | string;
export interface PlainRecord {
  $kind: string;
  [field: string]: PlainValue;
}

export interface QuorvelTestHooks {
  /** Runs a data operation; records in arguments and results are plain records. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** Stores a record of any kind as it is; fields left out take their empty value. Gives its id. */
  put(kind: string, fields: Record<string, unknown>): Promise<number>;
  /** Every stored record of a kind, ascending id. */
  all(kind: string): Promise<PlainRecord[]>;
  /**
   * Stores many records of one kind in one transaction, for seeding large shops: `json` is a JSON
   * array of plain records without $kind (ids given, so links between chunks hold). Gives the count.
   */
  putMany(kind: string, json: string): Promise<number>;
  /**
   * Runs a data operation `runs` times in the worker, with the packing and cloning of its result
   * for the page; the median milliseconds of each, nothing sent.
   */
  time(op: string, runs: number, ...args: unknown[]): Promise<OperationTiming>;
  /** Runs the worker's idle upkeep now (checkpoint, the device's mark of the store). */
  settle(): Promise<void>;
  /** SQLite's integrity check of the open store: "ok" when it is sound. */
  integrityCheck(): Promise<string>;
  /** Every row of every table of the store, record bytes as hex, for comparing whole stores. */
  tables(): Promise<Record<string, string[]>>;
}

declare global {
  interface Window {
    __quorvel?: QuorvelTestHooks;
  }
}

type Call = (op: string, args: unknown[]) => Promise<unknown>;
type AnyRecord = Entity & Record<string, unknown>;

function entityOf(kind: string): EntityDefinition {
  const entity = getObjectBoxModel().entities.find((e) => e.name === kind);
  if (!entity) throw new TypeError(`Unknown record kind "${kind}"`);
  return entity;
}

const EMPTY: Record<number, () => unknown> = {
  [PropertyType.Bool]: () => false,
  [PropertyType.Long]: () => 0,
  [PropertyType.Double]: () => 0,
  [PropertyType.String]: () => "",
  [PropertyType.Date]: () => new Date(0),
  [PropertyType.Relation]: () => 0,
};

function readField(kind: string, property: PropertyDefinition, value: unknown): unknown {
  if (value === undefined || value === null) return EMPTY[property.type]?.();
  const expected = property.type === PropertyType.String ? "string" : property.type === PropertyType.Bool ? "boolean" : "number";
  if (typeof value !== expected) {
    throw new TypeError(`${kind}.${property.name} must be a ${expected}, not ${JSON.stringify(value)}`);
  }
  return property.type === PropertyType.Date ? new Date(value as number) : value;
}

/** A record instance from its plain form. */
function fromPlain(plain: Record<string, unknown>): Entity {
  const kind = String(plain.$kind);
  const entity = entityOf(kind);
  const known = new Set(["$kind", ...entity.properties.map((p) => p.name)]);
  const unknown = Object.keys(plain).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new TypeError(`${kind} has no field ${unknown.join(", ")}`);

  const init: Record<string, unknown> = {};
  for (const p of entity.properties) {
    if (p.type !== PropertyType.Relation) init[p.name] = readField(kind, p, plain[p.name]);
  }
  const record = new (classOf(kind))(init) as AnyRecord;
  for (const p of entity.properties) {
    if (p.type !== PropertyType.Relation || !p.link) continue;
    (record[p.link] as { targetId: number }).targetId = readField(kind, p, plain[p.name]) as number;
  }
  return record;
}

/** The plain form of a record instance. */
export function toPlain(record: Entity): PlainRecord {
  const kind = kindOf(record);
  if (!kind) throw new TypeError("not a record");
  const plain: PlainRecord = { $kind: kind };
  const fields = record as AnyRecord;
  for (const p of entityOf(kind).properties) {
    const value = p.type === PropertyType.Relation && p.link ? (fields[p.link] as { targetId: number }).targetId : fields[p.name];
    plain[p.name] = value instanceof Date ? value.getTime() : (value as PlainValue);
  }
  return plain;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Arguments: plain records become record instances, everything else stays as it is. */
function revivePlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revivePlain);
  if (!isPlainObject(value)) return value;
  if ("$kind" in value) return fromPlain(value);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revivePlain(v)]));
}

/** Results: record instances become plain records, date-times epoch milliseconds. */
function flattenToPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(flattenToPlain);
  if (value instanceof Date) return value.getTime();
  if (typeof value !== "object" || value === null || value instanceof Uint8Array) return value;
  if (kindOf(value)) return toPlain(value as Entity);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flattenToPlain(v)]));
}

export function createTestHooks(call: Call): QuorvelTestHooks {
  return {
    async call(op, ...args) {
      return flattenToPlain(await call(op, args.map(revivePlain)));
    },
    async put(kind, fields) {
      return (await call("$put", [fromPlain({ ...fields, $kind: kind })])) as number;
    },
    async all(kind) {
      entityOf(kind);
      return ((await call("$all", [kind])) as Entity[]).map(toPlain);
    },
    async putMany(kind, json) {
      entityOf(kind);
      return (await call("$putMany", [kind, json])) as number;
    },
    async time(op, runs, ...args) {
      return (await call("$time", [op, runs, args.map(revivePlain)])) as OperationTiming;
    },
    async settle() {
      await call("$settle", []);
    },
    async integrityCheck() {
      return (await call("$integrityCheck", [])) as string;
    },
    async tables() {
      return (await call("$tables", [])) as Record<string, string[]>;
    },
  };
}

export function installTestHooks(call: Call): void {
  window.__quorvel = createTestHooks(call);
}

// The worker side.


/**
 * Where one data operation's time went in the worker, while splitting is on: SQLite's steps
 * (the statements' work, page reads through the VFS included), new statements compiled, the
 * rest (decoding, JavaScript), then the packing and the clone postMessage makes of its result;
 * and the pages SQLite found in its cache and read from the file.
 */
export interface OperationSplit {
  op: string;
  /** The days its period spans, for an operation asked about one (from and to first). */
  days: number | null;
  ms: number;
  stepMs: number;
  prepareMs: number;
  packMs: number;
  cloneMs: number;
  cacheHits: number;
  cacheMisses: number;
  /** The steps' time per statement, the longest first: its SQL's start and ms. */
  statements: [string, number][];
}

/** One data operation's run in the worker: from and to, epoch milliseconds (timeOrigin + now). */
export interface OperationRun {
  op: string;
  start: number;
  end: number;
}
const MOST_RUNS_KEPT = 64;

export interface OperationTiming {
  ms: number;
  packMs: number;
  cloneMs: number;
  size: number;
}

function sizeOf(result: unknown): number {
  return Array.isArray(result) ? result.length : result === null || result === undefined ? 0 : 1;
}

/**
 * Milliseconds per checkout: the whole write, and its SQLite steps by what each does (BEGIN,
 * COMMIT, a read or a write of a table), the COMMIT's file writes and flushes apart; what is
 * left is JavaScript (encoding, binding). Also the pages each table's rows took in a commit.
 */
export interface CheckoutSplit {
  total: number;
  statements: [string, number][];
  /** The COMMIT's calls of the file handles: [writes, ms, flushes, ms] per checkout. */
  files: [number, number, number, number];
  /** Pages of the log written per commit, by the table or index they belong to. */
  pages: [string, number][];
  /** The same for the plain SQL commits. */
  plainPages: [string, number][];
  /** Log pages (frames) of each counted commit, store and plain SQL: the spread behind the means above. */
  commitPages: [number[], number[]];
  /** Bytes appended to the log per commit (frame headers and pages), store and plain SQL. */
  bytes: [number, number];
}

/** The data operations with the seeding and timing ones added; `store` gives the open store. */
export function withTestOperations(operations: OperationTable, store: () => Store): OperationTable {
  const boxOf = (kind: string) => store().box<Entity>(classOf(kind));
  /** The store's connection with its SQLite module, for the yardstick's C calls. */
  const rawConnection = () => store().connection as unknown as { sqlite3: Sqlite3; db: { pointer: number } };
  /** A reader of one of the connection's status counters (sqlite3_db_status), each read resetting it. */
  const dbStatus = () => {
    const { sqlite3, db } = rawConnection();
    const { capi, wasm } = sqlite3;
    return (status: Parameters<typeof capi.sqlite3_db_status>[1]) => {
      const stack = wasm.scopedAllocPush();
      try {
        const out = wasm.scopedAlloc(8);
        capi.sqlite3_db_status(db.pointer, status, out, out + 4, 1);
        return Number(wasm.peek32(out));
      } finally {
        wasm.scopedAllocPop(stack);
      }
    };
  };
  /** Plain tables beside the records, for the yardstick's plain SQL of a checkout. */
  const yardstickTables = () => {
    const db = store().connection.db;
    // Made once per database (a restore brings back the backup's).
    if (db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'yardstick_line'") === 1) return db;
    db.exec(`CREATE TABLE IF NOT EXISTS yardstick_item (id INTEGER PRIMARY KEY, quantity INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS yardstick_sale (id INTEGER PRIMARY KEY, dateTime INTEGER, amount REAL, discount REAL, charges REAL, payType TEXT, remark TEXT);
      CREATE TABLE IF NOT EXISTS yardstick_line (id INTEGER PRIMARY KEY, dateTime INTEGER, categoryId INTEGER, itemId INTEGER, itemName TEXT,
        price REAL, quantity INTEGER, amount REAL, saleId INTEGER);
      CREATE INDEX IF NOT EXISTS yardstick_line_date ON yardstick_line (dateTime);
      CREATE INDEX IF NOT EXISTS yardstick_line_sale ON yardstick_line (saleId);
      CREATE INDEX IF NOT EXISTS yardstick_sale_date ON yardstick_sale (dateTime);
      INSERT OR IGNORE INTO yardstick_item (id, quantity) SELECT id, 1000000 FROM "Item";`);
    return db;
  };
  /** What a statement does, for the split: BEGIN, COMMIT, or the table it reads or writes. */
  const labelOf = (sql: string): string => {
    const write = /^\s*(?:INSERT INTO|UPDATE|DELETE FROM)\s+"?(\w+)/i.exec(sql);
    if (write) return write[1] as string;
    const read = /\bFROM\s+"?(\w+)/i.exec(sql);
    if (read) return `read ${read[1] as string}`;
    return sql.trim().split(/\s+/)[0]?.toUpperCase() ?? "other";
  };
  /** The file handles' writes and flushes counted and timed while `fn` runs (in the worker, OPFS only). */
  type Handle = { write(buffer: Uint8Array, options?: { at: number }): number; flush(): void };
  const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Handle } }).FileSystemSyncAccessHandle?.prototype;
  const watchingFiles = <R>(fn: () => R, seen: { writes: number; writeMs: number; flushes: number; flushMs: number; frames?: number[]; bytes?: number }): R => {
    if (!handles) return fn();
    const { write, flush } = handles;
    let afterHeader = false;
    handles.write = function (this: Handle, buffer, options) {
      const t = performance.now();
      try {
        return write.call(this, buffer, options);
      } finally {
        seen.writeMs += performance.now() - t;
        seen.writes++;
        // A log frame's header comes in a write of its own: the page number first, big-endian.
        // Its page follows; other writes (a checkpoint's into the main file) are not the commit's.
        if (seen.bytes !== undefined && (buffer.length === 24 || afterHeader)) seen.bytes += buffer.length;
        afterHeader = buffer.length === 24;
        if (seen.frames && buffer.length === 24) seen.frames.push(new DataView(buffer.buffer, buffer.byteOffset, 4).getUint32(0));
      }
    };
    handles.flush = function (this: Handle) {
      const t = performance.now();
      try {
        flush.call(this);
      } finally {
        seen.flushMs += performance.now() - t;
        seen.flushes++;
      }
    };
    try {
      return fn();
    } finally {
      handles.write = write;
      handles.flush = flush;
    }
  };
  /**
   * Where a store write's time goes, per checkout: SQLite's steps by what each statement does,
   * the COMMIT's file calls apart, and the whole call; then the pages written per table. Untimed
   * by the yardstick; the clock's 0.1 ms steps average out over the runs.
   */
  /**
   * The log's pages per commit of `write`, each frame's page named by the table or index it is
   * in; a page written twice in one commit is the log padding its end to a whole sector (a
   * durable commit on a file without safe overwrites). Also the bytes each commit appends.
   */
  const pagesOf = (write: () => void, commits = 64): { pages: [string, number][]; bytes: number; perCommit: number[] } => {
    const frames: number[] = [];
    const named: (number | "padding")[] = [];
    const perCommit: number[] = [];
    const seen = { writes: 0, writeMs: 0, flushes: 0, flushMs: 0, frames, bytes: 0 };
    for (let i = 0; i < commits; i++) {
      const from = frames.length;
      watchingFiles(write, seen);
      perCommit.push(frames.length - from);
      const inCommit = new Set<number>();
      for (const page of frames.slice(from)) {
        named.push(inCommit.has(page) ? "padding" : page);
        inCommit.add(page);
      }
    }
    const owners = new Map((store().connection.db.exec({
      sql: "SELECT pageno, name FROM dbstat WHERE pageno IN (SELECT value FROM json_each(?))", bind: [JSON.stringify([...new Set(frames)])],
      rowMode: "array", returnValue: "resultRows",
    }) as [number, string][]).map(([page, name]) => [page, name]));
    const pages = new Map<string, number>();
    for (const page of named) {
      const name = page === "padding" ? "(padding to the sector)" : owners.get(page) ?? (page === 1 ? "(file header)" : "(free list)");
      pages.set(name, (pages.get(name) ?? 0) + 1);
    }
    return { pages: [...pages].sort((a, b) => b[1] - a[1]).map(([name, n]) => [name, n / commits]), bytes: seen.bytes / commits, perCommit };
  };
  const splitOf = (write: () => void, plain: () => void, runs = 160): CheckoutSplit => {
    const conn = (store() as unknown as { sql: { step(stmt: number): boolean } }).sql;
    const { sqlite3 } = rawConnection();
    const labels = new Map<number, string>();
    const spent = new Map<string, number>();
    const { step } = conn;
    const files = { writes: 0, writeMs: 0, flushes: 0, flushMs: 0 };
    conn.step = (stmt) => {
      let label = labels.get(stmt);
      if (label === undefined) labels.set(stmt, (label = labelOf(sqlite3.capi.sqlite3_sql(stmt) ?? "")));
      const t0 = performance.now();
      try {
        return label === "COMMIT" ? watchingFiles(() => step.call(conn, stmt), files) : step.call(conn, stmt);
      } finally {
        spent.set(label, (spent.get(label) ?? 0) + performance.now() - t0);
      }
    };
    let total = 0;
    try {
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        write();
        total += performance.now() - t0;
      }
    } finally {
      delete (conn as { step?: unknown }).step;
    }
    const per = (n: number) => n / runs;
    return {
      total: per(total), statements: [...spent].map(([label, ms]) => [label, per(ms)]),
      files: [per(files.writes), per(files.writeMs), per(files.flushes), per(files.flushMs)],
      ...(() => {
        const [ours, raw] = [pagesOf(write), pagesOf(plain)];
        return {
          pages: ours.pages, plainPages: raw.pages, bytes: [ours.bytes, raw.bytes] as [number, number],
          commitPages: [ours.perCommit, raw.perCommit] as [number[], number[]],
        };
      })(),
    };
  };
  /** The SQLite calls the split times, on the store's own connection. */
  type Timed = { step(stmt: number): boolean; prepare(sql: string): number };
  const splits: OperationSplit[] = [];
  let splitting = false;
  /** Runs an operation with its SQLite calls timed; records its split. */
  const split = (name: string, operation: Operation) => (...args: unknown[]): unknown => {
    const conn = (store() as unknown as { sql: Timed }).sql;
    const { capi } = rawConnection().sqlite3;
    const status = dbStatus();
    status(capi.SQLITE_DBSTATUS_CACHE_HIT);
    status(capi.SQLITE_DBSTATUS_CACHE_MISS);
    const { step, prepare } = conn;
    let stepMs = 0;
    let prepareMs = 0;
    const byStatement = new Map<number, number>();
    conn.step = (stmt) => {
      const t = performance.now();
      try {
        return step.call(conn, stmt);
      } finally {
        const took = performance.now() - t;
        stepMs += took;
        byStatement.set(stmt, (byStatement.get(stmt) ?? 0) + took);
      }
    };
    conn.prepare = (sql) => {
      const t = performance.now();
      try {
        return prepare.call(conn, sql);
      } finally {
        prepareMs += performance.now() - t;
      }
    };
    const t0 = performance.now();
    let result: unknown;
    try {
      result = operation(...args);
    } finally {
      delete (conn as Partial<Timed>).step;
      delete (conn as Partial<Timed>).prepare;
    }
    const ms = performance.now() - t0;
    // A promise is answered later: its split is left out.
    if (result instanceof Promise) return result;
    const cacheHits = status(capi.SQLITE_DBSTATUS_CACHE_HIT);
    const cacheMisses = status(capi.SQLITE_DBSTATUS_CACHE_MISS);
    const t1 = performance.now();
    const { packet } = pack([result], { toMany: true });
    const t2 = performance.now();
    structuredClone(packet);
    const [from, to] = args;
    const days = from instanceof Date && to instanceof Date ? Math.round((to.getTime() - from.getTime()) / 86_400_000) : null;
    splits.push({ op: name, days, ms, stepMs, prepareMs, packMs: t2 - t1, cloneMs: performance.now() - t2, cacheHits, cacheMisses,
      statements: [...byStatement].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([stmt, took]) => [String(capi.sqlite3_sql(stmt)).slice(0, 60), took]),
    });
    return result;
  };
  /** When the last data operations ran, on the epoch's clock (the page moves them onto its own). */
  const ran: OperationRun[] = [];
  const splittable = Object.fromEntries(Object.entries(operations).map(([name, op]) => {
    const timed = split(name, op);
    return [name, (...args: unknown[]) => {
      const start = performance.timeOrigin + performance.now();
      try {
        return splitting ? timed(...args) : op(...args);
      } finally {
        ran.push({ op: name, start, end: performance.timeOrigin + performance.now() });
        if (ran.length > MOST_RUNS_KEPT) ran.shift();
      }
    }];
  }));
  return {
    ...splittable,
    /** The data operations run since the last ask (at most the last few dozen), oldest first. */
    $ran(): OperationRun[] {
      return ran.splice(0);
    },
    /** Splits every data operation from now on (true) or no more (false); gives the splits so far and forgets them. */
    $splits(on: unknown): OperationSplit[] {
      splitting = on === true;
      return splits.splice(0);
    },
    $put(record: unknown): number {
      const kind = typeof record === "object" && record !== null ? kindOf(record) : undefined;
      if (!kind) throw new TypeError("$put takes one record");
      return boxOf(kind).put(record as Entity);
    },
    $all(kind: unknown): Entity[] {
      return boxOf(String(kind)).getAll();
    },
    $putMany(kind: unknown, json: unknown): number {
      if (typeof kind !== "string" || typeof json !== "string") throw new TypeError("$putMany takes a kind and a JSON text");
      const rows: unknown = JSON.parse(json);
      if (!Array.isArray(rows)) throw new TypeError("$putMany takes a JSON array of records");
      const box = boxOf(kind);
      // Decoded first, so a faulty row stores nothing of its chunk.
      const records = rows.map((row: Record<string, unknown>) => fromPlain({ ...row, $kind: kind }));
      store().runInTransaction(() => {
        for (const record of records) box.put(record);
      });
      return records.length;
    },
    $settle(): void {
      store().settle();
    },
    /**
     * Makes the next restore stop for good at the given moment, once it has left a file named
     * `restore-stopped <step>` at the top of the private file system: the test kills the browser then.
     */
    $stopRestoreAt(step: unknown): void {
      restoreSteps.reached = async (reached) => {
        if (reached !== step) return;
        const root = await navigator.storage.getDirectory();
        await root.getFileHandle(`restore-stopped ${reached}`, { create: true });
        await new Promise(() => undefined);
      };
    },
    /** SQLite's integrity check of the open store ("ok" when sound). */
    $integrityCheck(): string {
      return String(store().connection.db.selectValue("PRAGMA integrity_check"));
    },
    /** Milliseconds of a busy loop in the worker: shows how much a CPU cap slows it. */
    $spin(iterations: unknown): number {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < Number(iterations); i++) x = (x + i * 7) % 1000003;
      return performance.now() - t0 + x * 0;
    },
    /**
     * A one-line sale of the item written with plain SQL into the yardstick's tables, one durable
     * commit: the peer of a tap on CHECKOUT, timed from the page.
     */
    $rawSale(itemId: unknown): void {
      const db = yardstickTables();
      const at = Date.now();
      db.exec("BEGIN");
      db.exec({ sql: "INSERT INTO yardstick_sale VALUES (NULL, ?, 100, 0, 100, 'cash', '')", bind: [at] });
      const saleId = Number(db.selectValue("SELECT last_insert_rowid()"));
      db.exec({ sql: "UPDATE yardstick_item SET quantity = quantity - 1 WHERE id = ?", bind: [Number(itemId)] });
      db.exec({ sql: "INSERT INTO yardstick_line VALUES (NULL, ?, 0, ?, 'bench', 100, 1, 100, ?)", bind: [at, Number(itemId), saleId] });
      db.exec("COMMIT");
    },
    /**
     * Median milliseconds of a ten-line checkout through the store and of the same rows written
     * with plain SQL into plain tables of the same database (same VFS, same durable commit);
     * each a commit of its own. Also the mean pages each commit writes to the log, from the count
     * by table: most commits write 6, the few where a B-tree page splits 9 to 15, so a median of
     * a handful of commits swung between the two with where the splits fell.
     */
    $checkoutYardstick(runs: unknown): { ours: number; raw: number; oursPages: number; rawPages: number; split: CheckoutSplit } {
      const db = yardstickTables();
      // The catalogue's last items: the screen benchmark sells the first ones and needs their stock.
      const items = store().box(Item).getAll().slice(-10);
      const sale = db.prepare("INSERT INTO yardstick_sale VALUES (NULL, ?, ?, ?, ?, ?, ?)");
      const stock = db.prepare("UPDATE yardstick_item SET quantity = quantity - ? WHERE id = ?");
      const line = db.prepare("INSERT INTO yardstick_line VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?)");
      const [begin, commit] = [db.prepare("BEGIN"), db.prepare("COMMIT")];
      const { sqlite3 } = rawConnection();
      const samples: [number, number][] = [];
      let split: CheckoutSplit;
      // As an expert writes it: every statement prepared once, the new sale's id from the connection.
      const lastId = () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number));
      const commitRaw = ({ at, amount, lines }: ReturnType<typeof checkout>) => {
        begin.stepReset();
        sale.bind([at, amount, 0, amount, "cash", ""]).stepReset();
        const saleId = lastId();
        for (const l of lines) {
          stock.bind([l.quantity, l.itemId]).stepReset();
          line.bind([at, l.categoryId, l.itemId, l.itemName, l.price, l.quantity, l.amount, saleId]).stepReset();
        }
        commit.stepReset();
      };
      const checkout = () => {
        const at = Date.now();
        const lines = items.map((item) => new SaleItem({
          dateTime: new Date(at), categoryId: item.category.targetId, itemId: item.id, itemName: item.itemName,
          price: item.sellingPrice, quantity: 1, amount: item.sellingPrice,
        }));
        const amount = lines.reduce((sum, l) => sum + l.amount, 0);
        return { at, amount, lines, sale: new Sale({ dateTime: new Date(at), amount, discount: 0, charges: amount, payType: "cash", remark: "" }) };
      };
      // The page's clock ticks in 0.1 ms steps: each sample times a batch of checkouts.
      const BATCH = 8;
      try {
        for (let i = 0; i < Math.max(1, Number(runs) || 1); i++) {
          const ours = Array.from({ length: BATCH }, checkout);
          const raw = Array.from({ length: BATCH }, checkout);
          const t0 = performance.now();
          for (const c of ours) (operations.processSaleInvoice as Operation)(c.sale, c.lines);
          const t1 = performance.now();
          for (const c of raw) commitRaw(c);
          samples.push([(t1 - t0) / BATCH, (performance.now() - t1) / BATCH]);
        }
        split = splitOf(() => {
          const c = checkout();
          (operations.processSaleInvoice as Operation)(c.sale, c.lines);
        }, () => commitRaw(checkout()));
      } finally {
        for (const s of [sale, stock, line, begin, commit]) s.finalize();
      }
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
      const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / Math.max(1, xs.length);
      return {
        ours: median(samples.map((s) => s[0])), raw: median(samples.map((s) => s[1])),
        oursPages: mean(split.commitPages[0]), rawPages: mean(split.commitPages[1]),
        split,
      };
    },
    /** The worker's start-up marks (qv:...), each as [name, ms since the epoch], for the page's timeline. */
    $startMarks(): [string, number][] {
      return performance.getEntriesByType("mark").filter((m) => m.name.startsWith("qv:")).map((m) => [m.name, performance.timeOrigin + m.startTime]);
    },
    $tables(): Record<string, string[]> {
      const { db } = store().connection;
      const names = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
      const hex = (v: unknown) => (v instanceof Uint8Array ? Array.from(v, (b) => b.toString(16).padStart(2, "0")).join("") : String(v));
      return Object.fromEntries(
        names.map((name) => [
          name,
          (db.exec({ sql: `SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY 1`, rowMode: "array", returnValue: "resultRows" }) as unknown[][]).map(
            (row) => row.map(hex).join("|"),
          ),
        ]),
      );
    },
    /** Median milliseconds of the operation, of packing its result and of cloning the packet as postMessage does. */
    $time(op: unknown, runs: unknown, args: unknown): OperationTiming {
      const operation = typeof op === "string" && Object.hasOwn(operations, op) ? operations[op] : undefined;
      if (!operation || !Array.isArray(args)) throw new TypeError("$time takes a data operation, a number of runs and its arguments");
      const samples: [number, number, number][] = [];
      let size = 0;
      for (let i = 0; i < Math.max(1, Number(runs) || 1); i++) {
        const t0 = performance.now();
        const result = operation(...(args as unknown[]));
        const t1 = performance.now();
        const { packet } = pack([result], { toMany: true });
        const t2 = performance.now();
        structuredClone(packet);
        samples.push([t1 - t0, t2 - t1, performance.now() - t2]);
        size = sizeOf(result);
      }
      const median = (k: 0 | 1 | 2) => samples.map((s) => s[k]).sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
      return { ms: median(0), packMs: median(1), cloneMs: median(2), size };
    },
  };
}
