// Whole-store copies: a store as one plain SQLite file, and the checks and the swap that bring such
// a file back. Owns nothing between calls; the caller keeps the bytes.
import { makeRecordCheck } from "./codec";
import { foldText } from "./conditions";
import { SqliteError } from "./faults";
import { DERIVED_PREFIX, JOURNAL_PREFIX, quote } from "./schema";
import { Store } from "./store";
import { deserializeAt, deserializeInto, memoryFileView, type Database, type Sqlite3 } from "./sqlite";

/** The check a store file failed, in the order they run. */
export type StoreFileCheck = "header" | "size" | "integrity" | "quorvel" | "model" | "records";

/** A store file that must not be brought in, with the check it failed. */
export class StoreFileRefusal extends Error {
  constructor(
    readonly check: StoreFileCheck,
    message: string,
  ) {
    super(message);
    this.name = "StoreFileRefusal";
  }
}

const MAGIC = "SQLite format 3\0";
const HEADER_SIZE = 100;
/** Page cache of a file being checked, in KiB when negative (SQLite's unit). */
const CHECK_CACHE_KIB = -65536;

/**
 * The store as one SQLite file, taken in one read transaction (a write in progress is wholly in it
 * or wholly not). Marked as a rollback-journal file, so any SQLite tool opens it on its own.
 */
export function exportStore(store: Store): Uint8Array {
  const { sqlite3, db } = store.connection;
  const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer as number);
  markRollbackJournal(bytes);
  return bytes;
}

/**
 * exportStore for a store that lives in memory (a file being checked): copied once, straight out
 * of SQLite's own buffer, instead of into a second buffer of SQLite's first.
 */
export function exportMemoryStore(store: Store): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fileViewOf(store).slice();
  } catch (error) {
    // Not one buffer (a store in a file): the usual road.
    if (error instanceof SqliteError) return exportStore(store);
    throw error;
  }
  markRollbackJournal(bytes);
  return bytes;
}

// Bytes 18 and 19: write and read format, 2 for a write-ahead log, 1 for a rollback journal.
function markRollbackJournal(bytes: Uint8Array): void {
  if (bytes.length >= HEADER_SIZE) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
}

/** The bytes checkStoreFileHeader needs from the start of a file. */
export const STORE_FILE_HEADER_SIZE = HEADER_SIZE;

/**
 * The header's claims checked against the file's length, before SQLite reads any of it: `head` is
 * the file's start (its first STORE_FILE_HEADER_SIZE bytes or all of a shorter file).
 */
export function checkStoreFileHeader(head: Uint8Array, length: number): void {
  const magic = new TextDecoder("latin1").decode(head.subarray(0, MAGIC.length));
  if (length < HEADER_SIZE || head.length < HEADER_SIZE || magic !== MAGIC) {
    throw new StoreFileRefusal("header", "The file is not a SQLite database: its first bytes are not a SQLite header.");
  }
  const view = new DataView(head.buffer, head.byteOffset, HEADER_SIZE);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new StoreFileRefusal("header", `The file's SQLite header is damaged: its page size ${raw} is not a valid one.`);
  }
  const pages = view.getUint32(28);
  // The page count is trustworthy only while its change counter matches (bytes 24 and 92).
  const countValid = view.getUint32(24) === view.getUint32(92) && pages > 0;
  if (length % pageSize !== 0 || (countValid && pages * pageSize !== length)) {
    const expected = countValid ? `${pages * pageSize} bytes` : `a whole number of ${pageSize}-byte pages`;
    throw new StoreFileRefusal("size", `The file is cut short or padded: it has ${length} bytes where its header says ${expected}.`);
  }
}

/**
 * Loads the file's bytes as the schema `schema` of the connection (a copy; the caller's bytes stay
 * as they are). Refuses what is not a SQLite file of a consistent length.
 */
function loadInto(sqlite3: Sqlite3, db: Database, schema: string, bytes: Uint8Array): void {
  checkStoreFileHeader(bytes.subarray(0, HEADER_SIZE), bytes.length);
  // One copy, straight into SQLite's memory, marked there.
  refuseUnloaded(deserializeInto(sqlite3, db, schema, bytes, markRollbackJournal));
}

/** Hands SQLite the file copied into its memory at `at`, marked there first. */
function loadAt(sqlite3: Sqlite3, db: Database, schema: string, at: number, length: number): void {
  markRollbackJournal(sqlite3.wasm.heap8u().subarray(at, at + length));
  refuseUnloaded(deserializeAt(sqlite3, db, schema, at, length));
}

function refuseUnloaded(rc: number): void {
  if (rc !== 0) {
    throw new StoreFileRefusal("integrity", `The file could not be read as a SQLite database (SQLite error ${rc}).`);
  }
}

