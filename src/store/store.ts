// The object store: boxes of records over one SQLite database. Owns the connection, the cached
// statements, the id sequences and the transaction state; knows nothing of what records mean.
import { Builder, ByteBuffer } from "flatbuffers";
import { ToMany, type BacklinkLoader, type ToOne } from "../model/entities";
import { makePropertyReader, patchIdAt } from "./codec";
import { Condition, type ConditionNode, foldText, QueryProperty } from "./conditions";
import {
  type EntityBinding,
  type EntityClass,
  type ModelDefinition,
  type PropertyDefinition,
  PropertyType,
  type RecordSource,
} from "./model";
import { checkStoreFile, StoreFileRefusal } from "./backup";
import { asStoreFault, SqliteError, StoreFault } from "./faults";
import { describeModelDifference, isId, LAYOUT_VERSION, modelIdentity, quote, RETIRED_INDEXES, tableLayouts, type TableLayout } from "./schema";
import {
  ADD_WHOLE_FUNCTION,
  checkpointLog,
  Connection,
  type Database,
  deserializeInto,
  loadSqlite,
  openDatabase,
  openedPool,
  openPoolDatabase,
  POOL_CAPACITY,
  openingStep,
  quotaRefusalCount,
  type Sqlite3,
  type SqlValue,
  useWriteAheadLog,
} from "./sqlite";
import { missingAgainstMark, StoreMarkFile } from "./store_mark";
import {
  filesOfDatabase,
  type OpeningReads,
  otherDatabaseFile,
  type PoolState,
  poolStateOf,
  restoreSteps,
  startOpeningReads,
  writeStorePointer,
} from "./store_files";

export interface OpenOptions {
  /** The store's directory; STORE_DIRECTORY (location.ts) in the browser. */
  directory: string;
  /** memory in Node tests and benchmarks, opfs-sahpool in the browser worker. */
  vfs: "memory" | "opfs-sahpool";
  /**
   * The user's explicit choice to replace what the directory holds: a new, empty store, or the
   * bytes of a backup file (checked in full before anything is replaced).
   */
  replaceWith?: "empty" | Uint8Array;
  /** The reads of the directory's files, when the caller started them already (browser only). */
  reads?: OpeningReads;
}

type Fields = Record<string, unknown>;

const META_TABLE = "quorvel_meta";
/** The SQL function that gives 1 inside runQuietly, 0 otherwise. */
export const QUIET_FUNCTION = "quorvel_quiet";
/**
 * Per kind, an id at least as high as any removed one. The last id given is the higher of it and
 * the highest stored id, so it is written only when records are removed, not with every insert.
 */
const SEQUENCE_TABLE = "quorvel_sequence";

/** What the database's schema holds, as the opening's first statement reads it. */
interface SchemaCounts {
  /** Every table, index, view and trigger. */
  tables: number;
  /** 1 when the store's meta table is there. */
  metaTables: number;
  /** How many of the indexes this version retired are still there. */
  retired: number;
}

/** A step of a restore: marked on the timeline (for the benchmark's split), then the hook (see restoreSteps). */
function restoreStep(step: Parameters<typeof restoreSteps.reached>[0]): Promise<void> | void {
  performance.mark(`qv:check:restore: ${step}`);
  return restoreSteps.reached(step);
}

/**
 * The opening's first statement, which reads the schema: few statements, each answering several
 * checks, since every distinct one costs its first run.
 */
function schemaCounts(db: Database): SchemaCounts {
  const [tables, metaTables, retired] = (db.selectArray(
    `SELECT count(*), total(type = 'table' AND name = ?), total(type = 'index' AND name IN (${RETIRED_INDEXES.map(() => "?").join(", ")})) FROM sqlite_master`,
    [META_TABLE, ...RETIRED_INDEXES],
  ) ?? [0, 0, 0]) as [number, number, number];
  return { tables, metaTables, retired };
}

interface Encoded {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly bb: ByteBuffer;
  readonly start: number;
}

interface Kind {
  readonly binding: EntityBinding;
  readonly layout: TableLayout;
  box?: Box<object>;
  /** See Store.afterInsert. */
  afterInsert?: ((id: number, record: object) => void) | undefined;
}

export class Store implements RecordSource {
  private readonly kinds = new Map<string, Kind>();
  private sql: Connection;
  private heapView: Uint8Array | undefined;
  private heapBuffer: ByteBuffer | undefined;
  private readonly resolvers = new Map<string, (id: number) => unknown>();
  private readonly loaders = new Map<string, BacklinkLoader<unknown>>();
  /** The last id given per kind; ids are never given twice, even after the record is gone. */
  private readonly lastIds = new Map<string, number>();
  /** The sequence table's values, as far as this connection wrote or read them. */
  private readonly savedIds = new Map<string, number>();
  private readonly builder = new Builder(256);
  private depth = 0;
  /** The device's mark of this store (browser only), kept up by updateMark() and settle(). */
  private markFile: StoreMarkFile | undefined;
  /** Which of the pool's files is the store and which the safety copy (browser only). */
  private poolState: (PoolState & { directory: string }) | undefined;
  /** Set while replaceDatabase runs: the mark is its to write until the switch is done. */
  private replacing = false;
  /** The identity in the meta table as the opening's checks read it (see identity()). */
  private identityAtOpening: string | undefined;
  /** See finishOpening. */
  private unfinished: (() => Promise<void>) | undefined;
  /** Whether anything was written since the last settle(): only then has the log anything to fold. */
  private wroteSinceSettle = false;
  /** Records given a new id inside the open transaction, to reset if it rolls back. */
  private newIds: { record: object; binding: EntityBinding }[] = [];
  private closed = false;
  /** Set inside runQuietly: what quorvel_quiet() answers to the triggers. */
  private quiet = false;
  /** Set while the device shares its records: new ids come from the blocks the shop server leased. */
  private idSource: ((entity: string) => number) | null = null;

  private constructor(
    private readonly sqlite3: Sqlite3,
    private db: Database,
    readonly model: ModelDefinition,
  ) {
    this.sql = this.connect(db);
    const layouts = tableLayouts(model);
    for (const entity of model.entities) {
      const binding = model.bindings.get(entity.name);
      if (!binding) throw new Error(`The model has no codec for ${entity.name}`);
      this.kinds.set(entity.name, { binding, layout: layouts.get(entity.name) as TableLayout });
    }
  }

