// Loading the SQLite WebAssembly build once per process and opening a database on it.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteError } from "./faults";
import { DATABASE_FILE } from "./location";
import { checkPoolFiles, keepStoreDirectory, type PoolFiles } from "./pool_files";
import { utf8Text } from "./codec";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3["oo1"]["DB"]>;
export type Statement = ReturnType<Database["prepare"]>;

let loading: Promise<Sqlite3> | undefined;
let quotaRefusals = 0;

/**
 * How many writes the storage has refused for want of space so far. The pool reports such a
 * refusal to SQLite only as an I/O error, but logs its cause first: the browser's
 * QuotaExceededError, or a short write, which is how Chromium's file handles meet the quota.
 */
export function quotaRefusalCount(): number {
  return quotaRefusals;
}

function isQuotaRefusal(arg: unknown): boolean {
  return arg instanceof Error && (arg.name === "QuotaExceededError" || arg.message === "Unknown write() failure.");
}

function noteQuotaRefusals(...args: unknown[]): void {
  if (args.some(isQuotaRefusal)) quotaRefusals++;
  console.error(...args);
}

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * Hands over SQLite's WebAssembly compiled ahead (the data worker's entry starts it before this
 * code has even arrived); the next loadSqlite instantiates it instead of fetching its own.
 */
export function useCompiledSqlite(module: Promise<WebAssembly.Module>): void {
  compiled = module;
}

/** The module's options for instantiating the WebAssembly compiled ahead; `fail` ends the loading. */
function instantiatingCompiled(module: Promise<WebAssembly.Module>, fail: (error: unknown) => void): object {
  return {
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object {
      module.then(async (m) => receive(await WebAssembly.instantiate(m, imports), m)).catch(fail);
      return {};
    },
  };
}

/** The initialised SQLite module (shared by every store in this process). */
export function loadSqlite(): Promise<Sqlite3> {
  if (!loading) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { error: noteQuotaRefusals };
    const ahead = compiled;
    compiled = undefined;
    // A failed instantiation would otherwise leave the module's own promise waiting for ever.
    let fail: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const init = sqlite3InitModule as unknown as (options?: object) => Promise<Sqlite3>;
    loading = (ahead ? Promise.race([init(instantiatingCompiled(ahead, fail)), failed]) : sqlite3InitModule()).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}

export { DATABASE_FILE } from "./location";
/** Slots of the pool: a database and its log, a restored database and its log, and spares. */
export const POOL_CAPACITY = 8;

/** The pool's own handle on its files (browser worker only). */
export type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

let installedPool: Pool | undefined;

/** The pool the store's database was opened in, once it was (browser worker only). */
export function openedPool(): Pool {
  if (!installedPool) throw new Error("The storage pool is not installed");
  return installedPool;
}

/** Marks a step of opening the store on the worker's timeline, for the start-up benchmark. */
export function openingStep(name: string): void {
  performance.mark(`qv:open:${name}`);
}

export interface PoolOpening {
  /** The pool's name of the database file to open; DATABASE_FILE when not given. */
  databaseName?: string;
  /** Empties the pool first, then writes these database bytes (checked beforehand) when given. */
  replaceWith?: "empty" | Uint8Array;
  /** Called with what the pool's files hold, before the pool is installed; may refuse by throwing. */
  beforeInstall?: (files: PoolFiles) => void;
  /** The pool's files as the caller already began checking them (checkPoolFiles), else read here. */
  files?: Promise<PoolFiles>;
}

/** Opens the database: in memory, or in the OPFS pool directory (browser worker only). */
export async function openDatabase(
  sqlite3: Sqlite3,
  vfs: "memory" | "opfs-sahpool",
  directory: string,
  opening: PoolOpening = {},
): Promise<Database> {
  if (vfs === "memory") return new sqlite3.oo1.DB(":memory:", "c");
  // A failed attempt (another tab still holds the files) is otherwise remembered and replayed;
  // the caller retries, so each attempt must really try again.
  const options = { directory, forceReinitIfPreviouslyFailed: true };
  const { replaceWith, databaseName = DATABASE_FILE } = opening;
  if (replaceWith === undefined) {
    const files = await (opening.files ?? checkPoolFiles(directory, databaseName));
    opening.beforeInstall?.(files);
  }
  openingStep("pool-files");
  const pool = await keepStoreDirectory(directory, () => sqlite3.installOpfsSAHPoolVfs(options));
  installedPool = pool;
  openingStep("installed");
  if (replaceWith !== undefined) {
    await pool.wipeFiles();
    if (replaceWith instanceof Uint8Array) pool.importDb(databaseName, replaceWith);
  }
  return openPoolDatabase(sqlite3, pool, databaseName);
}