function schemaRows(db: Database, schema: string): string[] {
  const rows = db.exec({
    // Derived data is left out: it is rebuilt from the records after a restore. So is a connected
    // device's journal: a restore puts back records only, on a device that is not connected.
    sql: `SELECT type, name, tbl_name, coalesce(sql, '') FROM ${quote(schema)}.sqlite_master
      WHERE substr(name, 1, ${DERIVED_PREFIX.length}) <> '${DERIVED_PREFIX}'
        AND substr(tbl_name, 1, ${JOURNAL_PREFIX.length}) <> '${JOURNAL_PREFIX}' ORDER BY type <> 'table', type, name`,
    rowMode: "array",
    returnValue: "resultRows",
  }) as unknown[][];
  return rows.map((r) => r.map(String).join("\u0000"));
}

function integrityOf(db: Database, schema: string): string {
  const rows = db.exec({ sql: `PRAGMA ${quote(schema)}.integrity_check(5)`, rowMode: "array", returnValue: "resultRows" }) as unknown[][];
  return rows.map((r) => String(r[0])).join("; ");
}

/** What a checked file holds, read by the caller from the open copy. */
export interface CheckedStoreFile {
  /** The file as a store of its own (in memory), for reading what it holds. Close it when done. */
  readonly copy: Store;
}

/**
 * Checks a store file fully against the open store: a SQLite file of a consistent length that
 * passes integrity_check, written by Quorvel with exactly this model and table layout (the same
 * refusal as at opening), no table, index or trigger besides the store's own, and every record
 * of every kind readable with its copied columns matching its bytes. Throws a StoreFileRefusal
 * naming the check that failed; the open store is not touched.
 */