  /**
   * Opens the store in the directory. A new database gets the model's tables; an existing one
   * must have been written with exactly this model, otherwise opening fails and nothing in it
   * is changed. In the browser, a store that holds less than this device's mark of it (or none
   * where the device had one) is refused as missing records, never taken for a new shop.
   */
  static async open(model: ModelDefinition, options: OpenOptions): Promise<Store> {
    if (options.vfs === "memory") {
      const sqlite3 = await loadSqlite();
      return Store.onDatabase(sqlite3, await openDatabase(sqlite3, "memory", options.directory), model, options.directory);
    }
    const { directory, replaceWith } = options;
    const loading = loadSqlite();
    // The device's mark and the pool's files are read while SQLite loads; their refusals still
    // come in the order of the checks (SQLite, the replacement, the mark, the files).
    const { mark: reading, pointer: pointing, pool: files } = options.reads ?? startOpeningReads(directory, replaceWith !== undefined);
    const sqlite3 = await loading;
    openingStep("sqlite");
    // What the checks compare the store with is made while the store's files are still being read.
    tableLayouts(model);
    modelIdentity(model);
    if (replaceWith instanceof Uint8Array) checkReplacement(sqlite3, model, replaceWith);
    const mark = await reading;
    openingStep("mark-read");
    const pointer = await pointing;
    if (pointer === "unreadable" && replaceWith === undefined) {
      throw new StoreFault("damaged", `The record of which file in ${directory} holds the store cannot be read. It was not opened and was left untouched.`);
    }
    // The user's choice to replace the store starts over with the one file of old.
    if (pointer === "unreadable") await writeStorePointer(directory, { live: poolStateOf(undefined, []).live });
    const known = pointer === "unreadable" ? undefined : pointer;
    const missing = (why: string): StoreFault =>
      new StoreFault("missing", `Records are missing from the store in ${directory}: ${why}. It was not opened and was left untouched.`);
    const refusals = quotaRefusalCount();
    // A mark file that is there is opened for writing while the database opens; one that is not is
    // made only once the store has passed its checks. A refused store closes it untouched.
    const marking = mark !== undefined ? StoreMarkFile.open(directory, "", false) : undefined;
    marking?.catch(() => undefined);
    const dropMarkFile = () => void marking?.then((file) => file.close(), () => undefined);
    let db: Database;
    let leftLog = false;
    try {
      db = await openDatabase(sqlite3, "opfs-sahpool", directory, {
        databaseName: poolStateOf(known, []).live,
        ...(replaceWith !== undefined ? { replaceWith } : {}),
        ...(files !== undefined ? { files } : {}),
        beforeInstall: (found) => {
          if (mark !== undefined && !found.hasDatabase) throw missing("this device had a store here, and its database file is gone or empty");
          leftLog = found.hasLog === true;
        },
      });
    } catch (error) {
      dropMarkFile();
      throw error;
    }
    openingStep("pool");
    try {
      // Switching to the log rewrites the file's header: a new store gets it before its tables
      // are written, an existing one only after it passed the checks.
      const found = schemaCounts(db);
      openingStep("schema-read");
      const isNew = found.tables === 0;
      if (isNew && mark !== undefined) throw missing("this device had a store here, and its database holds no tables");
      if (isNew) useWriteAheadLog(db);
      // Nothing is written to a store before it passed the checks: its layout is brought up after them.
      const store = Store.onDatabase(sqlite3, db, model, directory, found, false);
      openingStep("schema");
      const identity = store.identityAtOpening;
      if (typeof mark === "object") {
        if (identity !== mark.store && identity !== mark.also) throw missing("the database there is not the one this device kept");
        const short = missingAgainstMark(mark, store.lastIds);
        if (short.length > 0) throw missing(`it holds fewer records than this device has seen: ${short.join(", ")}`);
      }
      if (!isNew) useWriteAheadLog(db);
      store.upgradeLayout(found);
      openingStep("checked");
      const named = identity ?? store.giveIdentity();
      const markFile = await (marking ?? StoreMarkFile.open(directory, named));
      markFile.store = named;
      store.markFile = markFile;
      openingStep("mark-open");
      // What a restore cut short left behind, or a safety copy given up, goes only now that the
      // store opened: the store's own files are never among them.
      const pool = openedPool();
      const state = poolStateOf(known, pool.getFileNames());
      for (const name of state.leftovers) pool.unlink(name);
      store.poolState = { ...state, directory };
      // The rest refuses nothing, so it may run once the opening has been answered (see finishOpening).
      store.unfinished = async () => {
        // What opening wrote (a new store's tables, an older store's identity) goes into the main
        // file at once, so no later damage to the log can take it.
        if (isNew || identity === undefined) store.wroteSinceSettle = true;
        store.settle();
        // A log left by a tab closed before its upkeep is read whole at every opening until it is
        // folded: the first upkeep folds it, after the first screen was answered.
        if (leftLog) store.wroteSinceSettle = true;
        store.updateMark();
        // Room for a restored database beside the store's; slots are only ever added. A full
        // storage may refuse them: the store opens all the same, and a restore says so.
        await pool.reserveMinimumCapacity(POOL_CAPACITY).catch(() => undefined);
        openingStep("settled");
      };
      return store;
    } catch (error) {
      db.close();
      dropMarkFile();
      throw asStoreFault(error, quotaRefusalCount() > refusals);
    }
  }

  /**
   * The opening's own upkeep, which refuses nothing: the log folded, the mark brought up to date,
   * room made in the pool. The opener runs it once, before any operation (browser only).
   */
  finishOpening(): Promise<void> {
    const unfinished = this.unfinished;
    this.unfinished = undefined;
    return unfinished ? unfinished() : Promise.resolve();
  }

  private connect(db: Database): Connection {
    // Triggers of the layers above ask it whether the writer keeps their derived data itself.
    const connection = new Connection(this.sqlite3, db);
    connection.addFlagFunction(QUIET_FUNCTION, () => this.quiet);
    return connection;
  }

  /**
   * @internal Opens the store on a database connection that is already open; `upgrade` false
   * leaves the layout's upgrade (upgradeLayout) to the caller, once its own checks passed.
   */
  static onDatabase(sqlite3: Sqlite3, db: Database, model: ModelDefinition, label: string, found = schemaCounts(db), upgrade = true): Store {
    const store = new Store(sqlite3, db, model);
    store.prepareSchema(label, found);
    if (upgrade) store.upgradeLayout(found);
    openingStep("model");
    store.loadLastIds();
    return store;
  }

