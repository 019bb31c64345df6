// The object store: boxes of records over one SQLite database. Owns the connection, the cached
// statements, the id sequences and the transaction state; knows nothing of what records mean.
import { Builder, ByteBuffer } from "flatbuffers";
import { ToMany, type ToOne } from "../model/entities";
import { patchId } from "./codec";
import { Condition, type ConditionNode, foldText, QueryProperty } from "./conditions";
import {
  type EntityBinding,
  type EntityClass,
  type ModelDefinition,
  type PropertyDefinition,
  PropertyType,
  type RecordSource,
} from "./model";
import { describeModelDifference, LAYOUT_VERSION, modelIdentity, quote, TableLayout } from "./schema";
import { Connection, type Database, loadSqlite, openDatabase, type Sqlite3, type SqlValue, useWriteAheadLog } from "./sqlite";

export interface OpenOptions {
  /** The store's directory; "My_Database" in the browser. */
  directory: string;
  /** memory in Node tests and benchmarks, opfs-sahpool in the browser worker. */
  vfs: "memory" | "opfs-sahpool";
}

type Fields = Record<string, unknown>;

const META_TABLE = "quorvel_meta";
/** The last id given per kind; ids are never given twice, even after the record is gone. */
const SEQUENCE_TABLE = "quorvel_sequence";

interface Kind {
  readonly binding: EntityBinding;
  readonly layout: TableLayout;
  box?: Box<object>;
}

export class Store implements RecordSource {
  private readonly kinds = new Map<string, Kind>();
  private readonly sql: Connection;
  private heapView: Uint8Array | undefined;
  private heapBuffer: ByteBuffer | undefined;
  private readonly resolvers = new Map<string, (id: number) => unknown>();
  private readonly lastIds = new Map<string, number>();
  /** Kinds whose last id moved in the open transaction and is not yet written. */
  private readonly movedIds = new Set<string>();
  private readonly builder = new Builder(256);
  private depth = 0;
  /** Records given a new id inside the open transaction, to reset if it rolls back. */
  private newIds: { record: object; binding: EntityBinding }[] = [];
  private closed = false;

