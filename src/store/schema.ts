// How each record kind sits in SQLite: one table per kind holding the record's FlatBuffers bytes,
// plus copies of its non-text properties (and folded copies of searched texts) as columns, so
// conditions, joins and sums run in SQL on indexes instead of decoding every record. Which
// columns are indexed and which texts folded comes from the model; no kind is known here.
import { ByteBuffer } from "flatbuffers";
import { makePropertyReader } from "./codec";
import { foldText } from "./conditions";
import type { SqlValue } from "./sqlite";
import { type EntityDefinition, type ModelDefinition, type PropertyDefinition, PropertyFlags, PropertyType } from "./model";

/**
 * Tables, indexes and triggers of derived data beside the records are named with this prefix by
 * the layers above. They are rebuilt from the records, so a store file may lack them or hold
 * another version of them.
 */
export const DERIVED_PREFIX = "quorvel_sum_";
/** The tables of a device connected to a shop server: its own, never carried by a backup into a restore. */
export const JOURNAL_PREFIX = "quorvel_journal";

/**
 * Indexes earlier versions kept on the records' tables that no read needs any more: a store that
 * has them loses them once it passed the opening's checks, so a write no longer pays a page for each.
 */
export const RETIRED_INDEXES: readonly string[] = ["Sale_charges"];

/** Bumped whenever the tables below change shape; part of what a store must match to open. */
export const LAYOUT_VERSION = "1";

const folded = new Map<string, string>();

/** Searched names are written again with every stock change; their folded form rarely changes. */
function foldCached(text: string): string {
  let f = folded.get(text);
  if (f === undefined) {
    if (folded.size >= 4096) folded.clear();
    f = foldText(text);
    folded.set(text, f);
  }
  return f;
}

export function isId(property: PropertyDefinition): boolean {
  return (property.flags & PropertyFlags.Id) !== 0;
}

export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface Column {
  readonly name: string;
  readonly property: PropertyDefinition;
  readonly folded: boolean;
}

export class TableLayout {
  readonly table: string;
  readonly columns: readonly Column[];
  readonly insertSql: string;
  readonly getSql: string;
  readonly removeSql: string;
  readonly allSql: string;
  private readonly byPropertyId = new Map<number, Column>();
  private readonly foldedByPropertyId = new Map<number, Column>();
  private readonly readNumbers: (bb: ByteBuffer, start: number, out: (number | string)[]) => void;
  private readonly texts: readonly { index: number; name: string }[];
  private updateSql: string | undefined;

  constructor(readonly entity: EntityDefinition) {
    this.table = quote(entity.name);
    const columns: Column[] = [];
    for (const p of entity.properties) {
      if (isId(p)) continue;
      if (p.type === PropertyType.String) {
        if (entity.searchedTexts.includes(p.name)) columns.push({ name: `${p.name}_folded`, property: p, folded: true });
      } else {
        columns.push({ name: p.name, property: p, folded: false });
      }
    }
    for (const name of entity.searchedTexts) {
      if (!columns.some((c) => c.folded && c.property.name === name)) throw new Error(`${entity.name} has no text ${name} to search`);
    }
    this.columns = columns;
    for (const c of columns) (c.folded ? this.foldedByPropertyId : this.byPropertyId).set(c.property.id, c);
    this.readNumbers = makePropertyReader(columns.map((c) => c.property), true);
    this.texts = columns.flatMap((c, index) => (c.property.type === PropertyType.String ? [{ index, name: c.property.name }] : []));
    if (columns.length > 30) throw new Error(`${entity.name} has too many columns`);

    const names = ["id", "data", ...columns.map((c) => quote(c.name))];
    const marks = names.map(() => "?").join(", ");
    this.insertSql = `INSERT INTO ${this.table} (${names.join(", ")}) VALUES (${marks})`;
    this.getSql = `SELECT data FROM ${this.table} WHERE id = ?`;
    this.removeSql = `DELETE FROM ${this.table} WHERE id = ?`;
    this.allSql = `SELECT data FROM ${this.table} ORDER BY id`;
  }

  /** The SQL column holding a property's value, or null when it is only in the record bytes. */
  columnOf(property: PropertyDefinition): string | null {
    if (isId(property)) return "id";
    const c = this.byPropertyId.get(property.id);
    return c ? quote(c.name) : null;
  }

  foldedColumnOf(property: PropertyDefinition): string | null {
    const c = this.foldedByPropertyId.get(property.id);
    return c ? quote(c.name) : null;
  }

  /**
   * The values behind the copied columns (texts not yet folded) of a record buffer that starts
   * at `start` inside a larger buffer and was just decoded into `record`: its texts are taken
   * from the record instead of decoded again.
   */
  columnValuesAt(bb: ByteBuffer, start: number, record: object): (number | string)[] {
    const values = new Array<number | string>(this.columns.length);
    this.readNumbers(bb, start, values);
    for (const { index, name } of this.texts) values[index] = (record as Record<string, string>)[name] as string;
    return values;
  }