  private prepareSchema(directory: string, { tables, metaTables }: SchemaCounts): void {
    const db = this.db;
    const identity = modelIdentity(this.model);
    if (metaTables !== 1) {
      if (tables > 0) {
        throw new StoreFault("refused", `The database in ${directory} was not written by Quorvel; it was left untouched.`);
      }
      db.transaction(() => {
        db.exec(`CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
        db.exec(`CREATE TABLE ${SEQUENCE_TABLE} (entity TEXT PRIMARY KEY, last_id INTEGER NOT NULL)`);
        for (const name of this.kinds.keys()) {
          db.exec({ sql: `INSERT INTO ${SEQUENCE_TABLE} (entity, last_id) VALUES (?, 0)`, bind: [name] });
        }
        for (const kind of this.kinds.values()) for (const sql of kind.layout.createSql()) db.exec(sql);
        db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES ('model', ?), ('layout', ?)`, bind: [identity, LAYOUT_VERSION] });
      });
      return;
    }
    // The model record is compared in SQL: it is long, and it is read out only to say how it differs.
    const meta = new Map(db.selectArrays(
      `SELECT key, CASE key WHEN 'model' THEN value IS ? ELSE value END FROM ${META_TABLE} WHERE key IN ('model', 'layout', 'store')`,
      [identity],
    ) as [string, unknown][]);
    const layout = meta.get("layout");
    const named = meta.get("store");
    this.identityAtOpening = typeof named === "string" ? named : undefined;
    if (meta.get("model") !== 1) {
      const stored: unknown = db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = 'model'`);
      const why = typeof stored === "string" ? describeModelDifference(stored, identity) : "it has no model record";
      throw new StoreFault(
        "refused",
        `The store in ${directory} was written with a different data model (${why}). It was not opened and was left untouched.`,
      );
    }
    if (layout !== LAYOUT_VERSION) {
      throw new StoreFault(
        "refused",
        `The store in ${directory} uses table layout ${String(layout)}, this version needs ${LAYOUT_VERSION}. It was left untouched.`,
      );
    }
  }

  /** Drops the indexes this version retired, where the database still has them; writes nothing otherwise. */
  private upgradeLayout({ retired }: SchemaCounts): void {
    if (retired === 0) return;
    this.db.transaction(() => {
      for (const name of RETIRED_INDEXES) this.db.exec(`DROP INDEX IF EXISTS ${quote(name)}`);
    });
  }

  private loadLastIds(): void {
    this.lastIds.clear();
    this.savedIds.clear();
    for (const [name, id] of this.lastIdsOf(this.db, this.savedIds)) this.lastIds.set(name, id);
  }

  /** The last id given per kind in a database of this model; its sequence table's values into `saved`. */
  private lastIdsOf(db: Database, saved = new Map<string, number>()): Map<string, number> {
    // Every kind's sequence value and highest id in one statement: the opening runs as few distinct
    // statements as it can. A kind the sequence table lacks has a null there.
    const kinds = [...this.kinds];
    const values = db.selectArray(
      `SELECT ${kinds.map(([, kind]) => `(SELECT last_id FROM ${SEQUENCE_TABLE} WHERE entity = ?), (SELECT coalesce(max(id), 0) FROM ${kind.layout.table})`).join(", ")}`,
      kinds.map(([name]) => name),
    ) ?? [];
    const out = new Map<string, number>();
    kinds.forEach(([name], i) => {
      const seq = values[2 * i];
      if (seq !== null && seq !== undefined) saved.set(name, Number(seq));
      out.set(name, Math.max(Number(values[2 * i + 1]), saved.get(name) ?? 0));
    });
    return out;
  }

  /** The box of a kind: the same instance for every request. */
  box<T>(kind: EntityClass<T>): Box<T> {
    const k = this.kind(kind.entityName);
    if (!k.box) {
      if (k.binding.recordClass !== (kind as unknown)) throw new Error(`${kind.entityName} is not the model's class for that kind`);
      k.box = new Box<object>(this, k.binding, k.layout);
    }
    return k.box as unknown as Box<T>;
  }

  /**
   * Runs fn in one transaction: all of its writes are committed together, or none when it throws.
   * A nested call joins the outer transaction (its own writes roll back alone if it throws).
   */
  runInTransaction<R>(fn: () => R): R {
    this.ensureOpen();
    const level = this.depth;
    const mark = this.newIds.length;
    this.exec(level === 0 ? "BEGIN" : `SAVEPOINT quorvel_${level}`);
    this.depth = level + 1;
    let result: R;
    try {
      result = fn();
      if (result instanceof Promise) {
        throw new Error("runInTransaction needs a synchronous function; the store cannot wait inside a transaction");
      }
      this.exec(level === 0 ? "COMMIT" : `RELEASE quorvel_${level}`);
    } catch (error) {
      this.rollBack(level, mark);
      throw error;
    } finally {
      this.depth = level;
    }
    if (level === 0) this.newIds = [];
    return result;
  }

  /**
   * As runInTransaction, for a writer that keeps the derived data of what it inserts itself:
   * meanwhile the SQL function quorvel_quiet() gives 1, so triggers that test it stand aside,
   * and the kinds' insert hooks (afterInsert) are not called.
   */
  runQuietly<R>(fn: () => R): R {
    const was = this.quiet;
    return this.runInTransaction(() => {
      this.quiet = true;
      try {
        return fn();
      } finally {
        this.quiet = was;
      }
    });
  }

  /**
   * Calls `after` with the id of every record of the kind inserted from now on (and the record
   * just written), inside the insert's transaction (a put of its own gets one), except inside runQuietly; null stops it.
   * For derived data whose row trigger would cost more than the insert: SQLite runs a trigger
   * as a sub-program with its own frame for every row.
   */
  afterInsert(entity: string, after: ((id: number, record: object) => void) | null): void {
    const k = this.kind(entity);
    k.afterInsert = after ?? undefined;
  }

  /** @internal Whether a write now must call the kind's insert hook. */
  insertHookOf(k: Kind): ((id: number, record: object) => void) | undefined {
    return this.quiet ? undefined : k.afterInsert;
  }

  /** @internal Whether a transaction is open. */
  get inTransaction(): boolean {
    return this.depth > 0;
  }

  private rollBack(level: number, mark: number): void {
    if (level === 0) {
      // A failed COMMIT may already have ended the transaction; then there is nothing to undo.
      try {
        this.exec("ROLLBACK");
      } catch {
        /* no transaction was active */
      }
    } else {
      this.exec(`ROLLBACK TO quorvel_${level}`);
      this.exec(`RELEASE quorvel_${level}`);
    }
    for (const { record, binding } of this.newIds.splice(mark)) binding.setId(record, 0);
    this.loadLastIds();
  }

  /** A value of the store's own meta table (not a record); null when it was never set. */
  getMeta(key: string): string | null {
    this.ensureOpen();
    const value: unknown = this.db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = ?`, [key]);
    return typeof value === "string" ? value : null;
  }

  setMeta(key: string, value: string): void {
    if (key === "model" || key === "layout") throw new Error(`The meta value "${key}" belongs to the store itself`);
    this.sql.run(this.stmt(`INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`), [key, value]);
  }

  /** After the tables were rewritten underneath (a restore): reads the id sequences again. */
  reload(): void {
    this.ensureOpen();
    this.loadLastIds();
  }

  /** The SQLite module and connection underneath, for benchmarks and diagnostics only. */
  get connection(): { readonly sqlite3: Sqlite3; readonly db: Database } {
    return { sqlite3: this.sqlite3, db: this.db };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.markFile?.close();
    this.sql.close();
  }

  /** The identity kept in the meta table, or undefined for a store written before it had one. */
  private identity(): string | undefined {
    const value = this.db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = 'store'`);
    return typeof value === "string" ? value : undefined;
  }

  /** Gives the store its identity, once. */
  private giveIdentity(): string {
    const identity = crypto.randomUUID();
    this.db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES ('store', ?)`, bind: [identity] });
    return identity;
  }

  /** @internal The identity kept in the meta table, or undefined for a store written before it had one. */
  storeIdentity(): string | undefined {
    return this.identity();
  }

  /** @internal Gives a store without an identity that of another (a restored file takes the device's). */
  adoptIdentity(identity: string | undefined): void {
    if (identity === undefined || this.identity() !== undefined) return;
    this.db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES ('store', ?)`, bind: [identity] });
  }

  /**
   * Makes the database file `file` gives (a checked store file, complete with its derived data)
   * the store, in place of the current one; the Store object goes on, over the new database.
   * In the pool, the file is written once as the second database file, made ready there, and
   * then named the store by the pointer in one step; the current file stays as the safety copy.
   * A tab killed at any moment opens either the old store or the new one (see poolStateOf).
   * In memory, the file simply becomes the connection's database.
   * `file` gives a view that may be valid only until SQLite next allocates: it is asked for
   * right before the write.
   */
  async replaceDatabase(file: () => Uint8Array): Promise<void> {
    this.ensureOpen();
    if (this.depth > 0) throw new Error("The store cannot be replaced inside a transaction");
    const state = this.poolState;
    if (!state) {
      const db = new this.sqlite3.oo1.DB(":memory:", "c");
      const rc = deserializeInto(this.sqlite3, db, "main", file);
      if (rc !== 0) {
        db.close();
        throw new SqliteError(rc, `The restored database could not be loaded (SQLite error ${rc})`);
      }
      this.useDatabase(db);
      return;
    }
    this.replacing = true;
    try {
      await this.replaceInPool(state, file);
    } finally {
      this.replacing = false;
    }
    this.updateMark();
  }

  private async replaceInPool(state: PoolState & { directory: string }, file: () => Uint8Array): Promise<void> {
    const pool = openedPool();
    const { directory, live } = state;
    const target = otherDatabaseFile(live);
    // The current file must hold every page itself before it becomes the safety copy.
    checkpointLog(this.db);
    this.wroteSinceSettle = false;
    if (state.safety) {
      // The pointer gives up the safety copy before its file is written over.
      await writeStorePointer(directory, { live });
      this.poolState = { ...state, safety: null };
      await restoreStep("safety given up");
    }
    for (const name of filesOfDatabase(target, pool.getFileNames())) pool.unlink(name);
    // Named first, so that a write cut short is a named leftover, never a nameless file with data.
    new pool.OpfsSAHPoolDb(target).close();
    performance.mark("qv:check:restore: target cleared and named");
    pool.importDb(target, file());
    await restoreStep("file written");
    const next = openPoolDatabase(this.sqlite3, pool, target);
    let identity: string | undefined;
    let lastIds: Map<string, number>;
    try {
      useWriteAheadLog(next);
      checkpointLog(next);
      identity = next.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = 'store'`) as string | undefined;
      lastIds = this.lastIdsOf(next);
      if (this.markFile) {
        // Before the switch the mark accepts both stores, with the lower of both last ids.
        this.markFile.also = identity ?? this.markFile.store;
        const before = this.lastIds;
        if (!this.markFile.update(new Map([...before].map(([kind, id]) => [kind, Math.min(id, lastIds.get(kind) ?? 0)])))) {
          throw new Error("The device's mark of its store could not be written (the storage is full)");
        }
      }
      await restoreStep("file ready");
      // The one step: from here on the restored file is the store.
      const savedAt = Date.now();
      await writeStorePointer(directory, { live: target, safety: { name: live, savedAt } });
      this.poolState = { directory, live: target, safety: { name: live, savedAt }, leftovers: [] };
    } catch (error) {
      next.close();
      if (this.markFile) this.markFile.also = undefined;
      throw error;
    }
    await restoreStep("switched");
    this.useDatabase(next);
  }

  /** The safety copy kept in the pool by the last restore, with when it was taken; null when none. */
  async safetyCopy(): Promise<{ bytes: Uint8Array; savedAt: Date } | null> {
    const safety = this.poolState?.safety;
    if (!safety) return null;
    return { bytes: await openedPool().exportFile(safety.name), savedAt: new Date(safety.savedAt) };
  }

  /** Goes on over another database connection; the current one is closed. */
  private useDatabase(db: Database): void {
    const old = this.sql;
    this.db = db;
    this.sql = this.connect(db);
    old.close();
    this.reload();
  }

  /** Brings the device's mark up to the records committed (browser only; no commit of its own). */
  updateMark(): void {
    if (this.closed || this.depth > 0 || this.replacing || !this.markFile) return;
    if (this.markFile.also !== undefined) {
      // A restore ended: committed, the store has the restored identity; rolled back, its own.
      this.markFile.store = this.identity() ?? this.markFile.store;
      this.markFile.also = undefined;
    }
    this.markFile.update(this.lastIds);
  }

  /**
   * Upkeep while nothing else runs: folds the write-ahead log into the main file, so the main
   * file holds the records and damage to the log can cost only the latest ones; then the mark.
   */
  settle(): void {
    if (this.closed || this.depth > 0 || this.replacing || !this.markFile || !this.wroteSinceSettle) return;
    this.wroteSinceSettle = false;
    try {
      checkpointLog(this.db);
    } catch {
      // A full storage leaves the pages in the log, where they are safe; the next settle retries.
    }
    this.updateMark();
  }

  // --- internals shared with Box and Query ---

  /** @internal */
  kind(name: string): Kind {
    const k = this.kinds.get(name);
    if (!k) throw new Error(`${name} is not a kind of this store's model`);
    return k;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("The store is closed");
  }

  /**
   * @internal Every row of a kind in ascending id: its id, its record bytes as [start, end) of
   * `bb`, and the values of its copied columns as stored (numbers; the folded texts as text).
   * `bb` and the values are SQLite's memory and one array reused for every row, valid only until
   * onRow returns, which must not call into the store: a copy per row took most of the time of
   * checking a large file.
   */
  eachRow(entity: string, onRow: (id: number, bb: ByteBuffer, start: number, end: number, columns: (number | string)[]) => void): void {
    const { layout } = this.kind(entity);
    const columns = layout.columns;
    const stmt = this.stmt(`SELECT data, id${columns.map((c) => `, ${quote(c.name)}`).join("")} FROM ${layout.table} ORDER BY id`);
    const sql = this.sql;
    const columnText = this.sqlite3.capi.sqlite3_column_text;
    const values = new Array<number | string>(columns.length);
    try {
      while (sql.step(stmt)) {
        for (let i = 0; i < columns.length; i++) {
          values[i] = (columns[i] as { folded: boolean }).folded ? (columnText(stmt, i + 2) ?? "") : sql.numberAt(stmt, i + 2);
        }
        // The memory last: reading a text may have grown it.
        const start = sql.blobAt(stmt);
        onRow(sql.numberAt(stmt, 1), this.heapBufferOf(sql.heap()), start, start + sql.blobLength(stmt), values);
      }
    } finally {
      sql.reset(stmt);
    }
  }

  /** @internal A prepared statement, cached for the life of the store. */
  stmt(sql: string): number {
    this.ensureOpen();
    return this.sql.prepare(sql);
  }

  private exec(sql: string): void {
    this.sql.run(this.stmt(sql), []);
  }

  /**
   * @internal Encodes a record; the bytes (also at `start` in the builder's buffer `bb`) are
   * valid until the next encode.
   */
  encode(binding: EntityBinding, record: object): Encoded {
    const builder = this.builder;
    builder.clear();
    const id = binding.write(record, builder);
    const bb = builder.dataBuffer();
    return { id, bytes: builder.asUint8Array(), bb, start: bb.position() };
  }

  /**
   * Takes new ids from source instead of the kind's own sequence (null: back to the sequence).
   * The source runs inside the write's transaction, so a rollback gives its id back too.
   */
  setIdSource(source: ((entity: string) => number) | null): void {
    this.idSource = source;
  }

  /** Runs one statement on a table of the caller's own (never a record table); gives the rows changed. */
  execute(sql: string, params: readonly SqlValue[] = []): number {
    return this.write(this.stmt(sql), params);
  }

  /** Reads rows of a table of the caller's own, each as an array of column values. */
  selectRows(sql: string, params: readonly SqlValue[] = []): (SqlValue | null)[][] {
    this.ensureOpen();
    const rows: (SqlValue | null)[][] = [];
    this.db.exec({
      sql,
      bind: params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: "array",
      callback: (row) => {
        rows.push(row as (SqlValue | null)[]);
      },
    });
    return rows;
  }

  /** @internal The next id of a kind (not yet taken). */
  nextId(entity: string): number {
    if (this.idSource) return this.idSource(entity);
    const next = (this.lastIds.get(entity) ?? 0) + 1;
    if (!Number.isSafeInteger(next)) throw new Error(`${entity} has run out of identifiers`);
    return next;
  }

  /** @internal Called after a record was stored; record is set when it got a new id. */
  noteStored(entity: string, id: number, record: object | null, binding: EntityBinding): void {
    if (id > (this.lastIds.get(entity) ?? 0)) this.lastIds.set(entity, id);
    if (record && this.depth > 0) this.newIds.push({ record, binding });
  }

  /**
   * @internal Removing records could lower the highest stored id below the last id given: the
   * sequence table then keeps it. Runs inside the transaction of the removal.
   */
  saveLastId(entity: string): void {
    const last = this.lastIds.get(entity) ?? 0;
    if (last <= (this.savedIds.get(entity) ?? 0)) return;
    this.sql.run(this.stmt(`UPDATE ${SEQUENCE_TABLE} SET last_id = ? WHERE entity = ?`), [last, entity]);
    this.savedIds.set(entity, last);
  }

  /** @internal Whether a removal must write the kind's sequence first. */
  sequenceBehind(entity: string): boolean {
    return (this.lastIds.get(entity) ?? 0) > (this.savedIds.get(entity) ?? 0);
  }

  /** @internal Runs a statement that returns record bytes in column 0, decoding each row. */
  readRecords<T>(stmt: number, params: readonly SqlValue[], binding: EntityBinding, keep?: (record: T) => boolean): T[] {
    const out: T[] = [];
    const sql = this.sql;
    // Decoded straight out of SQLite's row buffer: only the values are copied. No callbacks on
    // this path: it runs for every read.
    try {
      sql.bind(stmt, params);
      while (sql.step(stmt)) {
        const at = sql.blobAt(stmt);
        out.push(binding.readAt(this, this.heapNow(), at) as T);
      }
    } finally {
      sql.reset(stmt);
    }
    // Filtered only after the statement is done: a filter may run queries of its own.
    return keep ? out.filter(keep) : out;
  }

  /**
   * @internal As readRecords for a statement whose rows may come in any order: gives the records
   * in ascending id, by the id each record holds (the row's own: put writes it into the bytes).
   */
  readRecordsInIdOrder<T>(stmt: number, params: readonly SqlValue[], binding: EntityBinding): T[] {
    const out: T[] = [];
    const sql = this.sql;
    let last = -Infinity;
    let ordered = true;
    try {
      sql.bind(stmt, params);
      while (sql.step(stmt)) {
        const record = binding.readAt(this, this.heapNow(), sql.blobAt(stmt)) as T;
        const id = binding.getId(record as object);
        if (id < last) ordered = false;
        last = id;
        out.push(record);
      }
    } finally {
      sql.reset(stmt);
    }
    return ordered ? out : inIdOrderOf(out, out.map((r) => binding.getId(r as object)));
  }

  /** @internal Reads one record by id, decoded straight out of SQLite's row buffer. */
  readOne<T>(stmt: number, id: number, binding: EntityBinding): T | null {
    const sql = this.sql;
    try {
      sql.bindNumber(stmt, 1, id);
      if (!sql.step(stmt)) return null;
      const at = sql.blobAt(stmt);
      return binding.readAt(this, this.heapNow(), at) as T;
    } finally {
      sql.reset(stmt);
    }
  }

  /**
   * @internal As readOne for a statement whose column 1 is the bytes of the record's link target
   * (null when none): the link comes back loaded, as a first read of its target would leave it.
   */
  readOneWithTarget<T>(stmt: number, id: number, binding: EntityBinding, link: string, target: EntityBinding): T | null {
    const sql = this.sql;
    try {
      sql.bindNumber(stmt, 1, id);
      if (!sql.step(stmt)) return null;
      // The memory after both blobs: reading a column may grow it.
      const at = sql.blobAt(stmt, 0);
      const other = sql.blobAt(stmt, 1);
      const bb = this.heapNow();
      const record = binding.readAt(this, bb, at) as T;
      ((record as Fields)[link] as ToOne<{ id: number }>).resolved(other === 0 ? null : (target.readAt(this, bb, other) as { id: number }));
      return record;
    } finally {
      sql.reset(stmt);
    }
  }

  /**
   * SQLite's memory as a ByteBuffer, fetched again only when it grew: growing detaches the old
   * buffer, whose view then has no length. Asking the module for its heap costs a check per row.
   */
  private heapNow(): ByteBuffer {
    const view = this.heapView;
    return view !== undefined && view.length !== 0 ? (this.heapBuffer as ByteBuffer) : this.heapBufferOf(this.sql.heap());
  }

  private heapBufferOf(heap: Uint8Array): ByteBuffer {
    if (heap !== this.heapView) {
      this.heapView = heap;
      this.heapBuffer = new ByteBuffer(heap);
    }
    return this.heapBuffer as ByteBuffer;
  }

  /** @internal Runs a statement whose column 0 is a number, collecting it per row. */
  readNumbers(stmt: number, params: readonly SqlValue[]): number[] {
    return this.sql.numbers(stmt, params);
  }

  /** @internal Runs a statement whose first `width` columns are numbers, one array per column. */
  readColumns(stmt: number, params: readonly SqlValue[], width: number): number[][] {
    return this.sql.numberColumns(stmt, params, width);
  }

  /** @internal Runs a statement whose first `width` columns are numbers, row by row. */
  eachNumberRow(stmt: number, params: readonly SqlValue[], width: number, row: (values: Float64Array) => void): void {
    this.sql.eachNumberRow(stmt, params, width, row);
  }

  /**
   * @internal As eachNumberRow, with column `width` a text: `text()` reads it for the current
   * row only, so a row whose text is not needed costs no decoding.
   */
  eachNumberRowWithText(stmt: number, params: readonly SqlValue[], width: number, row: (values: Float64Array, text: () => string | null) => void): void {
    const conn = this.sql;
    const text = () => conn.textAt(stmt, width);
    conn.eachNumberRow(stmt, params, width, (values) => row(values, text));
  }

  /** @internal Runs a statement that changes rows; gives the number changed. */
  write(stmt: number, params: readonly SqlValue[]): number {
    this.wroteSinceSettle = true;
    return this.sql.run(stmt, params);
  }

  /** @internal The plan SQLite chooses for a statement, one line per step. */
  explain(sql: string, params: readonly SqlValue[]): string[] {
    const rows: string[] = [];
    this.db.exec({
      sql: `EXPLAIN QUERY PLAN ${sql}`,
      bind: params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: "array",
      callback: (row) => {
        rows.push(String((row as unknown[])[3]));
      },
    });
    return rows;
  }

  // --- the store's own tables beside the records (derived data kept by the layers above) ---

  /** Runs statements (no parameters) on tables of the store's own, never on the records' tables. */
  runScript(sql: string): void {
    this.ensureOpen();
    this.db.exec(sql);
  }

  /** Runs one cached statement; its first `width` columns as numbers, one array per column. */
  selectNumbers(sql: string, params: readonly SqlValue[], width: number): number[][] {
    return this.readColumns(this.stmt(sql), params, width);
  }

  /**
   * Runs one cached statement whose first `width` columns are numbers and whose next column is
   * the record bytes of `entity` (or null): the numbers one array per column, and per row the
   * text `property` read straight from those bytes (null where there are none). A screen that
   * shows one text of many records pays neither a read by id nor a whole record per row.
   */
  selectNumbersWithText(sql: string, params: readonly SqlValue[], width: number, entity: string, property: string): { numbers: number[][]; texts: (string | null)[] } {
    const read = this.textReader(entity, property);
    const stmt = this.stmt(sql);
    const conn = this.sql;
    const numbers: number[][] = Array.from({ length: width }, () => []);
    const texts: (string | null)[] = [];
    const value: (number | string)[] = [""];
    try {
      conn.bind(stmt, params);
      while (conn.step(stmt)) {
        for (let c = 0; c < width; c++) (numbers[c] as number[]).push(conn.numberAt(stmt, c));
        const at = conn.blobAt(stmt, width);
        if (at === 0) {
          texts.push(null);
          continue;
        }
        read(this.heapNow(), at, value);
        texts.push(String(value[0]));
      }
    } finally {
      conn.reset(stmt);
    }
    return { numbers, texts };
  }

  /**
   * Runs one cached statement whose column 0 is the record bytes of `kind` and whose column 1 is
   * the record bytes of `entity` (or null): the records, decoded with their links bound, and per
   * row the text `property` read straight from the other record (null where there is none). A
   * list that shows one text of a linked record gets both in one statement, not a read per row.
   */
  selectRecordsWithText<T>(sql: string, params: readonly SqlValue[], kind: EntityClass<T>, entity: string, property: string): { records: T[]; texts: (string | null)[] } {
    const { binding } = this.kind(kind.entityName);
    if (binding.recordClass !== (kind as unknown)) throw new Error(`${kind.entityName} is not the model's class for that kind`);
    const read = this.textReader(entity, property);
    const stmt = this.stmt(sql);
    const conn = this.sql;
    const records: T[] = [];
    const texts: (string | null)[] = [];
    const value: (number | string)[] = [""];
    try {
      conn.bind(stmt, params);
      while (conn.step(stmt)) {
        // The memory after both blobs: reading a column may grow it.
        const at = conn.blobAt(stmt, 0);
        const other = conn.blobAt(stmt, 1);
        const bb = this.heapNow();
        records.push(binding.readAt(this, bb, at) as T);
        if (other === 0) {
          texts.push(null);
          continue;
        }
        read(bb, other, value);
        texts.push(String(value[0]));
      }
    } finally {
      conn.reset(stmt);
    }
    return { records, texts };
  }

  private textReader(entity: string, property: string): (bb: ByteBuffer, start: number, out: (number | string)[]) => void {
    const definition = this.kind(entity).layout.entity.properties.find((p) => p.name === property);
    if (!definition) throw new Error(`${entity} has no property ${property}`);
    return makePropertyReader([definition]);
  }

  /** Runs one statement; column 0 of each row as text. */
  selectTexts(sql: string, params: readonly SqlValue[] = []): string[] {
    const out: string[] = [];
    this.db.exec({ sql, bind: params.length > 0 ? (params as SqlValue[]) : undefined, rowMode: "array", callback: (row) => {
      out.push(String((row as unknown[])[0]));
    } });
    return out;
  }

  // --- RecordSource: how read records load their links ---

  loadTarget(entity: string, id: number): unknown {
    return this.kindBox(entity).get(id);
  }

  targetResolver(entity: string): (id: number) => unknown {
    let resolve = this.resolvers.get(entity);
    if (!resolve) {
      resolve = (id: number) => this.loadTarget(entity, id);
      this.resolvers.set(entity, resolve);
    }
    return resolve;
  }

  backlinkLoader(sourceEntity: string, sourcePropertyId: number): BacklinkLoader<unknown> {
    const key = `${sourceEntity}.${String(sourcePropertyId)}`;
    let loader = this.loaders.get(key);
    if (!loader) {
      loader = { load: (ownerId: number) => this.loadBacklinks(sourceEntity, sourcePropertyId, ownerId) };
      this.loaders.set(key, loader);
    }
    return loader;
  }

  loadBacklinks(sourceEntity: string, sourcePropertyId: number, ownerId: number): unknown[] {
    const k = this.kind(sourceEntity);
    const property = k.binding.entity.properties.find((p) => p.id === sourcePropertyId);
    const column = property && k.layout.columnOf(property);
    if (!column) throw new Error(`${sourceEntity} has no relation property ${sourcePropertyId}`);
    const stmt = this.stmt(`SELECT data FROM ${k.layout.table} WHERE ${column} = ? ORDER BY id`);
    return this.readRecords(stmt, [ownerId], k.binding);
  }

  private kindBox(entity: string): Box<object> {
    const k = this.kind(entity);
    return this.box(k.binding.recordClass);
  }
}

