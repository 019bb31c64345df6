// Records crossing the worker boundary. Structured cloning drops class prototypes, so records are
// packed into a table of tagged plain entries (one per distinct record, which keeps shared and
// cyclic references intact) and revived into instances of their kind on the other side.
// Knows the record kinds only through ENTITY_CLASSES and each class's entityName.
import { ENTITY_CLASSES, ToMany, ToOne, type Entity, type EntityName } from "../model/entities";

/** A packed value: plain values as they are, records as a reference into the record table. */
export type Wire =
  | null
  | undefined
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | Blob
  /** A list of numbers only, as one block (see packValue). */
  | Float64Array
  | Wire[]
  | { $r: number }
  | { $o: { [key: string]: Wire } }
  /** A list of plain objects of the same number fields, as one block per field (see rowBlock). */
  | { $t: { keys: string[]; columns: Float64Array[] } };

export type FieldValue = null | undefined | boolean | number | string | bigint | Date;

export interface WireRecord {
  kind: EntityName;
  fields: { [name: string]: FieldValue };
  /** to-one links: targetId, and the target's table index when it was loaded */
  one: { [name: string]: { targetId: number; target?: number } };
  /** to-many lists that were loaded, as table indexes */
  many: { [name: string]: number[] };
}

export interface Packet {
  values: Wire[];
  records: WireRecord[];
}

/** What an operation left in one argument record: its id and its to-one links. */
export interface WrittenBack {
  id: number;
  one: { [name: string]: { targetId: number; target?: number } };
}

type AnyRecord = Entity & Record<string, unknown>;
type RecordClass = { readonly entityName: EntityName; new (init: Record<string, unknown>): Entity };

export function kindOf(value: object): EntityName | undefined {
  const ctor = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor;
  const name = (ctor as { entityName?: unknown } | undefined)?.entityName;
  if (typeof name !== "string" || !Object.hasOwn(ENTITY_CLASSES, name)) return undefined;
  return ENTITY_CLASSES[name as EntityName] === ctor ? (name as EntityName) : undefined;
}

export function classOf(kind: string): RecordClass {
  if (!Object.hasOwn(ENTITY_CLASSES, kind)) throw new TypeError(`Unknown record kind "${kind}"`);
  return ENTITY_CLASSES[kind as EntityName] as unknown as RecordClass;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? "object";
}

export interface PackOptions {
  /** Send to-many lists that are loaded (results do; arguments do not, the store owns them). */
  toMany: boolean;
}

/** Packs values for the other side; sources[i] is the record behind records[i]. */
export function pack(values: readonly unknown[], options: PackOptions): { packet: Packet; sources: Entity[] } {
  const records: WireRecord[] = [];
  const sources: Entity[] = [];
  const index = new Map<object, number>();

  const packRecord = (record: AnyRecord, kind: EntityName): number => {
    const known = index.get(record);
    if (known !== undefined) return known;
    const at = records.length;
    const entry: WireRecord = { kind, fields: {}, one: {}, many: {} };
    records.push(entry);
    sources.push(record);
    index.set(record, at);
    for (const [name, value] of Object.entries(record)) {
      if (value instanceof ToOne) {
        const link = value as ToOne<{ id: number }>;
        const target = link.loadedTarget;
        const targetKind = target ? kindOf(target) : undefined;
        entry.one[name] = target && targetKind
          ? { targetId: link.targetId, target: packRecord(target as AnyRecord, targetKind) }
          : { targetId: link.targetId };
      } else if (value instanceof ToMany) {
        if (options.toMany && value.isLoaded) {
          entry.many[name] = (value as ToMany<object>).toArray().map((item) => {
            const itemKind = kindOf(item);
            if (!itemKind) throw new TypeError(`${kind}.${name} holds a ${describe(item)}, not a record`);
            return packRecord(item as AnyRecord, itemKind);
          });
        }
      } else if (value instanceof Date) {
        entry.fields[name] = new Date(value.getTime());
      } else if (value === null || typeof value !== "object") {
        if (typeof value === "function" || typeof value === "symbol") {
          throw new TypeError(`${kind}.${name} is a ${typeof value} and cannot cross to the data worker`);
        }
        entry.fields[name] = value as FieldValue;
      } else {
        throw new TypeError(`${kind}.${name} is a ${describe(value)} and cannot cross to the data worker`);
      }
    }
    return at;
  };

  const packValue = (value: unknown): Wire => {
    if (value === null || value === undefined) return value;
    switch (typeof value) {
      case "boolean":
      case "number":
      case "string":
      case "bigint":
        return value;
      case "object":
        break;
      default:
        throw new TypeError(`A ${typeof value} cannot cross to the data worker`);
    }
    if (value instanceof Date) return new Date(value.getTime());
    // File bytes (a backup) cross as they are; structured cloning copies them. A picked file
    // crosses as a handle to it, its bytes read on the other side.
    if (value instanceof Uint8Array || value instanceof Blob) return value;
    if (Array.isArray(value)) return numberBlock(value) ?? rowBlock(value) ?? value.map(packValue);
    const kind = kindOf(value);
    if (kind) return { $r: packRecord(value as AnyRecord, kind) };
    if (isPlainObject(value)) {
      const out: { [key: string]: Wire } = {};
      for (const [key, item] of Object.entries(value)) out[key] = packValue(item);
      return { $o: out };
    }
    throw new TypeError(`A ${describe(value)} cannot cross to the data worker`);
  };

  return { packet: { values: values.map(packValue), records }, sources };
}

/**
 * A list holding numbers only, as one Float64Array (which keeps every number, -0 and NaN too):
 * structured cloning copies it as one block instead of value by value, and packing walks it
 * once. No typed array crosses otherwise, so the other side knows it for such a list.
 */
