// One FlatBuffers codec for every record kind, driven by the entity definition: which property sits
// in which slot and how wide it is. Writing lays the table out field by field so the vtable always
// has one entry per field the table is begun for (the runtime's endObject would trim trailing
// empty entries).
import { type Builder, ByteBuffer, type Offset } from "flatbuffers";
import { type BacklinkLoader, ToMany, ToOne } from "../model/entities";
import {
  type BacklinkDefinition,
  type EntityBinding,
  type EntityClass,
  type EntityDefinition,
  type KindReader,
  type PropertyDefinition,
  PropertyType,
  type RecordSource,
  type ToManyRelation,
  type ToOneRelation,
} from "./model";

type Fields = Record<string, unknown>;

const TWO_POW_32 = 4294967296;
// ignoreBOM: a text that starts with U+FEFF keeps it.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Refuses a value that cannot be kept exactly as a 64-bit integer in a JS number. */
function wholeNumber(entity: EntityDefinition, name: string, value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new Error(
    `Cannot store ${entity.name}: ${name} must be a whole number between ${Number.MIN_SAFE_INTEGER} and ` +
      `${Number.MAX_SAFE_INTEGER}, got ${String(value)}. Nothing was stored.`,
  );
}

function finiteNumber(entity: EntityDefinition, name: string, value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new Error(`Cannot store ${entity.name}: ${name} must be a finite number, got ${String(value)}. Nothing was stored.`);
}

function fieldError(entity: EntityDefinition, name: string, what: string, value: unknown): never {
  throw new Error(`Cannot store ${entity.name}: ${name} must be ${what}, got ${String(value)}. Nothing was stored.`);
}

/** Milliseconds since the epoch, floored; refuses anything that is not a valid Date. */
export function dateToMillis(value: unknown, entity?: EntityDefinition, name = "date-time"): number {
  if (value instanceof Date) {
    const ms = Math.floor(value.getTime());
    if (Number.isSafeInteger(ms)) return ms;
  }
  if (entity) fieldError(entity, name, "a valid date-time", value);
  throw new Error(`Not a valid date-time: ${String(value)}`);
}

function addInt64(builder: Builder, value: number): void {
  // Two 32-bit halves: no bigint on the write path. Prepending, so the high half goes first.
  const hi = Math.floor(value / TWO_POW_32);
  const lo = value - hi * TWO_POW_32;
  builder.prep(8, 0);
  builder.writeInt32(hi | 0);
  builder.writeInt32(lo | 0);
}

/** As Builder.createString, without the encoder's allocation for ASCII texts (most names). */
function addString(builder: Builder, text: string): Offset {
  const length = text.length;
  if (length > 64) return builder.createString(text);
  for (let i = 0; i < length; i++) if (text.charCodeAt(i) >= 0x80) return builder.createString(text);
  builder.addInt8(0);
  builder.startVector(1, length, 1);
  for (let i = length - 1; i >= 0; i--) builder.writeInt8(text.charCodeAt(i));
  return builder.endVector();
}

function readInt64(bb: ByteBuffer, pos: number): number {
  const value = bb.readInt32(pos + 4) * TWO_POW_32 + bb.readUint32(pos);
  if (!Number.isSafeInteger(value)) {
    throw new Error(`A stored 64-bit integer lies outside the safe integer range (${bb.readInt64(pos)}); it cannot be read exactly.`);
  }
  return value;
}

let viewBytes: Uint8Array | undefined;
let view: DataView<ArrayBufferLike> = new DataView(new ArrayBuffer(0));

/**
 * A DataView over the bytes: one load per field instead of the byte-by-byte reads of ByteBuffer.
 * Records are read out of a few long-lived buffers (SQLite's memory), so the last view is kept.
 */