/**
 * The full checks of a backup file (see checkStoreFile), against a new, empty store of the
 * model in memory, for a store that could not be opened. Throws a "refused" fault naming the
 * failed check; nothing is replaced then.
 */
function checkReplacement(sqlite3: Sqlite3, model: ModelDefinition, bytes: Uint8Array): void {
  const reference = Store.onDatabase(sqlite3, new sqlite3.oo1.DB(":memory:", "c"), model, "memory");
  try {
    checkStoreFile(reference, bytes).copy.close();
  } catch (error) {
    if (!(error instanceof StoreFileRefusal)) throw error;
    throw new StoreFault("refused", `The backup file was not restored: ${error.message} The store was left as it is.`);
  } finally {
    reference.close();
  }
}

function checkId(entity: string, id: number): void {
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new Error(`${entity}: ${String(id)} is not a valid identifier (a whole number, 0 or more)`);
  }
}

/** The records of one kind. */
export class Box<T> {
  private readonly entityName: string;
  private readonly relations: readonly PropertyDefinition[];
  /** getValue's statement per property. */
  private readonly valueSql = new Map<PropertyDefinition, string>();
  private readonly targetSql = new Map<PropertyDefinition, string>();
  /** addToWhole's field and statement per property name (null: no column to set). */
  private readonly wholeUpdates = new Map<string, { vtableOffset: number; sql: string | null }>();
  private readonly kindOf: Kind;