/** Opens a database file of the installed pool, as openDatabase does. */
export function openPoolDatabase(sqlite3: Sqlite3, pool: Pool, name: string): Database {
  const db = new pool.OpfsSAHPoolDb(name);
  try {
    // A store refused after its checks is closed without the checkpoint closing would do, so its
    // files stay exactly as they were found.
    const rc = sqlite3.capi.sqlite3_db_config(db.pointer as number, sqlite3.capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
    if (rc !== 0) throw new SqliteError(rc, "The database could not be opened without its checkpoint on closing");
    // Before the first read, so that a store already in its write-ahead log opens without shared
    // memory. The log itself is switched on only once the store is known to be ours (useWriteAheadLog).
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Loads a copy of a database file's bytes as the schema `schema` of the connection; gives
 * SQLite's result code (0 when loaded). The copy lives in SQLite's memory and may grow. `source`
 * may be a view of SQLite's own memory, given by a function asked again after the allocation.
 */
export function deserializeInto(
  sqlite3: Sqlite3,
  db: Database,
  schema: string,
  source: Uint8Array | (() => Uint8Array),
  prepare?: (copy: Uint8Array) => void,
): number {
  const view = () => (typeof source === "function" ? source() : source);
  const length = view().length;
  const at = sqlite3.wasm.alloc(length) as number;
  const copy = sqlite3.wasm.heap8u().subarray(at, at + length);
  copy.set(view());
  prepare?.(copy);
  return deserializeAt(sqlite3, db, schema, at, length);
}

/**
 * Hands SQLite a database file already in its memory at `at` (allocated by sqlite3.wasm.alloc) as
 * the schema `schema`; gives SQLite's result code. SQLite owns the memory from here.
 */
export function deserializeAt(sqlite3: Sqlite3, db: Database, schema: string, at: number, length: number): number {
  const { capi } = sqlite3;
  // On failure SQLite frees the buffer itself (FREEONCLOSE).
  return capi.sqlite3_deserialize(
    db.pointer as number, schema, at, length, length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
}

/**
 * The main database of a connection that holds it in memory (a deserialized file), as a view of
 * SQLite's own memory, without a copy. Valid until SQLite next allocates or the connection closes.
 */
export function memoryFileView(sqlite3: Sqlite3, db: Database): Uint8Array {
  const { wasm } = sqlite3;
  const scope = wasm.scopedAllocPush();
  try {
    const size = wasm.scopedAlloc(8 + wasm.ptrSizeof) as number;
    const out = size + 8;
    const NOCOPY = 1;
    const rc = (wasm.exports as unknown as { sqlite3__wasm_db_serialize(db: number, schema: number, out: number, size: number, flags: number): number })
      .sqlite3__wasm_db_serialize(db.pointer as number, 0, out, size, NOCOPY);
    const at = wasm.peekPtr(out) as number;
    if (rc !== 0 || at === 0) throw new SqliteError(rc || 1, "The database in memory could not be read as one file");
    const length = Number(wasm.peek(size, "i64"));
    return wasm.heap8u().subarray(at, at + length);
  } finally {
    wasm.scopedAllocPop(scope);
  }
}

/**
 * Folds the write-ahead log into the main file and empties it. Old frames left in a log after a
 * plain checkpoint would be played back over the newer main file if the log were damaged.
 * With this tab's one exclusive connection nothing can make it wait.
 */
export function checkpointLog(db: Database): void {
  db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
}

/**
 * The pool's files always report a write lock held elsewhere, so SQLite would never play back a
 * rollback journal left by a killed tab and would read half-written pages instead. A
 * write-ahead log is recovered on opening without asking for that lock; exclusive locking lets
 * it run without shared memory, which the pool does not have (one tab holds the store anyway).
 */
export function useWriteAheadLog(db: Database): void {
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  const mode = String(db.selectValue("PRAGMA journal_mode = WAL"));
  if (mode !== "wal") throw new Error(`The database could not use its write-ahead log (journal mode "${mode}")`);
  db.exec("PRAGMA synchronous = FULL");
}

/** The few C functions the hot paths call directly, without the JS wrappers' checks. */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_blob(stmt: number, index: number, at: number, length: number, destructor: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_create_function_v2(db: number, name: number, arity: number, flags: number, app: number, xFunc: number, xStep: number, xFinal: number, xDestroy: number): number;
  sqlite3_value_blob(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_value_int(value: number): number;
  sqlite3_value_double(value: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_result_blob(ctx: number, at: number, length: number, destructor: number): void;
  sqlite3_result_error(ctx: number, message: number, length: number): void;
  sqlite3_result_error_nomem(ctx: number): void;
  sqlite3_result_int(ctx: number, value: number): void;
}

/**
 * `quorvel_add_whole(data, vtableOffset, delta)`: a record's bytes with the 64-bit whole number
 * of the field at that vtable offset increased by delta, as the codec lays it out. A stock
 * update is then one UPDATE, without reading the record's bytes out first. An error (its
 * message starting with the name) where the bytes have no such field or the sum is no safe integer.
 */
export const ADD_WHOLE_FUNCTION = "quorvel_add_whole";
const TWO_POW_32 = 2 ** 32;

export type SqlValue = number | string | Uint8Array;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** Room for the record bytes of one statement; larger ones take the object API's binder. */
const SCRATCH_SIZE = 64 * 1024;

/**
 * Runs prepared statements on one connection, stepping and reading columns through the C API
 * without the object API's per-call checks. Every statement is reset before it is run again.
 */
export class Connection {
  private readonly raw: RawExports;
  private readonly dbPointer: number;
  private readonly statements = new Map<string, Statement>();
  private readonly byPointer = new Map<number, Statement>();
  /** WebAssembly memory the record bytes of the statement being run are copied into. */
  private scratch: number;
  /** The SQL functions' C pointer and their texts' memory, released with the connection. */
  private readonly owned: { functions: number[]; memory: number[] } = { functions: [], memory: [] };

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.dbPointer = db.pointer as number;
    this.scratch = sqlite3.wasm.alloc(SCRATCH_SIZE) as number;
    this.addWholeFunction();
  }

  /**
   * Registers `name()`, giving 1 while flag() holds and 0 otherwise, through the C API as
   * ADD_WHOLE_FUNCTION is: the general wrapper costs the opening several ms on its first use.
   */
  addFlagFunction(name: string, flag: () => boolean): void {
    const raw = this.raw;
    this.addFunction(name, 0, this.sqlite3.capi.SQLITE_INNOCUOUS, (ctx: number) => raw.sqlite3_result_int(ctx, flag() ? 1 : 0));
  }

  /** A C string in SQLite's memory, freed with the connection. */
  private ownedText(s: string): number {
    const at = this.sqlite3.wasm.allocCString(s, false) as number;
    this.owned.memory.push(at);
    return at;
  }

  /** Registers a scalar SQL function of `arity` arguments whose xFunc is installed as is. */
  private addFunction(name: string, arity: number, flags: number, xFunc: (ctx: number, count: number, args: number) => void): void {
    const { wasm, capi } = this.sqlite3;
    const pointer = wasm.installFunction("v(pip)", xFunc) as number;
    this.owned.functions.push(pointer);
    const rc = this.raw.sqlite3_create_function_v2(this.dbPointer, this.ownedText(name), arity, capi.SQLITE_UTF8 | flags, 0, pointer, 0, 0, 0);
    if (rc !== 0) throw new SqliteError(rc, `The function ${name} could not be registered`);
  }

  /** See ADD_WHOLE_FUNCTION. Registered through the C API: its arguments stay in SQLite's memory, nothing is copied out. */
  private addWholeFunction(): void {
    const { wasm, capi } = this.sqlite3;
    const raw = this.raw;
    const [noField, unsafe] = [`${ADD_WHOLE_FUNCTION}: the record has no such field`, `${ADD_WHOLE_FUNCTION}: the sum is not a safe integer`].map((s) => this.ownedText(s)) as [number, number];
    // One view over SQLite's memory, made again only when the memory grew (which detaches it).
    let heap = new DataView(wasm.heap8u().buffer);
    let bytes = new Uint8Array(heap.buffer);
    const heapNow = () => {
      // A typed array over detached memory has no length (a DataView's length throws instead).
      if (bytes.length === 0) {
        heap = new DataView(wasm.heap8u().buffer);
        bytes = new Uint8Array(heap.buffer);
      }
      return heap;
    };
    if (wasm.ptrSizeof !== 4) throw new Error(`${ADD_WHOLE_FUNCTION} reads 32-bit pointers`);
    const xFunc = (ctx: number, _count: number, args: number) => {
      let h = heapNow();
      const data = h.getUint32(args, true);
      const vtableOffset = raw.sqlite3_value_int(h.getUint32(args + 4, true));
      const delta = raw.sqlite3_value_double(h.getUint32(args + 8, true));
      const at = raw.sqlite3_value_blob(data);
      const length = raw.sqlite3_value_bytes(data);
      h = heapNow();
      // Every offset is checked against the bytes: a damaged record gives the error, never another record's memory.
      const table = length >= 8 ? h.getUint32(at, true) : -1;
      const vtable = table >= 0 && table + 4 <= length ? table - h.getInt32(at + table, true) : -1;
      const field = vtable >= 0 && vtable + 4 <= length && vtableOffset + 2 <= h.getUint16(at + vtable, true) && vtable + vtableOffset + 2 <= length
        ? h.getUint16(at + vtable + vtableOffset, true) : 0;
      const pos = table + field;
      if (field === 0 || pos + 8 > length) return raw.sqlite3_result_error(ctx, noField, -1);
      const value = h.getInt32(at + pos + 4, true) * TWO_POW_32 + h.getUint32(at + pos, true) + delta;
      if (!Number.isSafeInteger(value)) return raw.sqlite3_result_error(ctx, unsafe, -1);
      const copy = raw.sqlite3_malloc(length);
      if (copy === 0) return raw.sqlite3_result_error_nomem(ctx);
      h = heapNow();
      bytes.copyWithin(copy, at, at + length);
      const hi = Math.floor(value / TWO_POW_32);
      h.setInt32(copy + pos, (value - hi * TWO_POW_32) | 0, true);
      h.setInt32(copy + pos + 4, hi | 0, true);
      raw.sqlite3_result_blob(ctx, copy, length, capi.SQLITE_WASM_DEALLOC as number);
    };
    this.addFunction(ADD_WHOLE_FUNCTION, 3, capi.SQLITE_DETERMINISTIC, xFunc);
  }

  /** A statement pointer, prepared once per SQL text for the life of the connection. */
  prepare(sql: string): number {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
      this.byPointer.set(stmt.pointer as number, stmt);
    }
    return stmt.pointer as number;
  }

  /** Memory of the WebAssembly heap; fetch again after anything that may allocate. */
  heap(): Uint8Array {
    return this.sqlite3.wasm.heap8u();
  }

  bind(stmt: number, params: readonly SqlValue[]): void {
    // Numbers go straight to the C API. Record bytes are copied into the scratch memory first,
    // all of them before any C call, and bound without a copy (only writes bind blobs, and they
    // step once). Writing into WebAssembly memory in the same function as the C calls crashed
    // Node 20 under load (V8's inlining of JS-to-Wasm calls), so the copying stays in copyBlobs.
    // Texts go through the object API's binder, which copies them into memory of its own.
    const raw = this.raw;
    const blobs = this.copyBlobs(params);
    for (let i = 0; i < params.length; i++) {
      const v = params[i] as SqlValue;
      let rc = 0;
      if (typeof v !== "number") {
        const at = blobs === null ? -1 : (blobs[i] as number);
        if (at >= 0) rc = raw.sqlite3_bind_blob(stmt, i + 1, at, (v as Uint8Array).length, 0);
        else (this.byPointer.get(stmt) as Statement).bind(i + 1, v);
      } else if ((v | 0) === v) rc = raw.sqlite3_bind_int(stmt, i + 1, v);
      else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(stmt, i + 1, BigInt(v));
      else rc = raw.sqlite3_bind_double(stmt, i + 1, v);
      if (rc !== 0) this.fail(stmt, rc);
    }
  }

  /**
   * Copies the blobs among params into the scratch memory; gives each one's address by
   * parameter index (-1 for the others), or null when there are none. Calls no C function.
   */
  private copyBlobs(params: readonly SqlValue[]): number[] | null {
    let out: number[] | null = null;
    let used = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (!(v instanceof Uint8Array)) continue;
      if (out === null) out = new Array<number>(params.length).fill(-1);
      // Zero-length blobs still need a valid address; oversized ones take the binder.
      if (used + v.length + 1 > SCRATCH_SIZE) continue;
      const at = this.scratch + used;
      this.sqlite3.wasm.heap8u().set(v, at);
      out[i] = at;
      used += v.length + 1;
    }
    return out;
  }

  /** Steps once: true for a row, false when done; throws SQLite's message on an error. */
  step(stmt: number): boolean {
    const rc = this.raw.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    return this.fail(stmt, rc);
  }

  reset(stmt: number): void {
    this.raw.sqlite3_reset(stmt);
  }

  private fail(stmt: number, rc: number): never {
    const message = this.sqlite3.capi.sqlite3_errmsg(this.dbPointer);
    this.raw.sqlite3_reset(stmt);
    throw new SqliteError(rc, `SQLite error ${rc}: ${message}`);
  }

  /** Runs a statement that changes rows; gives the number of rows changed. */
  run(stmt: number, params: readonly SqlValue[]): number {
    try {
      this.bind(stmt, params);
      this.step(stmt);
    } finally {
      this.raw.sqlite3_reset(stmt);
    }
    return this.raw.sqlite3_changes(this.dbPointer);
  }

  /** Binds one whole number, as bind does. */
  bindNumber(stmt: number, index: number, value: number): void {
    const rc = (value | 0) === value ? this.raw.sqlite3_bind_int(stmt, index, value) : this.raw.sqlite3_bind_int64(stmt, index, BigInt(value));
    if (rc !== 0) this.fail(stmt, rc);
  }

  /** Where a blob column (column 0 unless given) of the current row starts in heap(); 0 for null. */
  blobAt(stmt: number, column = 0): number {
    return this.raw.sqlite3_column_blob(stmt, column);
  }

  /** A number column of the current row. */
  numberAt(stmt: number, column: number): number {
    return this.raw.sqlite3_column_double(stmt, column);
  }

  /** A text column of the current row; null for a NULL. */
  textAt(stmt: number, column: number): string | null {
    const raw = this.raw;
    const at = raw.sqlite3_column_text(stmt, column);
    if (at === 0) return null;
    // The length after the text: converting a value to text may have moved it.
    return utf8Text(this.heap(), at, at + raw.sqlite3_column_bytes(stmt, column));
  }

  /** The length of column 0's blob of the current row. */
  blobLength(stmt: number): number {
    return this.raw.sqlite3_column_bytes(stmt, 0);
  }

  /** Runs a query, collecting column 0 of each row as a number. */
  numbers(stmt: number, params: readonly SqlValue[]): number[] {
    const raw = this.raw;
    const out: number[] = [];
    try {
      this.bind(stmt, params);
      while (this.step(stmt)) out.push(raw.sqlite3_column_double(stmt, 0));
    } finally {
      raw.sqlite3_reset(stmt);
    }
    return out;
  }

  /** Runs a query, collecting its first `width` columns as numbers, one array per column. */
  numberColumns(stmt: number, params: readonly SqlValue[], width: number): number[][] {
    const raw = this.raw;
    const out: number[][] = Array.from({ length: width }, () => []);
    try {
      this.bind(stmt, params);
      while (this.step(stmt)) {
        for (let c = 0; c < width; c++) (out[c] as number[]).push(raw.sqlite3_column_double(stmt, c));
      }
    } finally {
      raw.sqlite3_reset(stmt);
    }
    return out;
  }

  /**
   * Runs a statement whose first `width` columns are numbers, handing each row to `row` in one
   * array that is reused for every row (so nothing is kept per row).
   */
  eachNumberRow(stmt: number, params: readonly SqlValue[], width: number, row: (values: Float64Array) => void): void {
    const raw = this.raw;
    const values = new Float64Array(width);
    try {
      this.bind(stmt, params);
      while (this.step(stmt)) {
        for (let c = 0; c < width; c++) values[c] = raw.sqlite3_column_double(stmt, c);
        row(values);
      }
    } finally {
      raw.sqlite3_reset(stmt);
    }
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.byPointer.clear();
    this.db.close();
    this.sqlite3.wasm.dealloc(this.scratch);
    for (const pointer of this.owned.functions) this.sqlite3.wasm.uninstallFunction(pointer);
    for (const at of this.owned.memory) this.sqlite3.wasm.dealloc(at);
  }
}
