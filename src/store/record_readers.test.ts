/*
 * Checks the generated readers against the generic reader, which serves as the reference.
 * Pseudo-random records are written to bytes through the model's own binding, then both readers
 * decode the same bytes and the results are compared as plain values, with links and lists loaded.
 * Further cases cover a record holding only its id, records placed inside a larger buffer, and a
 * whole number too large to be exact. The generated file itself must also equal what the generator
 * gives for the current model, so a model change without regenerating fails here.
 */
import { readFileSync } from "node:fs";
import { Builder, ByteBuffer } from "flatbuffers";
import { describe, expect, it } from "vitest";
import { type BacklinkLoader, ENTITY_CLASSES, type EntityName, ToMany, ToOne } from "../model/entities";
import { getObjectBoxModel } from "../store_binding";
import { makeBinding } from "./codec";
import { type EntityBinding, type EntityDefinition, PropertyType, type RecordSource } from "./model";
import { READERS_FILE, readerSource } from "./reader_source";

const model = getObjectBoxModel();
type Fields = Record<string, unknown>;

/** The same kind read field by field from its definition: what every kind's reader must match. */
const generic = (e: EntityDefinition) => makeBinding<object>(e, ENTITY_CLASSES[e.name as EntityName]);
/**
 * The cast hides a possible undefined: a kind without a binding fails at the first use of the
 * result.
 */
const own = (e: EntityDefinition) => model.bindings.get(e.name) as EntityBinding;

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. Seed 1 gives
 * 1103527590 / 2147483648, about 0.514. The same seed repeats the same records, so a failing
 * sample can be reproduced.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Covers empty, plain ASCII, multi-byte script, a leading byte order mark that a decoder may drop,
 * and longer texts; the last is 151 characters but 152 bytes in UTF-8.
 */
const TEXTS = ["", "Cola 1L", "မုန့်ဟင်းခါး", "\uFEFFbom", "x".repeat(40), "long ".repeat(30) + "ä"];

/** A record of the kind with every field set from rnd: both signs, fractions, every kind of text. */
function recordOf(e: EntityDefinition, rnd: () => number): object {
  const init: Fields = {};
  // Links are held back until the record exists, because targetId is set on its ToOne objects.
  const links: [string, number][] = [];
  for (const p of e.properties) {
    // About three in ten are negative. Draws of 0.1 and 0.2 give floor(-0.2 * 2^20) = -209716.
    // With the larger scale the size stays below 0.7 * 2^52, so it is an exact integer and also
    // within the range of a valid Date.
    const whole = Math.floor((rnd() - 0.3) * 2 ** (rnd() < 0.5 ? 20 : 52));
    switch (p.type) {
      case PropertyType.Long:
        // An id must be positive, so the sign is dropped and 1 added; the smallest is 1.
        init[p.name] = p.name === "id" ? Math.abs(whole) + 1 : whole;
        break;
      case PropertyType.Relation:
        links.push([p.link as string, rnd() < 0.2 ? 0 : Math.abs(whole)]);
        break;
      case PropertyType.Date:
        init[p.name] = new Date(whole);
        break;
      case PropertyType.Double:
        init[p.name] = (rnd() - 0.5) * 1e7;
        break;
      case PropertyType.Bool:
        init[p.name] = rnd() < 0.5;
        break;
      case PropertyType.String:
        init[p.name] = TEXTS[Math.floor(rnd() * TEXTS.length)];
        break;
    }
  }
  const record = new (ENTITY_CLASSES[e.name as EntityName] as unknown as new (init: Fields) => Fields)(init);
  for (const [link, id] of links) (record[link] as ToOne<{ id: number }>).targetId = id;
  return record;
}

function bytesOf(e: EntityDefinition, record: object): Uint8Array {
  // The slice copies the finished bytes out of the builder's larger buffer, so the record starts
  // at 0 of a buffer of its own.
  const builder = new Builder(64);
  own(e).write(record, builder);
  return builder.asUint8Array().slice();
}

/** A record as an older layout left it: only the id, every later slot absent from its vtable. */
function idOnly(id: number): Uint8Array {
  const builder = new Builder(16);
  // One slot makes a vtable of 4 + 2 = 6 bytes, so offset 6 and all later ones lie past its end.
  builder.startObject(1);
  // The last argument is the default: an id of 0 would equal it and not be written at all.
  builder.addFieldInt64(0, BigInt(id), 0n);
  builder.finish(builder.endObject());
  return builder.asUint8Array().slice();
}