  /** @internal */
  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding,
    private readonly layout: TableLayout,
  ) {
    this.entityName = binding.entity.name;
    this.kindOf = store.kind(this.entityName);
    this.relations = binding.entity.properties.filter((p) => p.type === PropertyType.Relation);
  }

  /**
   * Stores the record: id 0 gets a new id (never reused), written into the record; any other id
   * replaces that record. Its links are bound to the store afterwards. Gives the id.
   */
  put(record: T): number {
    const store = this.store;
    // The insert hook's writes belong to the insert's transaction.
    if (!store.inTransaction && store.insertHookOf(this.kindOf)) return store.runInTransaction(() => this.put(record));
    const encoded = store.encode(this.binding, record as object);
    checkId(this.entityName, encoded.id);
    return this.putEncoded(record, encoded);
  }

  private putEncoded(record: T, encoded: Encoded): number {
    const store = this.store;
    const binding = this.binding;
    const given = encoded.id;
    const isNew = given === 0;
    const id = isNew ? store.nextId(this.entityName) : given;
    if (isNew) patchIdAt(encoded.bb, encoded.start, id);
    const layout = this.layout;
    // The texts were just written from the record: they are taken from it, not decoded again.
    const values = layout.columnValuesAt(encoded.bb, encoded.start, record as object);
    let stored = false;
    if (!isNew) {
      const update = layout.update(id, encoded.bytes, values);
      stored = store.write(store.stmt(update.sql), update.params) > 0;
    }
    if (!stored) store.write(store.stmt(layout.insertSql), layout.insertValues(id, encoded.bytes, values));
    if (isNew) binding.setId(record as object, id);
    store.noteStored(this.entityName, id, isNew ? (record as object) : null, binding);
    if (!stored) store.insertHookOf(this.kindOf)?.(id, record as object);
    this.bindLinks(record as object, id);
    return id;
  }

  private bindLinks(record: object, id: number): void {
    const store = this.store;
    for (const property of this.relations) {
      const link = (record as Fields)[property.link as string] as ToOne<{ id: number }>;
      if (link.targetId === 0) {
        const target = link.loadedTarget;
        if (target && target.id !== 0) link.targetId = target.id;
      }
      link.attach(store.targetResolver(property.target as string) as (id: number) => { id: number } | null);
    }
    for (const b of this.binding.entity.backlinks) {
      const list = (record as Fields)[b.list];
      if (list instanceof ToMany) {
        list.attach(store.backlinkLoader(b.sourceEntity, b.sourcePropertyId), id);
      }
    }
  }

  /** A fresh copy of the stored record, links bound to the store; null when none has that id. */
  get(id: number): T | null {
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    return this.store.readOne<T>(this.store.stmt(this.layout.getSql), id, this.binding);
  }

  /**
   * As get, with the target of one to-one link read in the same statement: a record shown with
   * its linked record costs one statement, not two.
   */
  getWithTarget(id: number, handle: QueryProperty<T>): T | null {
    const property = handle.property;
    let sql = this.targetSql.get(property);
    if (sql === undefined) {
      if (handle.entity !== this.entityName || property.type !== PropertyType.Relation) {
        throw new Error(`${handle.entity}.${property.name} is not a link of ${this.entityName}`);
      }
      const target = this.store.kind(property.target as string).layout.table;
      sql = `SELECT r.data, t.data FROM ${this.layout.table} AS r LEFT JOIN ${target} AS t ON t.id = r.${this.layout.columnOf(property) as string} WHERE r.id = ?`;
      this.targetSql.set(property, sql);
    }
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const store = this.store;
    const target = store.kind(property.target as string).binding;
    return store.readOneWithTarget<T>(store.stmt(sql), id, this.binding, property.link as string, target);
  }

  /**
   * One non-text property of a stored record, read from its column without decoding the record
   * (date-times as epoch milliseconds, flags as 0 or 1, links as their target id); null when none
   * has that id.
   */
  getValue(id: number, handle: QueryProperty<T>): number | null {
    let sql = this.valueSql.get(handle.property);
    if (sql === undefined) {
      if (handle.entity !== this.entityName) throw new Error(`${handle.entity}.${handle.property.name} is not a property of ${this.entityName}`);
      const column = this.layout.columnOf(handle.property);
      if (!column) throw new Error(`${this.entityName}.${handle.property.name} has no numeric values`);
      sql = `SELECT ${column} FROM ${this.layout.table} WHERE id = ?`;
      this.valueSql.set(handle.property, sql);
    }
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const store = this.store;
    const found = store.readNumbers(store.stmt(sql), [id]);
    return found.length === 0 ? null : (found[0] as number);
  }

  /**
   * Adds `delta` to a whole-number property of the stored record, as a get, a change and a put
   * would; false when none has that id. The field is rewritten inside the stored bytes by one
   * UPDATE (ADD_WHOLE_FUNCTION) instead of the record being read out, decoded and encoded
   * again (a checkout's stock update), and only its column is set besides.
   */
  addToWhole(id: number, name: string, delta: number): boolean {
    let update = this.wholeUpdates.get(name);
    if (update === undefined) {
      const property = this.binding.entity.properties.find((p) => p.name === name && p.type === PropertyType.Long && !isId(p));
      if (!property) throw new Error(`${this.entityName} has no whole-number property ${name}`);
      const column = this.layout.columnOf(property);
      update = {
        vtableOffset: property.vtableOffset,
        sql: column === null ? null : `UPDATE ${this.layout.table} SET data = ${ADD_WHOLE_FUNCTION}(data, ?1, ?2), ${column} = ${column} + ?2 WHERE id = ?3`,
      };
      this.wholeUpdates.set(name, update);
    }
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    // Anything else (no column, no such field in the bytes, a sum the codec refuses) takes the general road.
    if (update.sql === null || !Number.isSafeInteger(delta)) return this.addToWholeOf(id, name, delta);
    const store = this.store;
    let changed: number;
    try {
      changed = store.write(store.stmt(update.sql), [update.vtableOffset, delta, id]);
    } catch (error) {
      if (error instanceof SqliteError && error.message.includes(`${ADD_WHOLE_FUNCTION}:`)) return this.addToWholeOf(id, name, delta);
      throw error;
    }
    if (changed === 0) return false;
    store.noteStored(this.entityName, id, null, this.binding);
    return true;
  }

  private addToWholeOf(id: number, name: string, delta: number): boolean {
    const record = this.get(id);
    if (!record) return false;
    (record as Fields)[name] = ((record as Fields)[name] as number) + delta;
    this.put(record);
    return true;
  }

  /** Removes the record; false when none had that id. */
  remove(id: number): boolean {
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    const store = this.store;
    if (!store.sequenceBehind(this.entityName)) return store.write(store.stmt(this.layout.removeSql), [id]) > 0;
    return store.runInTransaction(() => {
      store.saveLastId(this.entityName);
      return store.write(store.stmt(this.layout.removeSql), [id]) > 0;
    });
  }

  getAll(): T[] {
    return this.store.readRecords<T>(this.store.stmt(this.layout.allSql), [], this.binding);
  }

  count(): number {
    return this.store.readNumbers(this.store.stmt(`SELECT count(*) FROM ${this.layout.table}`), [])[0] ?? 0;
  }

  /** The highest id stored, 0 when the box is empty. */
  highestId(): number {
    return this.store.readNumbers(this.store.stmt(`SELECT coalesce(max(id), 0) FROM ${this.layout.table}`), [])[0] ?? 0;
  }

  query(condition?: Condition<T>): QueryBuilder<T> {
    if (condition && condition.entity !== this.entityName) {
      throw new Error(`A condition on ${condition.entity} cannot query ${this.entityName}`);
    }
    return new QueryBuilder<T>(this.store, this.binding, this.layout, condition);
  }
}