function viewOf(bytes: Uint8Array): DataView<ArrayBufferLike> {
  if (bytes !== viewBytes) {
    viewBytes = bytes;
    view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return view;
}

function viewInt64(v: DataView<ArrayBufferLike>, pos: number): number {
  const value = v.getInt32(pos + 4, true) * TWO_POW_32 + v.getUint32(pos, true);
  if (!Number.isSafeInteger(value)) {
    throw new Error(`A stored 64-bit integer lies outside the safe integer range (${v.getBigInt64(pos, true)}); it cannot be read exactly.`);
  }
  return value;
}

// The field readers of the per-kind record readers (record_readers.ts): each takes the table, its
// vtable, the vtable's size and the field's vtable offset, and reads an absent field as the
// generic reader does (0, false, the epoch, "").
type View = DataView<ArrayBufferLike>;
const fieldAt = (v: View, vtable: number, size: number, offset: number) => (offset < size ? v.getUint16(vtable + offset, true) : 0);
export function longAt(v: View, table: number, vtable: number, size: number, offset: number): number {
  const at = fieldAt(v, vtable, size, offset);
  return at === 0 ? 0 : viewInt64(v, table + at);
}
export function dateAt(v: View, table: number, vtable: number, size: number, offset: number): Date {
  const at = fieldAt(v, vtable, size, offset);
  return new Date(at === 0 ? 0 : viewInt64(v, table + at));
}
export function doubleAt(v: View, table: number, vtable: number, size: number, offset: number): number {
  const at = fieldAt(v, vtable, size, offset);
  return at === 0 ? 0 : v.getFloat64(table + at, true);
}
export function boolAt(v: View, table: number, vtable: number, size: number, offset: number): boolean {
  const at = fieldAt(v, vtable, size, offset);
  return at === 0 ? false : v.getUint8(table + at) !== 0;
}
export function textAt(v: View, bytes: Uint8Array, table: number, vtable: number, size: number, offset: number): string {
  const at = fieldAt(v, vtable, size, offset);
  return at === 0 ? "" : viewString(v, bytes, table + at);
}

function readString(bb: ByteBuffer, pos: number): string {
  const bytes = bb.bytes();
  return viewString(viewOf(bytes), bytes, pos);
}

function viewString(v: DataView<ArrayBufferLike>, bytes: Uint8Array, pos: number): string {
  const start = pos + v.getUint32(pos, true);
  const from = start + 4;
  return utf8Text(bytes, from, from + v.getUint32(start, true));
}

/** The UTF-8 text in bytes [from, to). */
export function utf8Text(bytes: Uint8Array, from: number, to: number): string {
  const length = to - from;
  if (length <= 32) {
    // Short ASCII texts (most names) are cheaper to assemble than to hand to the decoder.
    let text = "";
    for (let i = from; i < to; i++) {
      const b = bytes[i] as number;
      if (b >= 0x80) return utf8.decode(bytes.subarray(from, to));
      text += String.fromCharCode(b);
    }
    return text;
  }
  for (let i = from; i < to; i++) {
    if ((bytes[i] as number) >= 0x80) return utf8.decode(bytes.subarray(from, to));
  }
  if (length <= 4096) return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  return utf8.decode(bytes.subarray(from, to));
}

/** Writes a new identifier into the id slot of an already finished record buffer. */
export function patchId(bytes: Uint8Array, id: number): void {
  patchIdAt(new ByteBuffer(bytes), 0, id);
}

/** As patchId, for a record buffer that starts at `start` inside a larger buffer. */
export function patchIdAt(bb: ByteBuffer, start: number, id: number): void {
  const table = start + bb.readUint32(start);
  const vtable = table - bb.readInt32(table);
  const at = bb.readUint16(vtable) > 4 ? bb.readUint16(vtable + 4) : 0;
  if (at === 0) throw new Error("record buffer has no identifier field");
  writeWholeAt(bb, table + at, id);
}

/** Writes a safe integer at `pos` as addInt64 lays it out. */
function writeWholeAt(bb: ByteBuffer, pos: number, value: number): void {
  const hi = Math.floor(value / TWO_POW_32);
  bb.writeInt32(pos, (value - hi * TWO_POW_32) | 0);
  bb.writeInt32(pos + 4, hi | 0);
}

/** The codec operations of one kind, derived from its entity definition. */
export function makeBinding<T extends object>(
  entity: EntityDefinition,
  recordClass: EntityClass<T>,
  kindReader?: KindReader,
): EntityBinding<T> {
  const properties = entity.properties;
  const fieldCount = entity.fieldCount;
  const relations = properties.filter((p) => p.type === PropertyType.Relation);
  const backlinks = entity.backlinks;
  const idProperty = properties.find((p) => p.slot === 0);
  if (!idProperty || idProperty.name !== "id") throw new Error(`${entity.name}: the identifier must be property 1`);
  for (const p of properties) {
    if (p.slot !== p.id - 1 || p.vtableOffset !== 4 + 2 * p.slot || p.id >= fieldCount) {
      throw new Error(`${entity.name}.${p.name}: slot and vtable offset must follow the property id`);
    }
  }
  const stringOffsets: number[] = new Array<number>(properties.length).fill(0);
  const fieldEnds: number[] = new Array<number>(fieldCount).fill(0);
  const Ctor = recordClass as unknown as new (init: Fields) => T;
  const sharedInit: Fields = {};
  const relationIds: number[] = new Array<number>(fieldCount).fill(0);
  let resolverSource: RecordSource | undefined;
  let resolvers: ((id: number) => { id: number } | null)[] = [];
  let loaderSource: RecordSource | undefined;
  let loaders: BacklinkLoader<unknown>[] = [];

  function linkOf(record: Fields, p: PropertyDefinition): ToOne<{ id: number }> {
    const link = record[p.link as string];
    if (!(link instanceof ToOne)) throw new Error(`${entity.name}.${p.link ?? p.name} is not a to-one link`);
    return link as ToOne<{ id: number }>;
  }

  function write(record: T, builder: Builder): number {
    const r = record as unknown as Fields;
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i] as PropertyDefinition;
      if (p.type !== PropertyType.String) continue;
      const value = r[p.name];
      if (typeof value !== "string") fieldError(entity, p.name, "a text", value);
      stringOffsets[i] = addString(builder, value);
    }
    const objectStart = builder.offset();
    fieldEnds.fill(0);
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i] as PropertyDefinition;
      switch (p.type) {
        case PropertyType.Long:
          addInt64(builder, wholeNumber(entity, p.name, r[p.name]));
          break;
        case PropertyType.Relation: {
          const link = linkOf(r, p);
          let targetId = link.targetId;
          if (targetId === 0) targetId = link.loadedTarget?.id ?? 0;
          addInt64(builder, wholeNumber(entity, p.name, targetId));
          break;
        }
        case PropertyType.Date:
          addInt64(builder, dateToMillis(r[p.name], entity, p.name));
          break;
        case PropertyType.Double:
          builder.addFloat64(finiteNumber(entity, p.name, r[p.name]));
          break;
        case PropertyType.Bool: {
          const value = r[p.name];
          if (typeof value !== "boolean") fieldError(entity, p.name, "true or false", value);
          builder.addInt8(value ? 1 : 0);
          break;
        }
        case PropertyType.String:
          builder.addOffset(stringOffsets[i] as Offset);
          break;
      }
      fieldEnds[p.slot] = builder.offset();
    }
    // The table's own offset to its vtable, then the vtable with an entry for every field.
    builder.addInt32(0);
    const tableEnd = builder.offset();
    for (let slot = fieldCount - 1; slot >= 0; slot--) {
      const end = fieldEnds[slot] as number;
      builder.addInt16(end !== 0 ? tableEnd - end : 0);
    }
    builder.addInt16(tableEnd - objectStart);
    builder.addInt16((fieldCount + 2) * 2);
    const bb = builder.dataBuffer();
    bb.writeInt32(bb.capacity() - tableEnd, builder.offset() - tableEnd);
    builder.finish(tableEnd as Offset);
    return r.id as number;
  }

  // The properties as flat arrays: the read loop runs for every row of every read.
  const types = properties.map((p) => p.type);
  const names = properties.map((p) => p.name);
  const vtableOffsets = properties.map((p) => p.vtableOffset);
  const slots = properties.map((p) => p.slot);
  const linkNames = relations.map((p) => p.link as string);

  // The closures below live outside readAt: one there capturing its arguments would make V8
  // allocate a context for every record read, links or not.
  function resolversOf(source: RecordSource): ((id: number) => { id: number } | null)[] {
    return relations.map((rel) => source.targetResolver(rel.target as string) as (id: number) => { id: number } | null);
  }

  function boundResolvers(source: RecordSource): ((id: number) => { id: number } | null)[] {
    if (source !== resolverSource) {
      resolverSource = source;
      resolvers = resolversOf(source);
    }
    return resolvers;
  }

  function boundLoaders(source: RecordSource): BacklinkLoader<unknown>[] {
    if (source !== loaderSource) {
      loaderSource = source;
      loaders = backlinks.map((b) => source.backlinkLoader(b.sourceEntity, b.sourcePropertyId));
    }
    return loaders;
  }

  function bindBacklinks(source: RecordSource, r: Fields): void {
    const loaders = boundLoaders(source);
    const ownerId = r.id as number;
    for (let i = 0; i < backlinks.length; i++) {
      (r[(backlinks[i] as BacklinkDefinition).list] as ToMany<unknown>).attach(loaders[i] as BacklinkLoader<unknown>, ownerId);
    }
  }

  function readAt(source: RecordSource | null, bb: ByteBuffer, start: number): T {
    const bytes = bb.bytes();
    const v = viewOf(bytes);
    const table = start + v.getUint32(start, true);
    const vtable = table - v.getInt32(table, true);
    const vtableSize = v.getUint16(vtable, true);
    if (kindReader !== undefined) {
      if (source === null) return kindReader(v, bytes, table, vtable, vtableSize, null, null) as T;
      return kindReader(v, bytes, table, vtable, vtableSize, boundResolvers(source), backlinks.length > 0 ? boundLoaders(source) : null) as T;
    }
    // One init object per kind, reused: constructors copy from it and keep nothing.
    const init = sharedInit;
    for (let i = 0; i < types.length; i++) {
      const offset = vtableOffsets[i] as number;
      const at = offset < vtableSize ? v.getUint16(vtable + offset, true) : 0;
      const pos = table + at;
      switch (types[i]) {
        case PropertyType.Long:
          init[names[i] as string] = at === 0 ? 0 : viewInt64(v, pos);
          break;
        case PropertyType.Relation:
          relationIds[slots[i] as number] = at === 0 ? 0 : viewInt64(v, pos);
          break;
        case PropertyType.Date:
          init[names[i] as string] = new Date(at === 0 ? 0 : viewInt64(v, pos));
          break;
        case PropertyType.Double:
          init[names[i] as string] = at === 0 ? 0 : v.getFloat64(pos, true);
          break;
        case PropertyType.Bool:
          init[names[i] as string] = at === 0 ? false : v.getUint8(pos) !== 0;
          break;
        case PropertyType.String:
          init[names[i] as string] = at === 0 ? "" : viewString(v, bytes, pos);
          break;
      }
    }
    const record = new Ctor(init);
    const r = record as unknown as Fields;
    for (let i = 0; i < relations.length; i++) {
      const p = relations[i] as PropertyDefinition;
      const link = r[linkNames[i] as string];
      if (!(link instanceof ToOne)) throw new Error(`${entity.name}.${p.link ?? p.name} is not a to-one link`);
      link.targetId = relationIds[p.slot] as number;
      if (source) link.attach(boundResolvers(source)[i] as (id: number) => { id: number } | null);
    }
    if (source && backlinks.length > 0) bindBacklinks(source, r);
    return record;
  }

  return {
    entity,
    recordClass,
    write,
    read: (source, bytes) => readAt(source, new ByteBuffer(bytes), 0),
    readAt,
    getId: (record) => (record as unknown as Fields).id as number,
    setId: (record, id) => {
      (record as unknown as Fields).id = id;
    },
    toOneRelations: (record): ToOneRelation[] =>
      relations.map((property) => ({ property, link: linkOf(record as unknown as Fields, property) })),
    toManyRelations: (record): ToManyRelation[] =>
      backlinks.map((backlink) => ({ backlink, ownerId: (record as unknown as Fields).id as number })),
  };
}

