// The shape of a model definition: what the store needs to know about every record kind (ids,
// uids, property layout, links) and the per-kind codec operations. The concrete model lives in
// src/store_binding.ts; this file only describes it.
import type { Builder, ByteBuffer } from "flatbuffers";
import type { BacklinkLoader, ToOne } from "../model/entities";

/** Property type codes as kept in the stored model. */
export const PropertyType = {
  Bool: 1,
  Long: 6,
  Double: 8,
  String: 9,
  Date: 10,
  Relation: 11,
} as const;
export type PropertyTypeCode = (typeof PropertyType)[keyof typeof PropertyType];

/** Property flags as kept in the stored model. */
export const PropertyFlags = {
  Id: 1,
  Indexed: 8,
  IndexPartialSkipZero: 512,
} as const;

/** An id with its uid; uids exceed 2^53, so they are bigints. */
export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

export interface PropertyDefinition {
  /** The stored name; for a relation the name of its id property (e.g. categoryId). */
  readonly name: string;
  readonly id: number;
  readonly uid: bigint;
  readonly type: PropertyTypeCode;
  readonly flags: number;
  /** Vtable slot: id - 1. */
  readonly slot: number;
  /** Byte offset of the slot in the vtable: 4 + 2 * slot. */
  readonly vtableOffset: number;
  /** Relations only: their index, target entity and the record's link field. */
  readonly index?: IdUid;
  readonly target?: string;
  readonly link?: string;
}

export interface BacklinkDefinition {
  /** The to-many field on the owner. */
  readonly list: string;
  readonly sourceEntity: string;
  readonly sourceLink: string;
  readonly sourcePropertyId: number;
}

export interface EntityDefinition {
  readonly name: string;
  readonly id: number;
  readonly uid: bigint;
  readonly flags: number;
  readonly lastPropertyId: IdUid;
  /** Fields the table is begun for: last property id + 1. */
  readonly fieldCount: number;
  /** In ascending property id. */
  readonly properties: readonly PropertyDefinition[];
  readonly backlinks: readonly BacklinkDefinition[];
  // The two below shape the tables only; they are not part of the model's stored identity.
  /** Copied columns indexed together, beyond the one index of every relation. */
  readonly indexes: readonly (readonly string[])[];
  /** Texts searched with "contains, ignoring case": kept folded in a column of their own. */
  readonly searchedTexts: readonly string[];
}

/** A record class: constructed from one init object, named by its stored entity name. */
export interface EntityClass<T> {
  readonly entityName: string;
  new (init: never): T;
}

/** What a read record's links are bound to: the open store. */
export interface RecordSource {
  /** Loads one record of a kind by id; null when none is stored. */
  loadTarget(entity: string, id: number): unknown;
  /** Every record of the source kind whose relation property holds ownerId, ascending id. */
  loadBacklinks(sourceEntity: string, sourcePropertyId: number, ownerId: number): unknown[];
  /** A resolver shared by every to-one link to the same kind (avoids a closure per record). */
  targetResolver(entity: string): (id: number) => unknown;
  /** A loader shared by every to-many list of one backlink (avoids a closure per record). */
  backlinkLoader(sourceEntity: string, sourcePropertyId: number): BacklinkLoader<unknown>;
}

export interface ToOneRelation {
  readonly property: PropertyDefinition;
  readonly link: ToOne<{ id: number }>;
}

export interface ToManyRelation {
  readonly backlink: BacklinkDefinition;
  readonly ownerId: number;
}

/**
 * A record kind's own reader (made from the model, record_readers.ts): builds the record from the
 * table at `table` and binds its links to the resolvers and lists to the loaders (null: unbound),
 * both in the kind's relation and backlink order.
 */
export type KindReader = (
  v: DataView<ArrayBufferLike>,
  bytes: Uint8Array,
  table: number,
  vtable: number,
  vtableSize: number,
  resolvers: readonly ((id: number) => unknown)[] | null,
  loaders: readonly BacklinkLoader<unknown>[] | null,
) => object;

/** The six codec operations of one kind, with its entity. */
export interface EntityBinding<T = object> {
  readonly entity: EntityDefinition;
  readonly recordClass: EntityClass<T>;
  /** Writes the record into the builder (finished buffer); gives its id (0 when new). */
  write(record: T, builder: Builder): number;
  /** Reads one stored record; links are bound to source when given. */
  read(source: RecordSource | null, bytes: Uint8Array): T;
  /** As read, for a record buffer that starts at `start` inside a larger buffer. */
  readAt(source: RecordSource | null, bb: ByteBuffer, start: number): T;
  getId(record: T): number;
  setId(record: T, id: number): void;
  toOneRelations(record: T): ToOneRelation[];
  toManyRelations(record: T): ToManyRelation[];
}

export interface ModelDefinition {
  /** In model order. */
  readonly entities: readonly EntityDefinition[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
  /** The entity definitions with their codecs, by entity name. */
  readonly bindings: ReadonlyMap<string, EntityBinding>;
}
