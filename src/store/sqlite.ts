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
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory });
  return new pool.OpfsSAHPoolDb(DATABASE_FILE);
}

/** The few C functions the hot paths call directly, without the JS wrappers' checks. */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_blob(stmt: number, index: number, at: number, length: number, destructor: number): number;
  sqlite3_bind_text(stmt: number, index: number, at: number, length: number, destructor: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_changes(db: number): number;
}

export type SqlValue = number | string | Uint8Array;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** SQLITE_STATIC: the bound bytes stay ours; they live in the scratch area until the next run. */
const STATIC = 0;

/**
 * Runs prepared statements on one connection through the C API. Texts and blobs are bound from
 * one scratch area in WebAssembly memory instead of a fresh allocation per value; a statement
 * is always stepped to its end and reset before the area is used again.
 */
export class Connection {
  private readonly raw: RawExports;
  private readonly dbPointer: number;
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.dbPointer = db.pointer as number;
  }

  /** A statement pointer, prepared once per SQL text for the life of the connection. */
  prepare(sql: string): number {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt.pointer as number;
  }

  /** Memory of the WebAssembly heap; fetch again after anything that may allocate. */
  heap(): Uint8Array {
    return this.sqlite3.wasm.heap8u();
  }

  bind(stmt: number, params: readonly SqlValue[]): void {
    const raw = this.raw;
    let need = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === "string") need += v.length * 3 + 1;
      else if (v instanceof Uint8Array) need += v.length + 1;
    }
    if (need > this.scratchSize) this.growScratch(need);
    let at = this.scratch;
    const heap = need > 0 ? this.heap() : undefined;
    for (let i = 0; i < params.length; i++) {
      const v = params[i] as SqlValue;
      let rc: number;
      if (typeof v === "number") {
        if ((v | 0) === v) rc = raw.sqlite3_bind_int(stmt, i + 1, v);
        else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(stmt, i + 1, BigInt(v));
        else rc = raw.sqlite3_bind_double(stmt, i + 1, v);
      } else if (typeof v === "string") {
        const { written } = this.encoder.encodeInto(v, (heap as Uint8Array).subarray(at, at + v.length * 3 + 1));
        rc = raw.sqlite3_bind_text(stmt, i + 1, at, written, STATIC);
        at += written;
      } else {
        (heap as Uint8Array).set(v, at);
        rc = raw.sqlite3_bind_blob(stmt, i + 1, at, v.length, STATIC);
        at += v.length;
      }
      if (rc !== 0) this.fail(stmt, rc);
    }
  }

  private growScratch(need: number): void {
    const wasm = this.sqlite3.wasm;
    if (this.scratch) wasm.dealloc(this.scratch);
    this.scratchSize = Math.max(need, this.scratchSize * 2, 4096);
    this.scratch = wasm.alloc(this.scratchSize);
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

  /** Runs a query, handing each row's column-0 blob (position and length in heap()) to onRow. */
  eachBlob(stmt: number, params: readonly SqlValue[], onRow: (heap: Uint8Array, at: number, length: number) => void): void {
    const raw = this.raw;
    try {
      this.bind(stmt, params);
      while (this.step(stmt)) {
        const at = raw.sqlite3_column_blob(stmt, 0);
        const length = raw.sqlite3_column_bytes(stmt, 0);
        onRow(this.heap(), at, length);
      }
    } finally {
      raw.sqlite3_reset(stmt);
    }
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

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.db.close();
  }
}