/**
 * Reads chosen properties straight from a finished record buffer: numbers for integers, dates
 * (milliseconds), relations, doubles and booleans (0/1), text for strings. The store copies
 * these into its columns, so the columns always match the stored bytes.
 */
export function makePropertyReader(
  properties: readonly PropertyDefinition[],
  skipTexts = false,
): (bb: ByteBuffer, start: number, out: (number | string)[]) => void {
  return (bb, start, out) => {
    const table = start + bb.readUint32(start);
    const vtable = table - bb.readInt32(table);
    const vtableSize = bb.readUint16(vtable);
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i] as PropertyDefinition;
      const at = p.vtableOffset < vtableSize ? bb.readUint16(vtable + p.vtableOffset) : 0;
      if (p.type !== PropertyType.String) out[i] = at === 0 ? 0 : numberField(bb, p.type, table + at);
      else if (!skipTexts) out[i] = at === 0 ? "" : readString(bb, table + at);
    }
  };
}

/** A field other than a text, as the store's columns hold it: a number, 0 or 1 for a boolean. */
function numberField(bb: ByteBuffer, type: number, pos: number): number {
  switch (type) {
    case PropertyType.Double:
      return bb.readFloat64(pos);
    case PropertyType.Bool:
      return bb.readUint8(pos) !== 0 ? 1 : 0;
    default:
      return readInt64(bb, pos);
  }
}