export class QueryBuilder<T> {
  /** @internal */
  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding,
    private readonly layout: TableLayout,
    private readonly condition: Condition<T> | undefined,
  ) {}

  build(): Query<T> {
    return new Query<T>(this.store, this.binding, this.layout, compile(this.store, this.layout, this.condition?.node));
  }
}

interface Compiled {
  /** SQL after WHERE, or "" for every record. */
  readonly where: string;
  readonly params: readonly SqlValue[];
  /** Set when part of the condition can only be checked on the decoded record. */
  readonly keep?: (record: object) => boolean;
  /** The statements of this condition's shape (the condition without its values). */
  readonly sql: QuerySql;
}

/** The statements of one condition shape on one table, written once and reused by every query. */
class QuerySql {
  readonly whereSql: string;
  readonly find: string;
  readonly ids: string;
  readonly count: string;
  readonly exists: string;
  private readonly perColumn = new Map<string, { rows: string; sum: string; range: string }>();

  /**
   * Set for a range on an indexed column: rows are read in the index's order and put in id
   * order here only when they are not in it already (records are mostly stored in
   * time order), instead of SQLite sorting every row with its record bytes.
   */
  readonly findInIndexOrder: boolean;

  constructor(
    private readonly table: string,
    readonly where: string,
    inIndexOrder = false,
  ) {
    this.whereSql = where ? ` WHERE ${where}` : "";
    this.findInIndexOrder = inIndexOrder;
    this.find = inIndexOrder ? `SELECT data FROM ${table}${this.whereSql}` : `SELECT data FROM ${table}${this.whereSql} ORDER BY id`;
    this.ids = `SELECT id FROM ${table}${this.whereSql} ORDER BY id`;
    this.count = `SELECT count(*) FROM ${table}${this.whereSql}`;
    this.exists = `SELECT EXISTS (SELECT 1 FROM ${table}${this.whereSql})`;
  }

  ofColumn(column: string): { rows: string; sum: string; range: string } {
    let sql = this.perColumn.get(column);
    if (!sql) {
      sql = {
        rows: `SELECT ${column} FROM ${this.table}${this.whereSql} ORDER BY id`,
        sum: `SELECT total(${column}) FROM ${this.table}${this.whereSql}`,
        // Unfiltered, each end apart: min() or max() alone is one step along the column's index,
        // together with count() they read every row.
        range: this.whereSql
          ? `SELECT count(${column}), min(${column}), max(${column}) FROM ${this.table}${this.whereSql}`
          : `SELECT (SELECT min(${column}) FROM ${this.table}) IS NOT NULL, (SELECT min(${column}) FROM ${this.table}), (SELECT max(${column}) FROM ${this.table})`,
      };
      this.perColumn.set(column, sql);
    }
    return sql;
  }
}

/** Shapes by what they start from (a property, or a table for no condition), then by kind. */
const shapes = new WeakMap<object, Map<string, QuerySql>>();

function knownShape(key: object, kind: string): QuerySql | undefined {
  return shapes.get(key)?.get(kind);
}

