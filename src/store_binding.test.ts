/*
 * Checks the hand-written model against itself and against fixed numbers, so that a slip in a row
 * fails here before it meets a stored database. The first tests pin ids, uids, slots and relations
 * as literals or recompute them from the properties; the last one compares the model with the
 * record classes and with the query handles the binding exports. All of them read the one model
 * built at the top and change nothing in it.
 */
import { describe, expect, it } from "vitest";
import { ENTITY_CLASSES } from "./model/entities";
import * as binding from "./store_binding";
import {
  BooleanProperty,
  DateProperty,
  DoubleProperty,
  IntegerProperty,
  RelationProperty,
  StringProperty,
} from "./store/conditions";
import { PropertyType } from "./store/model";

const model = binding.getObjectBoxModel();
const entity = (name: string) => {
  const e = model.entities.find((x) => x.name === name);
  if (!e) throw new Error(name);
  return e;
};

describe("the model definition", () => {
  it("lists the kinds in model order with their ids", () => {
    // Ids are not positions in the list: 14 belongs to no kind, so Sparepart at 13 is followed by
    // 15.
    expect(model.entities.map((e) => [e.name, e.id])).toEqual([
      ["Category", 3], ["HoldServiceItem", 4], ["Item", 5], ["Purchease", 6], ["PurcheaseItem", 7], ["Sale", 8],
      ["SaleItem", 9], ["Service", 10], ["ServiceItem", 11], ["Supplier", 12], ["Sparepart", 13],
      ["PurcheaseSparepartItem", 15], ["Expense", 16],
    ]);
    expect(model.entities.every((e) => e.flags === 0)).toBe(true);
    expect(new Set(model.entities.map((e) => e.name))).toEqual(new Set(Object.keys(ENTITY_CLASSES)));
  });

  it("agrees with itself: last ids name the highest entity, property and index", () => {
    // Taking the last element as the highest works because kinds, and the properties within each,
    // stand in ascending id.
    const last = model.entities.at(-1);
    expect(model.lastEntityId).toEqual({ id: last?.id, uid: last?.uid });
    expect(model.lastEntityId.uid).toBe(641899820822578682n);
    const indexes = model.entities.flatMap((e) => e.properties.flatMap((p) => (p.index ? [p.index] : [])));
    expect(indexes.map((i) => i.id).sort()).toEqual([2, 3, 4, 5, 6, 7, 9]);
    expect(indexes.find((i) => i.id === 9)).toEqual(model.lastIndexId);
    expect(model.lastIndexId.uid).toBe(2122656527071427170n);
    expect(model.lastRelationId).toEqual({ id: 0, uid: 0n });
    for (const e of model.entities) {
      const top = e.properties.at(-1);
      expect(e.lastPropertyId, e.name).toEqual({ id: top?.id, uid: top?.uid });
      // Counts up from the highest id, not from the number of rows: ServiceItem has 7 properties,
      // but its last id is 8, so its fieldCount is 9.
      expect(e.fieldCount).toBe(e.lastPropertyId.id + 1);
      expect(e.properties[0]).toMatchObject({ name: "id", id: 1, type: PropertyType.Long, flags: 1 });
    }
    // Kinds and properties are pooled, so a uid copied from one row to another anywhere in the
    // model makes the set smaller than the list.
    const uids = model.entities.flatMap((e) => [e.uid, ...e.properties.map((p) => p.uid)]);
    expect(new Set(uids).size).toBe(uids.length);
  });

  it("places every property in slot id - 1 and leaves property 5 out of the service lines", () => {
    for (const e of model.entities) {
      // For id 1 this is slot 0 at offset 4. For id 6 it is slot 5 at offset 14, even where id 5
      // is unused, since the place follows the id and not the row's position.
      for (const p of e.properties) expect([p.slot, p.vtableOffset]).toEqual([p.id - 1, 4 + 2 * (p.id - 1)]);
    }
    for (const name of ["HoldServiceItem", "ServiceItem"]) {
      expect(entity(name).properties.map((p) => p.id)).toEqual([1, 2, 3, 4, 6, 7, 8]);
      expect(entity(name).properties.find((p) => p.name === "serviceId")).toMatchObject({ slot: 5, vtableOffset: 14 });
    }
    expect(entity("Service").properties.find((p) => p.name === "isComplete")).toMatchObject({ id: 10, uid: 5445649645692353288n, vtableOffset: 22 });
  });

  it("marks each relation indexed, skipping 0, with its target and link", () => {
    const relations = model.entities.flatMap((e) =>
      e.properties.filter((p) => p.type === PropertyType.Relation).map((p) => [e.name, p.name, p.flags, p.target, p.link, p.index?.id]),
    );
    // 520 is Indexed and IndexPartialSkipZero combined.
    expect(relations).toEqual([
      ["HoldServiceItem", "serviceId", 520, "Service", "service", 2],
      ["Item", "categoryId", 520, "Category", "category", 3],
      ["Purchease", "supplierId", 520, "Supplier", "supplier", 4],
      ["PurcheaseItem", "purcheaseId", 520, "Purchease", "purchease", 5],
      ["SaleItem", "saleId", 520, "Sale", "sale", 6],
      ["ServiceItem", "serviceId", 520, "Service", "service", 7],
      ["PurcheaseSparepartItem", "purcheaseId", 520, "Purchease", "purchease", 9],
    ]);
    for (const e of model.entities) {
      // Follows each list back to the property it was resolved to, which must be a relation
      // pointing at the list's owner: Purchease.items leads to property 8 of PurcheaseItem, whose
      // target is Purchease.
      for (const b of e.backlinks) {
        const source = entity(b.sourceEntity).properties.find((p) => p.id === b.sourcePropertyId);
        expect(source, `${e.name}.${b.list}`).toMatchObject({ type: PropertyType.Relation, target: e.name, link: b.sourceLink });
      }
    }
  });

  it("has a codec per kind and a handle of the right type for every property", () => {
    const handleType = {
      [PropertyType.Long]: IntegerProperty,
      [PropertyType.Double]: DoubleProperty,
      [PropertyType.Bool]: BooleanProperty,
      [PropertyType.Date]: DateProperty,
      [PropertyType.String]: StringProperty,
      [PropertyType.Relation]: RelationProperty,
    };
    const meta = binding as unknown as Record<string, Record<string, { property: unknown }>>;
    for (const e of model.entities) {
      expect(model.bindings.get(e.name)?.recordClass).toBe(ENTITY_CLASSES[e.name as keyof typeof ENTITY_CLASSES]);
      // Handles are exported only for the kinds that data operations query.
      if (!(`${e.name}_` in meta)) continue;
      // The check above has already found the export; the fallback only satisfies the index type.
      const handles = meta[`${e.name}_`] ?? {};
      // An equal count, with every property found below, rules out handles that belong to no
      // property.
      expect(Object.keys(handles).length, e.name).toBe(e.properties.length);
      for (const p of e.properties) {
        const handle = handles[p.link ?? p.name];
        expect(handle, `${e.name}_.${p.link ?? p.name}`).toBeInstanceOf(handleType[p.type]);
        // Identity, not equality: the handle must hold the model's own property object rather than
        // a copy.
        expect(handle?.property).toBe(p);
      }
    }
  });
});