/** Bytes a field of each type takes inside its table. */
const FIELD_SIZE: Record<number, number> = {
  [PropertyType.Long]: 8, [PropertyType.Relation]: 8, [PropertyType.Date]: 8, [PropertyType.Double]: 8,
  [PropertyType.Bool]: 1, [PropertyType.String]: 4,
};

/**
 * Reads every property of a record buffer from outside (a file being checked) as
 * makePropertyReader does, after checking that its table, vtable, every field and every text
 * lie inside [start, end): a damaged record throws naming what is out of place instead of
 * reading its neighbours' bytes. Texts are decoded only for the property ids in `texts`; the
 * others are checked for their place alone.
 */
export function makeRecordCheck(
  properties: readonly PropertyDefinition[],
  texts: ReadonlySet<number>,
): (bb: ByteBuffer, start: number, end: number, out: (number | string)[]) => void {
  const fail = (what: string) => {
    throw new Error(`its ${what} lies outside its bytes`);
  };
  return (bb, start, end, out) => {
    if (end - start < 8) fail("table");
    const table = start + bb.readUint32(start);
    if (table < start + 4 || table + 4 > end) fail("table");
    const vtable = table - bb.readInt32(table);
    if (vtable < start + 4 || vtable + 4 > end) fail("vtable");
    const vtableSize = bb.readUint16(vtable);
    const tableSize = bb.readUint16(vtable + 2);
    if (vtableSize < 4 || vtable + vtableSize > end || tableSize < 4 || table + tableSize > end) fail("vtable");
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i] as PropertyDefinition;
      const at = p.vtableOffset < vtableSize ? bb.readUint16(vtable + p.vtableOffset) : 0;
      if (at !== 0 && (at < 4 || at + (FIELD_SIZE[p.type] ?? 8) > tableSize)) fail(`field ${p.name}`);
      if (p.type !== PropertyType.String) {
        out[i] = at === 0 ? 0 : numberField(bb, p.type, table + at);
      } else if (at === 0) {
        out[i] = "";
      } else {
        const text = table + at + bb.readUint32(table + at);
        // Its length, its bytes and the zero after them.
        if (text + 4 > end || text + 4 + bb.readUint32(text) + 1 > end) fail(`text ${p.name}`);
        out[i] = texts.has(p.id) ? readString(bb, table + at) : "";
      }
    }
  };
}