function newShape(key: object, kind: string, table: string, where: string, inIndexOrder = false): QuerySql {
  let byKind = shapes.get(key);
  if (!byKind) {
    byKind = new Map();
    shapes.set(key, byKind);
  }
  const sql = new QuerySql(table, where, inIndexOrder);
  byKind.set(kind, sql);
  return sql;
}

function columnFor(layout: TableLayout, p: PropertyDefinition): string {
  const c = layout.columnOf(p);
  if (!c) throw new Error(`${layout.entity.name}.${p.name} cannot be compared in a query`);
  return c;
}

function compile(store: Store, layout: TableLayout, node: ConditionNode | undefined): Compiled {
  const w = compileWhere(store, layout, node);
  return { where: w.where, params: w.params, keep: w.keep, sql: w.shape ?? new QuerySql(layout.table, w.where) };
}

interface Where {
  readonly where: string;
  readonly params: readonly SqlValue[];
  readonly keep?: (record: object) => boolean;
  /** Set when the where clause depends only on the condition's shape. */
  readonly shape?: QuerySql;
}

function compileWhere(store: Store, layout: TableLayout, node: ConditionNode | undefined): Where {
  // Written without closures on the common paths: this runs for every query.
  if (!node) {
    const shape = knownShape(layout, "all") ?? newShape(layout, "all", layout.table, "");
    return { where: "", params: [], shape };
  }
  const table = layout.table;
  const property = node.property;
  switch (node.op) {
    case "equals": {
      const shape = knownShape(property, "equals") ?? newShape(property, "equals", table, `${columnFor(layout, property)} = ?`);
      return { where: shape.where, params: [node.value], shape };
    }
    case "between": {
      const shape = knownShape(property, "between")
        ?? newShape(property, "between", table, `${columnFor(layout, property)} BETWEEN ? AND ?`, !isId(property));
      return { where: shape.where, params: [node.from, node.to], shape };
    }
    case "atMost": {
      // Keyed by the pair: the first property's map holds one shape per property it is compared with.
      const kind = `atMost ${node.other.id}`;
      const shape = knownShape(property, kind)
        ?? newShape(property, kind, table, `${columnFor(layout, property)} <= ${columnFor(layout, node.other)}`);
      return { where: shape.where, params: [], shape };
    }
    case "contains": {
      const folded = layout.foldedColumnOf(property);
      const needle = foldText(node.text);
      if (folded) {
        const shape = knownShape(property, "contains") ?? newShape(property, "contains", table, `instr(${folded}, ?) > 0`);
        return { where: shape.where, params: [needle], shape };
      }
      const name = property.name;
      return { where: "", params: [], keep: (r) => foldText(String((r as Fields)[name])).includes(needle) };
    }
    case "link": {
      const targetLayout = store.kind(property.target as string).layout;
      const inner = node.target.node;
      const own = columnFor(layout, property);
      if (inner.op === "equals" && isId(inner.property)) {
        // The common case, a link to one target by id: an index lookup plus one existence check.
        const shape = knownShape(property, "link")
          ?? newShape(property, "link", table, `${own} = ? AND EXISTS (SELECT 1 FROM ${targetLayout.table} WHERE id = ?)`);
        return { where: shape.where, params: [inner.value, inner.value], shape };
      }
      const sub = compileWhere(store, targetLayout, inner);
      const subKeep = sub.keep;
      if (subKeep) {
        // The target condition is only checkable on decoded targets: load each record's target.
        const link = property.link as string;
        return {
          where: `${own} != 0`,
          params: [],
          keep: (r) => {
            const target = ((r as Fields)[link] as { target: object | null }).target;
            return target !== null && subKeep(target);
          },
        };
      }
      return {
        where: `${own} IN (SELECT id FROM ${targetLayout.table}${sub.where ? ` WHERE ${sub.where}` : ""})`,
        params: sub.params,
      };
    }
  }
}

/** A built query; results always in ascending id. */
export class Query<T> {
  private readonly whereSql: string;