export function checkStoreFile(store: Store, bytes: Uint8Array): CheckedStoreFile {
  const db = loadStoreFile(store.connection.sqlite3, bytes);
  try {
    checkFileIntegrity(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return checkFileContents(store, db);
}

/** The file as a database of its own in memory (a copy), once its header and length hold. */
export function loadStoreFile(sqlite3: Sqlite3, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    loadInto(sqlite3, db, "main", bytes);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * loadStoreFile for a file read here: read piece by piece straight into SQLite's memory, so the
 * file is in memory once, not twice. Its header and length are checked before anything is read.
 */
export async function readStoreFile(sqlite3: Sqlite3, file: Blob): Promise<Database> {
  checkStoreFileHeader(new Uint8Array(await file.slice(0, HEADER_SIZE).arrayBuffer()), file.size);
  const length = file.size;
  const at = sqlite3.wasm.alloc(length) as number;
  try {
    const reader = file.stream().getReader();
    let filled = 0;
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      if (filled + piece.value.length > length) throw new StoreFileRefusal("size", "The file grew while it was read: pick it again.");
      // Looked up at every piece: SQLite's memory may have grown meanwhile.
      sqlite3.wasm.heap8u().set(piece.value, at + filled);
      filled += piece.value.length;
    }
    if (filled !== length) throw new StoreFileRefusal("size", "The file shrank while it was read: pick it again.");
  } catch (error) {
    sqlite3.wasm.dealloc(at);
    throw error;
  }
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    // SQLite owns the memory from here, and frees it on failure too.
    loadAt(sqlite3, db, "main", at, length);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** integrity_check of a loaded file; throws its refusal. The caller closes the database. */
export function checkFileIntegrity(db: Database): void {
  // The file is in memory already: a larger page cache spares integrity_check its re-reads.
  db.exec(`PRAGMA cache_size = ${CHECK_CACHE_KIB}`);
  let integrity: string;
  try {
    integrity = integrityOf(db, "main");
  } catch (error) {
    throw new StoreFileRefusal("integrity", `The file is damaged: SQLite cannot read it (${messageOf(error)}).`);
  }
  if (integrity !== "ok") throw new StoreFileRefusal("integrity", `The file is damaged: SQLite's integrity check found ${integrity}.`);
}

/**
 * The checks after integrity_check, on a loaded file: Quorvel's, this model and table layout,
 * every record. Takes the database over: on a refusal it is closed, else it is the copy's.
 */
export function checkFileContents(store: Store, db: Database): CheckedStoreFile {
  const { sqlite3, db: live } = store.connection;
  let copy: Store | undefined;
  try {
    const hasMeta = db.selectValue(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'quorvel_meta'`) === 1;
    if (!hasMeta) throw new StoreFileRefusal("quorvel", "The file is a SQLite database of another program, not a Quorvel backup.");
    // The model's own refusal names the difference best; a table missing or added comes next.
    let openError: unknown;
    try {
      copy = Store.onDatabase(sqlite3, db, store.model, "the backup file");
    } catch (error) {
      openError = error;
      if (/data model|table layout/.test(messageOf(error))) throw new StoreFileRefusal("model", messageOf(error));
    }
    const expected = schemaRows(live, "main");
    const found = schemaRows(db, "main");
    const extra = found.filter((row) => !expected.includes(row));
    const missing = expected.filter((row) => !found.includes(row));
    if (extra.length > 0 || missing.length > 0) {
      const name = (extra[0] ?? missing[0] ?? "").split("\u0000").slice(0, 2).join(" ");
      throw new StoreFileRefusal("model", `The file's tables differ from this version's (${extra.length > 0 ? "extra" : "missing"} ${name}).`);
    }
    if (!copy) throw new StoreFileRefusal("model", `The file cannot be opened as a Quorvel store (${messageOf(openError)}).`);
    checkRecords(copy);
    return { copy };
  } catch (error) {
    if (copy) copy.close();
    else db.close();
    throw error;
  }
}

/**
 * Every record of every kind reads whole from inside its bytes, its id is its row's, and its
 * copied columns match its bytes. Only the texts a column copies are decoded: the others are
 * checked for their place, as a text cannot fail to decode.
 */
function checkRecords(copy: Store): void {
  for (const entity of copy.model.entities) {
    const { layout } = copy.kind(entity.name);
    const properties = entity.properties;
    const read = makeRecordCheck(properties, new Set(layout.columns.filter((c) => c.folded).map((c) => c.property.id)));
    const idAt = properties.findIndex((p) => p.slot === 0);
    const sources = layout.columns.map((c) => properties.indexOf(c.property));
    const values = new Array<number | string>(properties.length);
    let failure: string | undefined;
    copy.eachRow(entity.name, (id, bb, start, end, stored) => {
      if (failure) return;
      try {
        read(bb, start, end, values);
        if (values[idAt] !== id) throw new Error(`it carries id ${values[idAt]}`);
        for (let i = 0; i < sources.length; i++) {
          const column = layout.columns[i]!;
          const value = values[sources[i]!]!;
          const expected = column.folded ? foldText(value as string) : value;
          if (expected !== stored[i]) throw new Error(`its column ${column.name} holds ${String(stored[i])}, its bytes ${String(expected)}`);
        }
      } catch (error) {
        failure = `${entity.name} ${id}: ${messageOf(error)}`;
      }
    });
    if (failure) throw new StoreFileRefusal("records", `A record in the file cannot be read (${failure}).`);
  }
}

/**
 * A store file already checked in full (checkStoreFile), as a store of its own in memory, to make
 * it ready before it becomes the device's store. Close it when done.
 */
export function openCheckedFile(store: Store, bytes: Uint8Array): Store {
  const { sqlite3 } = store.connection;
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    loadInto(sqlite3, db, "main", bytes);
    return Store.onDatabase(sqlite3, db, store.model, "the backup file");
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Makes a checked file in memory ready to be the device's store: a connected device's journal
 * stays behind (a restore puts back records only, on a device that is not connected), and a
 * file without an identity takes the device store's.
 */
export function readyForDevice(copy: Store, device: Store): void {
  const { db } = copy.connection;
  const journal = db.exec({
    sql: `SELECT type, name FROM sqlite_master WHERE substr(tbl_name, 1, ${JOURNAL_PREFIX.length}) = '${JOURNAL_PREFIX}' AND type IN ('table', 'trigger')`,
    rowMode: "array",
    returnValue: "resultRows",
  }) as [string, string][];
  // Triggers first: one left on a dropped table would fail every later write.
  for (const [type, name] of journal.sort(([a], [b]) => (a === b ? 0 : a === "trigger" ? -1 : 1))) {
    db.exec(`DROP ${type.toUpperCase()} IF EXISTS ${quote(name)}`);
  }
  copy.adoptIdentity(device.storeIdentity());
}

/**
 * A small database made beside a store: attached empty as `schema`, filled by `fill` (which
 * names its tables with the schema), then exported as one SQLite file and detached again.
 */
export function exportAttached(store: Store, schema: string, fill: () => void): Uint8Array {
  const { sqlite3, db } = store.connection;
  db.exec(`ATTACH ':memory:' AS ${quote(schema)}`);
  try {
    fill();
    return sqlite3.capi.sqlite3_js_db_export(db.pointer as number, schema);
  } finally {
    db.exec(`DETACH ${quote(schema)}`);
  }
}

/** Runs `use` with the database file `bytes` (a copy of them) attached to the store as `schema`. */
export function withAttached<T>(store: Store, schema: string, bytes: Uint8Array, use: () => T): T {
  const { sqlite3, db } = store.connection;
  db.exec(`ATTACH ':memory:' AS ${quote(schema)}`);
  try {
    const rc = deserializeInto(sqlite3, db, schema, bytes);
    if (rc !== 0) throw new SqliteError(rc, `The database to attach as ${schema} could not be loaded`);
    return use();
  } finally {
    db.exec(`DETACH ${quote(schema)}`);
  }
}

/** The store file a store in memory holds, as a view of SQLite's memory (see memoryFileView). */
export function fileViewOf(copy: Store): Uint8Array {
  const { sqlite3, db } = copy.connection;
  return memoryFileView(sqlite3, db);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