  private columnParam(i: number, value: number | string): number | string {
    return (this.columns[i] as Column).folded ? foldCached(value as string) : value;
  }

  /** Parameters for insertSql: id, bytes, then every copied column. */
  insertValues(id: number, bytes: Uint8Array, values: readonly (number | string)[]): SqlValue[] {
    const params: SqlValue[] = [id, bytes];
    for (let i = 0; i < values.length; i++) params.push(this.columnParam(i, values[i] as number | string));
    return params;
  }

  /** An UPDATE of the record bytes and every copied column: what is stored is not known. */
  update(id: number, bytes: Uint8Array, values: readonly (number | string)[]): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [bytes];
    for (let i = 0; i < values.length; i++) params.push(this.columnParam(i, values[i] as number | string));
    params.push(id);
    const sql = (this.updateSql ??= `UPDATE ${this.table} SET ${["data = ?", ...this.columns.map((c) => `${quote(c.name)} = ?`)].join(", ")} WHERE id = ?`);
    return { sql, params };
  }

  createSql(): string[] {
    const defs = ["id INTEGER PRIMARY KEY", "data BLOB NOT NULL"];
    for (const c of this.columns) {
      const type = c.folded ? "TEXT" : c.property.type === PropertyType.Double ? "REAL" : "INTEGER";
      defs.push(`${quote(c.name)} ${type} NOT NULL`);
    }
    const sql = [`CREATE TABLE ${this.table} (${defs.join(", ")})`];
    const indexed: string[][] = [];
    for (const c of this.columns) {
      if (!c.folded && c.property.flags & PropertyFlags.Indexed) indexed.push([c.name]);
    }
    for (const cols of this.entity.indexes) indexed.push([...cols]);
    for (const cols of indexed) {
      for (const name of cols) {
        if (!this.columns.some((c) => c.name === name)) throw new Error(`${this.entity.name} has no column ${name}`);
      }
      sql.push(
        `CREATE INDEX ${quote(`${this.entity.name}_${cols.join("_")}`)} ON ${this.table} (${cols.map(quote).join(", ")})`,
      );
    }
    return sql;
  }
}

const identities = new WeakMap<ModelDefinition, string>();
const layouts = new WeakMap<ModelDefinition, ReadonlyMap<string, TableLayout>>();

/** Each kind's table layout; a model's definition never changes, so they are made once per model. */
export function tableLayouts(model: ModelDefinition): ReadonlyMap<string, TableLayout> {
  let out = layouts.get(model);
  if (!out) {
    out = new Map(model.entities.map((entity) => [entity.name, new TableLayout(entity)]));
    layouts.set(model, out);
  }
  return out;
}

/** The model's identity as kept in the store: every entity, property, index id and uid. */
export function modelIdentity(model: ModelDefinition): string {
  let identity = identities.get(model);
  if (identity === undefined) {
    identity = describeModel(model);
    identities.set(model, identity);
  }
  return identity;
}

function describeModel(model: ModelDefinition): string {
  const idUid = (x: { id: number; uid: bigint }) => `${x.id}:${x.uid.toString()}`;
  return JSON.stringify({
    lastEntityId: idUid(model.lastEntityId),
    lastIndexId: idUid(model.lastIndexId),
    lastRelationId: idUid(model.lastRelationId),
    entities: model.entities.map((e) => ({
      name: e.name,
      id: idUid(e),
      flags: e.flags,
      lastPropertyId: idUid(e.lastPropertyId),
      properties: e.properties.map((p) => ({
        name: p.name,
        id: idUid(p),
        type: p.type,
        flags: p.flags,
        ...(p.index ? { index: idUid(p.index), target: p.target } : {}),
      })),
    })),
  });
}

/** A short account of the first difference between two model identities. */
export function describeModelDifference(stored: string, expected: string): string {
  let a: unknown;
  try {
    a = JSON.parse(stored);
  } catch {
    return "its model record is unreadable";
  }
  const b: unknown = JSON.parse(expected);
  const walk = (x: unknown, y: unknown, path: string): string | null => {
    if (typeof x !== "object" || x === null || typeof y !== "object" || y === null) {
      return x === y ? null : `${path || "model"} is ${JSON.stringify(x)} there but ${JSON.stringify(y)} here`;
    }
    const xs = x as Record<string, unknown>;
    const ys = y as Record<string, unknown>;
    const keys = new Set([...Object.keys(xs), ...Object.keys(ys)]);
    for (const k of keys) {
      const label = Array.isArray(x) ? `${path}[${(ys[k] as { name?: string } | undefined)?.name ?? k}]` : path ? `${path}.${k}` : k;
      const d = walk(xs[k], ys[k], label);
      if (d) return d;
    }
    return null;
  };
  return walk(a, b, "") ?? "its model differs";
}
