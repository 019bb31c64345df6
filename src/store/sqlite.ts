// Loading the SQLite WebAssembly build once per process and opening a database on it.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3["oo1"]["DB"]>;
export type Statement = ReturnType<Database["prepare"]>;

let loading: Promise<Sqlite3> | undefined;

/** The initialised SQLite module (shared by every store in this process). */
export function loadSqlite(): Promise<Sqlite3> {
  if (!loading) {
    loading = sqlite3InitModule().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}

const DATABASE_FILE = "/quorvel.sqlite3";

/** Opens the database: in memory, or in the OPFS pool directory (browser worker only). */
export async function openDatabase(
  sqlite3: Sqlite3,
  vfs: "memory" | "opfs-sahpool",
  directory: string,
): Promise<Database> {
  if (vfs === "memory") return new sqlite3.oo1.DB(":memory:", "c");
  // A failed attempt (another tab still holds the files) is otherwise remembered and replayed;
  // the caller retries, so each attempt must really try again.
  const options = { directory, forceReinitIfPreviouslyFailed: true };
  await refuseDamagedPoolRecords(directory, DATABASE_FILE);
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // Before the first read, so that a store already in its write-ahead log opens without shared
  // memory. The log itself is switched on only once the store is known to be ours (useWriteAheadLog).
  try {
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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

// The pool keeps, in the first 4096 bytes of each of its files, the file's name, flags and a hash
// of both; the SQLite file follows. A file whose record does not check out, or reads as free, is
// emptied when the pool starts, so a damaged record must stop the opening before that.
const POOL_DATA_OFFSET = 4096;
const POOL_NAME_SIZE = 512;
const POOL_DIGEST_OFFSET = POOL_NAME_SIZE + 4;
const POOL_RECORD_SIZE = POOL_DIGEST_OFFSET + 8;
const POOL_DIGEST_V2 = 0x80;
const SQLITE_MAGIC = "SQLite format 3\0";

/** The name in a pool record ("" for a free slot), or undefined when the record is damaged. */
function poolRecordName(record: Uint8Array): string | undefined {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const flags = view.getUint32(POOL_NAME_SIZE);
  let h1 = 0;
  let h2 = 0;
  if (flags & POOL_DIGEST_V2) {
    h1 = 0xdeadbeef;
    h2 = 0x41c6ce57;
    for (const v of record.subarray(0, POOL_DIGEST_OFFSET)) {
      h1 = Math.imul(h1 ^ v, 2654435761);
      h2 = Math.imul(h2 ^ v, 104729);
    }
  }
  if (view.getUint32(POOL_DIGEST_OFFSET, true) !== h1 >>> 0 || view.getUint32(POOL_DIGEST_OFFSET + 4, true) !== h2 >>> 0) return undefined;
  const end = record.subarray(0, POOL_NAME_SIZE).indexOf(0);
  return new TextDecoder().decode(record.subarray(0, end < 0 ? POOL_NAME_SIZE : end));
}

/** Throws when the pool would empty a file that holds the database: its record is damaged or lost. */
async function refuseDamagedPoolRecords(directory: string, databaseName: string): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of [...directory.split("/").filter(Boolean), ".opaque"]) dir = await dir.getDirectoryHandle(part);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return; // a new store
    throw error;
  }
  let named = false;
  let unnamed = false;
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== "file") continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, POOL_DATA_OFFSET + SQLITE_MAGIC.length).arrayBuffer());
    if (head.length < POOL_RECORD_SIZE) continue;
    const name = poolRecordName(head.subarray(0, POOL_RECORD_SIZE));
    if (name === databaseName) named = true;
    const isDatabase = new TextDecoder("latin1").decode(head.subarray(POOL_DATA_OFFSET)) === SQLITE_MAGIC;
    if (isDatabase && name === undefined) {
      throw new Error(
        `A database file in ${directory} is damaged: the storage's record of it cannot be read. It was not opened and was left untouched.`,
      );
    }
    if (isDatabase && name === "") unnamed = true;
  }
  if (unnamed && !named) {
    throw new Error(`The database file in ${directory} has lost the storage's record of its name. It was not opened and was left untouched.`);
  }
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
  sqlite3_changes(db: number): number;
}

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

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.dbPointer = db.pointer as number;
    this.scratch = sqlite3.wasm.alloc(SCRATCH_SIZE) as number;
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
    throw new Error(`SQLite error ${rc}: ${message}`);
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

  /** Where column 0's blob of the current row starts in heap(). */
  blobAt(stmt: number): number {
    return this.raw.sqlite3_column_blob(stmt, 0);
  }

  /** A number column of the current row. */
  numberAt(stmt: number, column: number): number {
    return this.raw.sqlite3_column_double(stmt, column);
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
  }
}