  /** @internal */
  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding,
    private readonly layout: TableLayout,
    private readonly compiled: Compiled,
  ) {
    this.whereSql = compiled.sql.whereSql;
  }

  private get findSql(): string {
    return this.compiled.sql.find;
  }

  find(): T[] {
    const { params, keep, sql } = this.compiled;
    const stmt = this.store.stmt(sql.find);
    const found = sql.findInIndexOrder
      ? this.store.readRecordsInIdOrder<T>(stmt, params, this.binding)
      : this.store.readRecords<T>(stmt, params, this.binding);
    // Filtered only after the statement is done: a filter may run queries of its own.
    return keep ? found.filter(keep as (r: T) => boolean) : found;
  }

  findIds(): number[] {
    if (this.compiled.keep) return this.find().map((r) => this.binding.getId(r as object));
    return this.store.readNumbers(this.store.stmt(this.compiled.sql.ids), this.compiled.params);
  }

  count(): number {
    if (this.compiled.keep) return this.find().length;
    return this.store.readNumbers(this.store.stmt(this.compiled.sql.count), this.compiled.params)[0] ?? 0;
  }

  /** Whether any record matches: stops at the first, where a count would walk them all. */
  exists(): boolean {
    if (this.compiled.keep) return this.find().length > 0;
    return this.store.readNumbers(this.store.stmt(this.compiled.sql.exists), this.compiled.params)[0] === 1;
  }

  /**
   * The values of several non-text properties of the matching records, one array per handle,
   * each in ascending record id: date-times as epoch milliseconds, flags as 0 or 1, links as
   * their target id. Reads only the copied columns, so no record is decoded.
   */
  findValues(handles: readonly QueryProperty<T>[]): number[][] {
    const properties = handles.map((handle) => {
      if (handle.entity !== this.layout.entity.name) {
        throw new Error(`${handle.entity}.${handle.property.name} is not a property of ${this.layout.entity.name}`);
      }
      return handle.property;
    });
    if (this.compiled.keep) {
      const records = this.find();
      return properties.map((p) => records.map((r) => numericValue(r as Fields, p)));
    }
    // Column 0 is always the id; each other column is read once, however often it is asked for.
    const read = ["id"];
    const at = properties.map((p) => {
      const column = this.layout.columnOf(p);
      if (!column) throw new Error(`${this.layout.entity.name}.${p.name} has no numeric values`);
      const known = read.indexOf(column);
      return known >= 0 ? known : read.push(column) - 1;
    });
    const store = this.store;
    const { where, params } = this.compiled;
    let sql = `SELECT ${read.join(", ")} FROM ${this.layout.table}${this.whereSql}`;
    let bind = params;
    if (where) {
      const [[first = 0] = [], [last = 0] = [], [count = 0] = []] = store.readColumns(
        store.stmt(`SELECT min(id), max(id), count(*) FROM ${this.layout.table}${this.whereSql}`), params, 3);
      if (count === 0) return properties.map(() => []);
      // Records stored in the order of the condition's column (a date range of records kept as
      // they happened) fill one range of ids: reading that range straight from the table is
      // faster than seeking each record through the index.
      if (last - first < 2 * count) {
        sql = `SELECT ${read.join(", ")} FROM ${this.layout.table} NOT INDEXED WHERE id BETWEEN ? AND ? AND (${where})`;
        bind = [first, last, ...params];
      }
    }
    const columns = store.readColumns(store.stmt(sql), bind, read.length);
    const ids = columns[0] as number[];
    // No ORDER BY: rows found through an index come in its order, which is id order whenever the
    // records were stored in that order; only otherwise are they sorted, here.
    for (let i = 1; i < ids.length; i++) {
      if ((ids[i] as number) < (ids[i - 1] as number)) return inIdOrder(ids, at.map((c) => columns[c] as number[]));
    }
    // A column asked for twice is given twice, not shared.
    const given = new Set<number>();
    return at.map((c) => {
      const column = columns[c] as number[];
      if (given.has(c)) return column.slice();
      given.add(c);
      return column;
    });
  }

  /**
   * Sums of number properties over consecutive ranges of another one, added up while SQLite reads
   * the rows in the whole span (one range scan, not one per range): range i holds the
   * matching records with bounds[i] <= value < bounds[i + 1] (date-times as epoch ms). One array
   * per summed handle, one sum per range; a range without records sums to 0.
   */
  sumsPerRange(handle: QueryProperty<T>, bounds: readonly number[], sums: readonly QueryProperty<T>[]): number[][] {
    const ranges = Math.max(0, bounds.length - 1);
    for (let i = 1; i < bounds.length; i++) {
      if (!((bounds[i] as number) > (bounds[i - 1] as number))) throw new Error("Range bounds must rise");
    }
    const out = sums.map(() => new Array<number>(ranges).fill(0));
    if (ranges === 0) return out;
    const columns = [this.numericColumn(handle), ...sums.map((s) => this.numericColumn(s))];
    this.sqlOnly("sumsPerRange");
    const first = bounds[0] as number;
    const end = bounds[ranges] as number;
    const { from, params } = this.scanned(`${columns[0]} >= ? AND ${columns[0]} < ?`, [first, end]);
    let range = 0;
    this.store.eachNumberRow(this.store.stmt(`SELECT ${columns.join(", ")} FROM ${from}`), params, columns.length, (row) => {
      range = rangeIndex(bounds, row[0] as number, range);
      for (let s = 0; s < sums.length; s++) {
        const sum = out[s] as number[];
        sum[range] = (sum[range] as number) + (row[s + 1] as number);
      }
    });
    return out;
  }

  /**
   * Sums of number properties per value of another one (an item id, say), over the matching
   * records: each group with its key, its lowest record id and its sums, in the order of that id.
   * Added up while SQLite reads the rows, since grouping in SQL would sort them all first.
   */
  groupSums(group: QueryProperty<T>, sums: readonly QueryProperty<T>[]): { key: number; firstId: number; sums: number[] }[] {
    const columns = [this.numericColumn(group), ...sums.map((s) => this.numericColumn(s))];
    this.sqlOnly("groupSums");
    const { from, params } = this.scanned();
    const groups = new Map<number, { key: number; firstId: number; sums: number[] }>();
    const width = sums.length;
    this.store.eachNumberRow(this.store.stmt(`SELECT id, ${columns.join(", ")} FROM ${from}`), params, width + 2, (row) => {
      const id = row[0] as number;
      const key = row[1] as number;
      let entry = groups.get(key);
      if (!entry) {
        entry = { key, firstId: id, sums: new Array<number>(width).fill(0) };
        groups.set(key, entry);
      } else if (id < entry.firstId) {
        entry.firstId = id;
      }
      for (let s = 0; s < width; s++) (entry.sums[s] as number) += row[s + 2] as number;
    });
    return [...groups.values()].sort((a, b) => a.firstId - b.firstId);
  }

  /**
   * The matching rows as a FROM clause with its parameters. Records stored in the order of the
   * condition's column (a date range of records kept as they happened) fill one range of ids:
   * reading that range straight from the table is faster than seeking each record through the index.
   */
  private scanned(extra = "", extraParams: readonly SqlValue[] = []): { from: string; params: readonly SqlValue[] } {
    const where = [extra, this.compiled.where].filter((w) => w !== "").map((w) => `(${w})`).join(" AND ");
    const params = [...extraParams, ...this.compiled.params];
    const table = this.layout.table;
    if (!where) return { from: table, params };
    const store = this.store;
    const [[first = 0] = [], [last = 0] = [], [count = 0] = []] = store.readColumns(
      store.stmt(`SELECT min(id), max(id), count(*) FROM ${table} WHERE ${where}`), params, 3);
    if (count > 0 && last - first < 2 * count) {
      return { from: `${table} NOT INDEXED WHERE id BETWEEN ? AND ? AND ${where}`, params: [first, last, ...params] };
    }
    return { from: `${table} WHERE ${where}`, params };
  }

  private numericColumn(handle: QueryProperty<T>): string {
    if (handle.entity !== this.layout.entity.name) {
      throw new Error(`${handle.entity}.${handle.property.name} is not a property of ${this.layout.entity.name}`);
    }
    const column = this.layout.columnOf(handle.property);
    if (!column) throw new Error(`${this.layout.entity.name}.${handle.property.name} has no numeric values`);
    return column;
  }

  private sqlOnly(what: string): void {
    if (this.compiled.keep) throw new Error(`${what} needs a condition that SQL can check on its own`);
  }

  property(handle: QueryProperty<T>): PropertyQuery<T> {
    if (handle.entity !== this.layout.entity.name) {
      throw new Error(`${handle.entity}.${handle.property.name} is not a property of ${this.layout.entity.name}`);
    }
    return new PropertyQuery<T>(this, handle.property);
  }

  /** The SQL of find() and SQLite's plan for it (for benchmarks and checks). */
  describe(): { sql: string; plan: string[] } {
    return { sql: this.findSql, plan: this.store.explain(this.findSql, this.compiled.params) };
  }

  /** @internal */
  valuesOf(property: PropertyDefinition, aggregate: "rows" | "sum"): number[] {
    const store = this.store;
    if (this.compiled.keep) {
      const values = this.find().map((r) => {
        const v = property.type === PropertyType.Relation
          ? ((r as Fields)[property.link as string] as { targetId: number }).targetId
          : (r as Fields)[property.name];
        return v instanceof Date ? v.getTime() : typeof v === "boolean" ? Number(v) : (v as number);
      });
      return aggregate === "rows" ? values : [values.reduce((a, b) => a + b, 0)];
    }
    const column = this.layout.columnOf(property);
    if (!column) throw new Error(`${this.layout.entity.name}.${property.name} has no numeric values`);
    const sql = this.compiled.sql.ofColumn(column);
    return store.readNumbers(store.stmt(aggregate === "rows" ? sql.rows : sql.sum), this.compiled.params);
  }

  /** @internal */
  rangeOf(property: PropertyDefinition): { min: number; max: number } | null {
    if (this.compiled.keep) {
      const values = this.find().map((r) => numericValue(r as Fields, property));
      if (values.length === 0) return null;
      return values.reduce((range, v) => ({ min: Math.min(range.min, v), max: Math.max(range.max, v) }), { min: Infinity, max: -Infinity });
    }
    const column = this.layout.columnOf(property);
    if (!column) throw new Error(`${this.layout.entity.name}.${property.name} has no numeric values`);
    const store = this.store;
    const [[count = 0] = [], [min = 0] = [], [max = 0] = []] = store.readColumns(
      store.stmt(this.compiled.sql.ofColumn(column).range), this.compiled.params, 3);
    return count === 0 ? null : { min, max };
  }

  /** Nothing to release: statements are cached by the store. */
  close(): void {}
}

function numericValue(record: Fields, property: PropertyDefinition): number {
  const v = property.type === PropertyType.Relation
    ? (record[property.link as string] as { targetId: number }).targetId
    : record[property.name];
  if (v instanceof Date) return v.getTime();
  if (typeof v === "boolean") return Number(v);
  if (typeof v !== "number") throw new Error(`${property.name} has no numeric values`);
  return v;
}

/**
 * The range i of rising `bounds` with bounds[i] <= value < bounds[i + 1], for a value inside
 * them. Values mostly come in order, so the range of the one before (`guess`) is tried first.
 */
export function rangeIndex(bounds: readonly number[], value: number, guess: number): number {
  if (value >= (bounds[guess] as number) && value < (bounds[guess + 1] as number)) return guess;
  let lo = 0;
  let hi = bounds.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((bounds[mid] as number) <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The row positions in ascending order of their ids. While ids and positions fit together in a
 * double's 53 bits, each row is one key (id, then position) and a typed array's sort orders them
 * without calling back into JS; otherwise the positions are sorted by a comparison of their ids.
 */
function idOrder(ids: readonly number[]): ArrayLike<number> {
  const n = ids.length;
  let highest = 0;
  for (let i = 0; i < n; i++) highest = Math.max(highest, ids[i] as number);
  if (highest < 2 ** 32 && n <= 2 ** 21) {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = (ids[i] as number) * 2 ** 21 + i;
    keys.sort();
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = (keys[i] as number) % 2 ** 21;
    return order;
  }
  return Array.from(ids.keys()).sort((a, b) => (ids[a] as number) - (ids[b] as number));
}

/** The columns reordered so that their rows follow ascending id. */
function inIdOrder(ids: readonly number[], columns: readonly number[][]): number[][] {
  const order = idOrder(ids);
  return columns.map((column) => Array.from(order, (i) => column[i] as number));
}

/** The records reordered so that they follow their ascending ids, one per record. */
function inIdOrderOf<T>(records: readonly T[], ids: readonly number[]): T[] {
  const order = idOrder(ids);
  const out = new Array<T>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = records[order[i] as number] as T;
  return out;
}

export class PropertyQuery<T> {
  /** @internal */
  constructor(
    private readonly query: Query<T>,
    private readonly property: PropertyDefinition,
  ) {}

  /** The values of an integer property, one per matching record, in ascending record id. */
  findIntegers(): number[] {
    const t = this.property.type;
    if (t !== PropertyType.Long && t !== PropertyType.Relation) {
      throw new Error(`${this.property.name} is not an integer property`);
    }
    return this.query.valuesOf(this.property, "rows");
  }

  /**
   * The smallest and largest value of a non-text property over the matching records (date-times
   * as epoch milliseconds), found by SQL without reading every value; null when none match.
   */
  range(): { min: number; max: number } | null {
    return this.query.rangeOf(this.property);
  }

  /** The sum of a double property over the matching records; 0 when none match. */
  sumDouble(): number {
    if (this.property.type !== PropertyType.Double) throw new Error(`${this.property.name} is not a double property`);
    return this.query.valuesOf(this.property, "sum")[0] ?? 0;
  }
}