  private constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Database,
    readonly model: ModelDefinition,
  ) {
    this.sql = new Connection(sqlite3, db);
    for (const entity of model.entities) {
      const binding = model.bindings.get(entity.name);
      if (!binding) throw new Error(`The model has no codec for ${entity.name}`);
      this.kinds.set(entity.name, { binding, layout: new TableLayout(entity) });
    }
  }

  /**
   * Opens the store in the directory. A new database gets the model's tables; an existing one
   * must have been written with exactly this model, otherwise opening fails and nothing in it
   * is changed.
   */
  static async open(model: ModelDefinition, options: OpenOptions): Promise<Store> {
    const sqlite3 = await loadSqlite();
    const db = await openDatabase(sqlite3, options.vfs, options.directory);
    try {
      // Switching to the log rewrites the file's header: a new store gets it before its tables
      // are written, an existing one only after it passed the checks.
      const logged = options.vfs === "opfs-sahpool";
      const isNew = db.selectValue("SELECT count(*) FROM sqlite_master") === 0;
      if (logged && isNew) useWriteAheadLog(db);
      const store = Store.onDatabase(sqlite3, db, model, options.directory);
      if (logged && !isNew) useWriteAheadLog(db);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** @internal Opens the store on a database connection that is already open. */
  static onDatabase(sqlite3: Sqlite3, db: Database, model: ModelDefinition, label: string): Store {
    const store = new Store(sqlite3, db, model);
    store.prepareSchema(label);
    store.loadLastIds();
    return store;
  }

  private prepareSchema(directory: string): void {
    const db = this.db;
    const identity = modelIdentity(this.model);
    const hasMeta = db.selectValue(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?`, [META_TABLE]) === 1;
    if (!hasMeta) {
      const tables = db.selectValue(`SELECT count(*) FROM sqlite_master`) as number;
      if (tables > 0) {
        throw new Error(`The database in ${directory} was not written by Quorvel; it was left untouched.`);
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
    const stored = db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = 'model'`);
    const layout = db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = 'layout'`);
    if (stored !== identity) {
      const why = typeof stored === "string" ? describeModelDifference(stored, identity) : "it has no model record";
      throw new Error(
        `The store in ${directory} was written with a different data model (${why}). It was not opened and was left untouched.`,
      );
    }
    if (layout !== LAYOUT_VERSION) {
      throw new Error(
        `The store in ${directory} uses table layout ${String(layout)}, this version needs ${LAYOUT_VERSION}. It was left untouched.`,
      );
    }
  }

  private loadLastIds(): void {
    this.lastIds.clear();
    this.db.exec({
      sql: `SELECT entity, last_id FROM ${SEQUENCE_TABLE}`,
      rowMode: "array",
      callback: (row) => {
        const [name, seq] = row as [string, number];
        this.lastIds.set(name, Number(seq));
      },
    });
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
    // A savepoint must find the sequences written, so that rolling back to it restores them.
    if (level > 0) this.writeMovedIds();
    this.exec(level === 0 ? "BEGIN" : `SAVEPOINT quorvel_${level}`);
    this.depth = level + 1;
    let result: R;
    try {
      result = fn();
      if (result instanceof Promise) {
        throw new Error("runInTransaction needs a synchronous function; the store cannot wait inside a transaction");
      }
      if (level === 0) this.writeMovedIds();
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

  private writeMovedIds(): void {
    if (this.movedIds.size === 0) return;
    const stmt = this.stmt(`UPDATE ${SEQUENCE_TABLE} SET last_id = ? WHERE entity = ?`);
    for (const name of this.movedIds) this.sql.run(stmt, [this.lastIds.get(name) ?? 0, name]);
    this.movedIds.clear();
  }

  private rollBack(level: number, mark: number): void {
    this.movedIds.clear();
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
    for (const kind of this.kinds.values()) kind.box?.forget();
    this.loadLastIds();
  }

  /** The SQLite module and connection underneath, for benchmarks and diagnostics only. */
  get connection(): { readonly sqlite3: Sqlite3; readonly db: Database } {
    return { sqlite3: this.sqlite3, db: this.db };
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sql.close();
  }

  get isClosed(): boolean {
    return this.closed;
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

  /** @internal A prepared statement, cached for the life of the store. */
  stmt(sql: string): number {
    this.ensureOpen();
    return this.sql.prepare(sql);
  }

  private exec(sql: string): void {
    this.sql.run(this.stmt(sql), []);
  }

  /** @internal Encodes a record; the bytes are valid until the next encode. */
  encode(binding: EntityBinding, record: object): { id: number; bytes: Uint8Array } {
    const builder = this.builder;
    builder.clear();
    const id = binding.write(record, builder);
    return { id, bytes: builder.asUint8Array() };
  }

  /** @internal The next id of a kind (not yet taken). */
  nextId(entity: string): number {
    const next = (this.lastIds.get(entity) ?? 0) + 1;
    if (!Number.isSafeInteger(next)) throw new Error(`${entity} has run out of identifiers`);
    return next;
  }

  /** @internal Whether storing this id moves the kind's sequence (a new or a higher id). */
  movesSequence(entity: string, id: number): boolean {
    return id === 0 || id > (this.lastIds.get(entity) ?? 0);
  }

  /** @internal Called inside a transaction after a record was stored. */
  noteStored(entity: string, id: number, record: object | null, binding: EntityBinding): void {
    if (id > (this.lastIds.get(entity) ?? 0)) {
      this.lastIds.set(entity, id);
      this.movedIds.add(entity);
    }
    if (record) this.newIds.push({ record, binding });
  }

  /** @internal Runs a statement that returns record bytes in column 0, decoding each row. */
  readRecords<T>(stmt: number, params: readonly SqlValue[], binding: EntityBinding, keep?: (record: T) => boolean): T[] {
    const out: T[] = [];
    // Decoded straight out of SQLite's row buffer: only the values are copied.
    this.sql.eachBlob(stmt, params, (heap, at) => {
      out.push(binding.readAt(this, this.heapBufferOf(heap), at) as T);
    });
    // Filtered only after the statement is done: a filter may run queries of its own.
    return keep ? out.filter(keep) : out;
  }

  /** @internal Reads one record by id; remember gets a copy of its bytes. */
  readOne<T>(stmt: number, id: number, binding: EntityBinding, remember: (bytes: Uint8Array) => void): T | null {
    let found: T | null = null;
    this.sql.eachBlob(stmt, [id], (heap, at, length) => {
      found = binding.readAt(this, this.heapBufferOf(heap), at) as T;
      remember(heap.slice(at, at + length));
    });
    return found;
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

  /** @internal Runs a statement that changes rows; gives the number changed. */
  write(stmt: number, params: readonly SqlValue[]): number {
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

function checkId(entity: string, id: number): void {
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new Error(`${entity}: ${String(id)} is not a valid identifier (a whole number, 0 or more)`);
  }
}

/** The records of one kind. */
export class Box<T> {
  private readonly entityName: string;
  private readonly relations: readonly PropertyDefinition[];
  /** Column values as stored, for records read or written one at a time lately. */
  private known = new Map<number, Uint8Array | (number | string)[]>();

  /** @internal */
  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding,
    private readonly layout: TableLayout,
  ) {
    this.entityName = binding.entity.name;
    this.relations = binding.entity.properties.filter((p) => p.type === PropertyType.Relation);
  }

  /**
   * Stores the record: id 0 gets a new id (never reused), written into the record; any other id
   * replaces that record. Its links are bound to the store afterwards. Gives the id.
   */
  put(record: T): number {
    const store = this.store;
    const encoded = store.encode(this.binding, record as object);
    checkId(this.entityName, encoded.id);
    // A new id and its sequence are written together: outside a transaction, in one of its own.
    if (!store.inTransaction && store.movesSequence(this.entityName, encoded.id)) {
      return store.runInTransaction(() => this.putEncoded(record, encoded));
    }
    return this.putEncoded(record, encoded);
  }

  private putEncoded(record: T, encoded: { id: number; bytes: Uint8Array }): number {
    const store = this.store;
    const binding = this.binding;
    const given = encoded.id;
    const isNew = given === 0;
    const id = isNew ? store.nextId(this.entityName) : given;
    if (isNew) patchId(encoded.bytes, id);
    const layout = this.layout;
    const values = layout.columnValues(encoded.bytes);
    let stored = false;
    if (!isNew) {
      const known = this.known.get(id);
      const before = known instanceof Uint8Array ? layout.columnValues(known) : known;
      const update = layout.update(id, encoded.bytes, values, before);
      stored = store.write(store.stmt(update.sql), update.params) > 0;
    }
    if (!stored) store.write(store.stmt(layout.insertSql), layout.insertValues(id, encoded.bytes, values));
    this.remember(id, values);
    if (isNew) binding.setId(record as object, id);
    if (store.inTransaction) store.noteStored(this.entityName, id, isNew ? (record as object) : null, binding);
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
        list.attach(() => store.loadBacklinks(b.sourceEntity, b.sourcePropertyId, id));
      }
    }
  }

  private remember(id: number, values: Uint8Array | (number | string)[]): void {
    if (this.known.size >= 1024) this.known = new Map();
    this.known.set(id, values);
  }

  /** @internal The database changed under what this box remembers (a rollback). */
  forget(): void {
    this.known = new Map();
  }

  /** A fresh copy of the stored record, links bound to the store; null when none has that id. */
  get(id: number): T | null {
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    // The bytes are kept so that putting this record back writes only the columns that changed.
    return this.store.readOne<T>(this.store.stmt(this.layout.getSql), id, this.binding, (bytes) => this.remember(id, bytes));
  }

  /** Removes the record; false when none had that id. */
  remove(id: number): boolean {
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    this.known.delete(id);
    return this.store.write(this.store.stmt(this.layout.removeSql), [id]) > 0;
  }

  getAll(): T[] {
    return this.store.readRecords<T>(this.store.stmt(this.layout.allSql), [], this.binding);
  }

  count(): number {
    return this.store.readNumbers(this.store.stmt(`SELECT count(*) FROM ${this.layout.table}`), [])[0] ?? 0;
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
}

function compile(store: Store, layout: TableLayout, node: ConditionNode | undefined): Compiled {
  if (!node) return { where: "", params: [] };
  const entity = layout.entity.name;
  const column = (p: PropertyDefinition): string => {
    const c = layout.columnOf(p);
    if (!c) throw new Error(`${entity}.${p.name} cannot be compared in a query`);
    return c;
  };
  switch (node.op) {
    case "equals":
      return { where: `${column(node.property)} = ?`, params: [node.value] };
    case "between":
      return { where: `${column(node.property)} BETWEEN ? AND ?`, params: [node.from, node.to] };
    case "contains": {
      const folded = layout.foldedColumnOf(node.property);
      const needle = foldText(node.text);
      if (folded) return { where: `instr(${folded}, ?) > 0`, params: [needle] };
      const name = node.property.name;
      return { where: "", params: [], keep: (r) => foldText(String((r as Fields)[name])).includes(needle) };
    }
    case "link": {
      const targetLayout = store.kind(node.property.target as string).layout;
      const inner = node.target.node;
      const own = column(node.property);
      if (inner.op === "equals" && inner.property.flags & 1) {
        // The common case, a link to one target by id: an index lookup plus one existence check.
        return {
          where: `${own} = ? AND EXISTS (SELECT 1 FROM ${targetLayout.table} WHERE id = ?)`,
          params: [inner.value, inner.value],
        };
      }
      const sub = compile(store, targetLayout, inner);
      const subKeep = sub.keep;
      if (subKeep) {
        // The target condition is only checkable on decoded targets: load each record's target.
        const link = node.property.link as string;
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
    this.whereSql = compiled.where ? ` WHERE ${compiled.where}` : "";
  }

  private get findSql(): string {
    return `SELECT data FROM ${this.layout.table}${this.whereSql} ORDER BY id`;
  }

  find(): T[] {
    const { params, keep } = this.compiled;
    return this.store.readRecords<T>(this.store.stmt(this.findSql), params, this.binding, keep as ((r: T) => boolean) | undefined);
  }

  findIds(): number[] {
    if (this.compiled.keep) return this.find().map((r) => this.binding.getId(r as object));
    return this.store.readNumbers(this.store.stmt(`SELECT id FROM ${this.layout.table}${this.whereSql} ORDER BY id`), this.compiled.params);
  }

  count(): number {
    if (this.compiled.keep) return this.find().length;
    const sql = `SELECT count(*) FROM ${this.layout.table}${this.whereSql}`;
    return this.store.readNumbers(this.store.stmt(sql), this.compiled.params)[0] ?? 0;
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
    const sql = aggregate === "rows"
      ? `SELECT ${column} FROM ${this.layout.table}${this.whereSql} ORDER BY id`
      : `SELECT total(${column}) FROM ${this.layout.table}${this.whereSql}`;
    return store.readNumbers(store.stmt(sql), this.compiled.params);
  }

  /** @internal */
  planOf(sql: string): string[] {
    return this.store.explain(sql, this.compiled.params);
  }

  /** Nothing to release: statements are cached by the store. */
  close(): void {}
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

  /** The sum of a double property over the matching records; 0 when none match. */
  sumDouble(): number {
    if (this.property.type !== PropertyType.Double) throw new Error(`${this.property.name} is not a double property`);
    return this.query.valuesOf(this.property, "sum")[0] ?? 0;
  }
}

export { quote };