function numberBlock(list: readonly unknown[]): Float64Array | undefined {
  if (list.length === 0) return undefined;
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== "number") return undefined;
  return Float64Array.from(list as readonly number[]);
}

/**
 * A list of plain objects that all have the same keys, in the same order, holding numbers only
 * (a report's days), as one Float64Array per key: cloned as a few blocks instead of an object
 * per row, which cost the worker more than reading the rows did.
 */
function rowBlock(list: readonly unknown[]): { $t: { keys: string[]; columns: Float64Array[] } } | undefined {
  const first = list[0];
  if (typeof first !== "object" || first === null || !isPlainObject(first)) return undefined;
  const keys = Object.keys(first);
  if (keys.length === 0) return undefined;
  const columns = keys.map(() => new Float64Array(list.length));
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    if (typeof row !== "object" || row === null || !isPlainObject(row)) return undefined;
    let k = 0;
    for (const key in row) {
      const v = (row as Record<string, unknown>)[key];
      if (key !== keys[k] || typeof v !== "number" || !Object.hasOwn(row, key)) return undefined;
      (columns[k] as Float64Array)[i] = v;
      k++;
    }
    if (k !== keys.length) return undefined;
  }
  return { $t: { keys, columns } };
}

/** The buffers of packed file bytes that fill their whole buffer, to be handed over rather than copied. */
export function wholeBuffers(values: readonly Wire[]): ArrayBuffer[] {
  return values.flatMap((v) => (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer && v.byteLength === v.buffer.byteLength ? [v.buffer] : []));
}

/** Revives packed values; records[i] is the instance made from packet.records[i]. */
export function unpack(packet: Packet): { values: unknown[]; records: Entity[] } {
  const made: (Entity | undefined)[] = new Array<Entity | undefined>(packet.records.length);

  const reviveRecord = (at: number): Entity => {
    const existing = made[at];
    if (existing) return existing;
    const entry = packet.records[at];
    if (!entry) throw new TypeError(`Record reference ${at} is out of range`);
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(entry.fields)) {
      fields[name] = value instanceof Date ? new Date(value.getTime()) : value;
    }
    const Kind = classOf(entry.kind);
    const record = new Kind(fields) as AnyRecord;
    for (const [name, value] of Object.entries(fields)) {
      if (!Object.hasOwn(record, name)) continue;
      const current = record[name];
      if (current instanceof ToOne || current instanceof ToMany) continue;
      record[name] = value;
    }
    made[at] = record;
    for (const [name, link] of Object.entries(entry.one)) {
      const field = Object.hasOwn(record, name) ? record[name] : undefined;
      if (!(field instanceof ToOne)) continue;
      const toOne = field as ToOne<Entity>;
      if (link.target !== undefined) toOne.target = reviveRecord(link.target);
      toOne.targetId = link.targetId;
    }
    for (const [name, items] of Object.entries(entry.many)) {
      const field = Object.hasOwn(record, name) ? record[name] : undefined;
      if (field instanceof ToMany) (field as ToMany<Entity>).fill(items.map(reviveRecord));
    }
    return record;
  };

  const reviveValue = (value: Wire): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Date) return new Date(value.getTime());
    if (value instanceof Uint8Array || value instanceof Blob) return value;
    if (value instanceof Float64Array) return Array.from(value);
    if (Array.isArray(value)) return value.map(reviveValue);
    if ("$r" in value) return reviveRecord(value.$r);
    if ("$t" in value) {
      const { keys, columns } = value.$t;
      return Array.from({ length: columns[0]?.length ?? 0 }, (_, i) => {
        const row: Record<string, unknown> = {};
        keys.forEach((key, k) => { row[key] = (columns[k] as Float64Array)[i]; });
        return row;
      });
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value.$o)) out[key] = reviveValue(item);
    return out;
  };

  const values = packet.values.map(reviveValue);
  packet.records.forEach((_, at) => reviveRecord(at));
  return { values, records: made as Entity[] };
}

function toOneLinks(record: Entity): [string, ToOne<{ id: number }>][] {
  return Object.entries(record).filter((entry): entry is [string, ToOne<{ id: number }>] => entry[1] instanceof ToOne);
}

/** After an operation: the ids and to-one links of the argument records it was given. */
export function writtenBack(records: readonly Entity[]): WrittenBack[] {
  const index = new Map<object, number>(records.map((record, at) => [record, at]));
  return records.map((record) => {
    const one: WrittenBack["one"] = {};
    for (const [name, link] of toOneLinks(record)) {
      const target = link.loadedTarget;
      const at = target ? index.get(target) : undefined;
      one[name] = at === undefined ? { targetId: link.targetId } : { targetId: link.targetId, target: at };
    }
    return { id: record.id, one };
  });
}

/** Copies what the worker wrote into its copies of the arguments back into the caller's records. */
export function applyWrittenBack(sources: readonly Entity[], written: readonly WrittenBack[]): void {
  written.forEach((state, at) => {
    const record = sources[at];
    if (record && record.id !== state.id) record.id = state.id;
  });
  written.forEach((state, at) => {
    const record = sources[at] as AnyRecord | undefined;
    if (!record) return;
    for (const [name, link] of Object.entries(state.one)) {
      const field = Object.hasOwn(record, name) ? record[name] : undefined;
      if (!(field instanceof ToOne)) continue;
      const toOne = field as ToOne<Entity>;
      const target = link.target === undefined ? undefined : sources[link.target];
      if (target && toOne.loadedTarget !== target) toOne.target = target;
      if (toOne.targetId !== link.targetId) toOne.targetId = link.targetId;
    }
  });
}