/** A source whose resolvers and loaders are shared functions, so two reads bind the very same ones. */
function fakeSource(): RecordSource {
  const resolvers = new Map<string, (id: number) => unknown>();
  const loaders = new Map<string, BacklinkLoader<unknown>>();
  return {
    loadTarget: () => null,
    loadBacklinks: () => [],
    // Map.set returns the map, so the chained get hands back the function just stored.
    targetResolver: (entity) => resolvers.get(entity) ?? resolvers.set(entity, (id) => ({ entity, id })).get(entity)!,
    backlinkLoader: (source, property) => {
      const key = `${source}.${property}`;
      // The result names source, property and owner, so a reader that binds the wrong loader or
      // passes the wrong id gives a different value.
      return loaders.get(key) ?? loaders.set(key, { load: (owner) => [{ source, property, owner }] }).get(key)!;
    },
  };
}

/** What a read gives, links and lists included as the values they load. */
function shown(record: object): unknown {
  // The class name is added because toEqual does not compare the types of objects.
  const out: Fields = { class: record.constructor.name };
  for (const [key, value] of Object.entries(record)) {
    if (value instanceof ToOne) out[key] = { targetId: value.targetId, target: value.target };
    else if (value instanceof ToMany) out[key] = value.toArray();
    else if (value instanceof Date) out[key] = value.getTime();
    else out[key] = value;
  }
  return out;
}

describe("the per-kind record readers", () => {
  it("are the ones the model makes today", () => {
    expect(readFileSync(READERS_FILE, "utf8"), "run `npm run readers`").toBe(readerSource(model.entities));
  });

  it.each(model.entities.map((e) => [e.name, e] as const))("read a %s exactly as the generic reader does", (_name, e) => {
    const rnd = seeded(e.id);
    // 41 samples, each read with and without a source, make 82 comparisons per kind.
    const samples = [...Array.from({ length: 40 }, () => bytesOf(e, recordOf(e, rnd))), idOnly(7)];
    for (const bytes of samples) {
      for (const source of [null, fakeSource()]) {
        const ours = own(e).read(source, bytes);
        expect(ours).toBeInstanceOf(ENTITY_CLASSES[e.name as EntityName]);
        expect(shown(ours)).toEqual(shown(generic(e).read(source, bytes)));
      }
    }
  });

  it("read a record inside a larger buffer from where it starts", () => {
    const e = model.entities.find((k) => k.name === "SaleItem") as EntityDefinition;
    const rnd = seeded(3);
    const records = [bytesOf(e, recordOf(e, rnd)), bytesOf(e, recordOf(e, rnd))];
    const heap = new Uint8Array(256 + (records[0]?.length ?? 0));
    heap.set(records[0] as Uint8Array, 16);
    heap.set(records[1] as Uint8Array, 144);
    const bb = new ByteBuffer(heap);
    // Neither start is 0, so a reader that counted from the buffer's beginning would read the
    // wrong bytes.
    for (const at of [16, 144]) expect(shown(own(e).readAt(null, bb, at))).toEqual(shown(generic(e).readAt(null, bb, at)));
  });

  it("refuse a stored whole number a JS number cannot hold exactly, as the generic reader does", () => {
    const e = model.entities.find((k) => k.name === "Expense") as EntityDefinition;
    const bytes = idOnly(1);
    // The id's high half set to 2^22: the value passes 2^53.
    const bb = new ByteBuffer(bytes);
    // Follows the FlatBuffers layout by hand: the root offset leads to the table, the table's
    // signed offset back to its vtable, and vtable + 4 holds the place of the first field, the id.
    const table = bb.readUint32(0);
    const vtable = table - bb.readInt32(table);
    // Adding 4 reaches the upper half of the little-endian id. The lower half stays 1, so the
    // stored value becomes 2^54 + 1.
    bb.writeInt32(table + bb.readUint16(vtable + 4) + 4, 1 << 22);
    expect(() => generic(e).read(null, bytes)).toThrow(/safe integer range/);
    expect(() => own(e).read(null, bytes)).toThrow(/safe integer range/);
  });
});
