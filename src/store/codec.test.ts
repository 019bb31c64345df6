/*
 * Pins down the record codec from three sides: the exact bytes it writes, what it reads from
 * tables it did not write, and which values it refuses. Bindings come from the one shared model,
 * and the encode helper turns a record into a standalone buffer. That buffer is compared with
 * hand-spelled bytes, picked apart through its vtable, or read back through the same binding.
 * Tables that the codec's own writer would not produce are assembled directly with the FlatBuffers
 * Builder. The last group walks all bindings in the model, so a new kind is covered without a test
 * of its own.
 */
import { Builder, ByteBuffer } from "flatbuffers";
import { describe, expect, it } from "vitest";
import {
  Category,
  HoldServiceItem,
  type ToOne,
  Item,
  Service,
  ServiceItem,
  Supplier,
} from "../model/entities";
import { getObjectBoxModel } from "../store_binding";
import { patchId } from "./codec";
import { type EntityBinding, PropertyType } from "./model";

const model = getObjectBoxModel();
function binding<T>(name: string): EntityBinding<T> {
  // The cast hides a missing kind: a misspelled name gives undefined here and fails only when the
  // result is used.
  return model.bindings.get(name) as unknown as EntityBinding<T>;
}

function encode<T>(name: string, record: T): Uint8Array {
  const builder = new Builder(16);
  binding<T>(name).write(record, builder);
  // asUint8Array is a view into the builder's larger buffer; slice copies out just the record,
  // with the root offset at byte 0.
  return builder.asUint8Array().slice();
}

// Little-endian pieces for spelling out expected buffers.
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const i64 = (v: number) => {
  const bytes = new Uint8Array(8);
  // BigInt throws on a fraction, so only whole numbers can be spelled here; -2 becomes fe followed
  // by seven ff bytes.
  new DataView(bytes.buffer).setBigInt64(0, BigInt(v), true);
  return [...bytes];
};
const f64 = (v: number) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, v, true);
  return [...bytes];
};
const zeros = (n: number) => new Array<number>(n).fill(0);
/**
 * Holds for ASCII only, where one UTF-16 unit equals one stored byte.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Reads back what a FlatBuffers reader sees: the vtable header and each slot's offset. */
function vtableOf(bytes: Uint8Array) {
  const bb = new ByteBuffer(bytes);
  const table = bb.readUint32(0);
  // The signed number at the start of the table is subtracted to find the vtable: for the Category
  // below, 16 - 10 = 6.
  const vtable = table - bb.readInt32(table);
  const size = bb.readUint16(vtable);
  const slots: number[] = [];
  // Entries start after two 16-bit header values, so a size of 10 gives three slots. Each entry
  // counts from the table's start, and 0 means the field is absent.
  for (let at = 4; at < size; at += 2) slots.push(bb.readUint16(vtable + at));
  return { table, size, tableSize: bb.readUint16(vtable + 2), slots };
}

describe("record layout", () => {
  it("writes a Category as a table begun for 3 fields with every property in its slot", () => {
    const bytes = encode("Category", new Category({ id: 1, name: "ab" }));
    // prettier-ignore
    const expected = [
      ...u32(16), ...zeros(2),                              // root offset to the table at 16, padding
      ...u16(10), ...u16(16), ...u16(8), ...u16(4), ...u16(0), // vtable: size 10, table size 16, id@8, name@4, empty slot 2
      ...u32(10),                                           // table: back to the vtable at 6
      ...u32(12),                                           // name: offset to the string at 32
      ...i64(1),                                            // id
      ...u32(2), ...ascii("ab"), 0, 0,                      // string: length, bytes, terminator (+ padding)
    ];
    // The builder fills its buffer from the end towards the front, so the id, written first, lands
    // behind the name offset. It sits at 16 + 8 = 24, a multiple of 8 as an int64 needs.
    expect([...bytes]).toEqual(expected);
    expect(vtableOf(bytes)).toEqual({ table: 16, size: 10, tableSize: 16, slots: [8, 4, 0] });
  });

  it("writes an Item with int64, float64 and the relation at their widths, zero values included", () => {
    const item = new Item({ id: 5, itemName: "Tea", purcheasingPrice: 1.5, quantity: -2, sellingPrice: 2.25, lowerLimit: 3 });
    // The relation is stored from its link's targetId. Only when that is 0 does the writer fall
    // back to the id of a loaded target.
    item.category.targetId = 7;
    const bytes = encode("Item", item);
    // prettier-ignore
    const expected = [
      ...u32(28), ...zeros(4),
      // vtable: size 20 (8 fields), table size 60, then slots 0..7
      ...u16(20), ...u16(60), ...u16(52), ...u16(48), ...u16(36), ...u16(28), ...u16(20), ...u16(12), ...u16(4), ...u16(0),
      ...u32(20),          // table at 28
      ...i64(7),           // categoryId   (slot 6, +4)
      ...i64(3),           // lowerLimit   (slot 5, +12)
      ...f64(2.25),        // sellingPrice (slot 4, +20)
      ...i64(-2),          // quantity     (slot 3, +28)
      ...f64(1.5),         // purcheasingPrice (slot 2, +36)
      ...zeros(4),         // alignment of the doubles
      ...u32(12),          // itemName     (slot 1, +48) -> string at 88
      ...i64(5),           // id           (slot 0, +52)
      ...u32(3), ...ascii("Tea"), 0,
    ];
    // Offsets in the rows count from the table at 28, so the id at +52 is byte 80 and
    // purcheasingPrice at +36 is byte 64, both multiples of 8.
    expect([...bytes]).toEqual(expected);
    // The string starts at 28 + 60 = 88 and takes 4 bytes of length, 3 of text and 1 terminator.
    expect(bytes.length).toBe(96);

    const zero = encode("Item", new Item({ itemName: "", purcheasingPrice: 0, quantity: 0, sellingPrice: 0, lowerLimit: 0 }));
    const layout = vtableOf(zero);
    expect(layout.size).toBe(20);
    // The writer adds a property without comparing it to a default, so zeros and empty texts still
    // take up a slot. Identifier patching relies on this.
    expect(layout.slots.slice(0, 7).every((at) => at > 0)).toBe(true);
    expect(layout.slots[7]).toBe(0);
  });

  it("leaves slot 4 of the service lines empty and writes booleans as one byte", () => {
    for (const name of ["HoldServiceItem", "ServiceItem"]) {
      const Line = name === "ServiceItem" ? ServiceItem : HoldServiceItem;
      const line = new Line({ id: 2, itemCode: 9, itemDescription: "x", quantity: 1, amount: 4, isSparepart: true });
      const bytes = encode(name, line);
      const { table, size, slots } = vtableOf(bytes);
      // Four header bytes plus two for each of 9 fields, 22 in all; trimming the empty last entry
      // would give 20.
      expect(size).toBe(4 + 2 * 9);
      expect(slots[4]).toBe(0);
      expect(slots[8]).toBe(0);
      // Slot offsets are relative to the table, so the table's position must be added to reach the
      // flag's byte.
      expect(bytes[table + (slots[7] as number)]).toBe(1);
    }
  });

  it("puts a new identifier into a written record", () => {
    const bytes = encode("Category", new Category({ id: 0, name: "Drinks" }));
    // Changes the buffer in place. The id was written as 0 yet has its eight bytes, and 2^40 + 3
    // needs both halves: 256 in the high one, 3 in the low one.
    patchId(bytes, 2 ** 40 + 3);
    expect(binding<Category>("Category").read(null, bytes).id).toBe(2 ** 40 + 3);
  });
});

describe("reading", () => {
  it("gives defaults for fields an older table did not have", () => {
    // An Item written when it only had id and itemName, and a table whose quantity entry is 0.
    const b = new Builder(16);
    // The text must be finished before startObject, because FlatBuffers does not allow a string to
    // be built inside an open table.
    const name = b.createString("Old");
    b.startObject(3);
    b.addFieldInt64(0, 4n, 0n);
    b.addFieldOffset(1, name, 0);
    // endObject drops the empty slot 2, leaving a vtable of 8 bytes. Fields from vtable offset 8
    // on lie past its end and must read as defaults.
    b.finish(b.endObject());
    const item = binding<Item>("Item").read(null, b.asUint8Array());
    expect(item).toMatchObject({ id: 4, itemName: "Old", purcheasingPrice: 0, quantity: 0, sellingPrice: 0, lowerLimit: 0 });
    expect(item.category.targetId).toBe(0);
    expect(item.category.target).toBeNull();

    const s = new Builder(16);
    s.startObject(2);
    s.addFieldInt64(0, 8n, 0n);
    s.finish(s.endObject());
    const service = binding<Service>("Service").read(null, s.asUint8Array());
    expect(service).toMatchObject({ id: 8, customerName: "", isComplete: false, totalAmount: 0 });
    expect(service.dateTime.getTime()).toBe(0);
    expect(service.appointmentDate.getTime()).toBe(0);
  });

  it("never reads the unused slot 4 of a service line", () => {
    const b = new Builder(16);
    b.startObject(9);
    b.addFieldInt64(0, 3n, 0n);
    b.addFieldInt64(4, 999n, 0n); // nothing may pick this up
    b.addFieldInt64(5, 11n, 0n);
    b.addFieldFloat64(6, 2.5, 0);
    b.addFieldInt8(7, 1, 0);
    b.finish(b.endObject());
    const line = binding<HoldServiceItem>("HoldServiceItem").read(null, b.asUint8Array());
    // Unlike the trimmed table above, the absent fields here have entries inside the vtable that
    // hold 0. Both forms of absence must give the same defaults.
    expect(line).toMatchObject({ id: 3, itemCode: 0, quantity: 0, amount: 2.5, isSparepart: true, itemDescription: "" });
    expect(line.service.targetId).toBe(11);
  });

  it("round-trips texts outside ASCII byte for byte", () => {
    // The lengths matter: the codec treats ASCII up to 64 characters specially when writing, and
    // switches its way of decoding above 32 and above 4096 bytes.
    const texts = ["ကော်ဖီ နွားနို့", "Café crème", "Ωμέγα", "Молоко", "🍵 tea", "", "a".repeat(5000), "ü".repeat(3000)];
    for (const text of texts) {
      const bytes = encode("Supplier", new Supplier({ id: 1, name: text, phone: "09 123", remark: "ok" }));
      const back = binding<Supplier>("Supplier").read(null, bytes);
      expect(back.name).toBe(text);
      expect(back.phone).toBe("09 123");
    }
    // Stored as UTF-8 with its terminator.
    const bytes = encode("Category", new Category({ id: 1, name: "ကော်" }));
    const utf8 = [...new TextEncoder().encode("ကော်")];
    // The string is the last thing in the buffer, followed by its terminator and padding to a
    // multiple of 4. A text of 12 bytes makes 13 with the terminator, so 3 bytes of padding are
    // stepped over.
    const at = bytes.length - utf8.length - 1 - ((4 - ((utf8.length + 1) % 4)) % 4);
    expect([...bytes.slice(at - 4, at + utf8.length + 1)]).toEqual([...u32(utf8.length), ...utf8, 0]);
  });

  it("refuses a stored integer it cannot represent exactly", () => {
    const b = new Builder(16);
    b.startObject(8);
    b.addFieldInt64(0, 1n, 0n);
    // Slot 3 is the quantity. The test is the range, not the single value: 2^60 fits a double, but
    // many of its neighbours would be rounded silently.
    b.addFieldInt64(3, 2n ** 60n, 0n);
    b.finish(b.endObject());
    expect(() => binding<Item>("Item").read(null, b.asUint8Array())).toThrow(/safe integer range/);
  });
});

describe("writing refuses what it cannot keep exactly", () => {
  const item = (quantity: number) => new Item({ itemName: "x", purcheasingPrice: 1, quantity, sellingPrice: 1, lowerLimit: 0 });
  // Each record carries a single bad value, since writing stops at the first one: texts are
  // checked before all other properties. 2^53 is the first integer above the safe range.
  it.each([
    ["a quantity beyond 2^53", item(2 ** 53), /quantity must be a whole number/],
    ["a fractional quantity", item(1.5), /quantity must be a whole number/],
    ["NaN", item(Number.NaN), /quantity must be a whole number/],
    ["an infinite price", Object.assign(item(1), { sellingPrice: Infinity }), /sellingPrice must be a finite number/],
    ["a missing name", Object.assign(item(1), { itemName: undefined }), /itemName must be a text/],
  ])("%s", (_label, record, message) => {
    expect(() => encode("Item", record)).toThrow(message);
  });

  it("an invalid date and a non-boolean flag", () => {
    const service = new Service({
      id: 1, dateTime: new Date(Number.NaN), customerName: "", customerPhone: "", serviceDescription: "",
      appointmentDate: new Date(0), reserveMoney: 0, totalAmount: 0, charges: 0, isComplete: false, remark: "",
    });
    expect(() => encode("Service", service)).toThrow(/dateTime must be a valid date-time/);
    // The date is made valid first so that the flag is the only value left to refuse.
    service.dateTime = new Date(0);
    (service as unknown as { isComplete: unknown }).isComplete = 1;
    expect(() => encode("Service", service)).toThrow(/isComplete must be true or false/);
  });
});

describe("every kind reads back what was written", () => {
  // Per property type: values that sit on the edges of what a field holds.
  const samples: Record<number, unknown[]> = {
    [PropertyType.Long]: [0, -1, 2 ** 31, -(2 ** 40) - 7, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    [PropertyType.Relation]: [0, 1, 2 ** 32 + 1, Number.MAX_SAFE_INTEGER],
    [PropertyType.Date]: [new Date(0), new Date(-86_400_001), new Date(Date.UTC(2026, 11, 19, 17, 30, 0, 999)), new Date(8.64e15)],
    [PropertyType.Double]: [0, -0.5, 1e-300, 123456.789, -Number.MAX_VALUE],
    [PropertyType.Bool]: [false, true],
    [PropertyType.String]: ["", "a", "ကော်ဖီ နွားနို့", "Café", "🍵", "x".repeat(33), "ü".repeat(40), "\uFEFFlead", "a\u0000b"],
  };
  const kinds = [...model.bindings.values()];
  // With no field added, endObject trims every entry and leaves only the 4-byte vtable header, so
  // each property is absent.
  const emptyTable = (fields: number) => {
    const builder = new Builder(16);
    builder.startObject(fields);
    builder.finish(builder.endObject());
    return builder.asUint8Array();
  };

  it("gives every kind its defaults from a table without fields", () => {
    const defaults: Record<number, unknown> = { [PropertyType.Long]: 0, [PropertyType.Relation]: 0, [PropertyType.Double]: 0, [PropertyType.Bool]: false, [PropertyType.String]: "" };
    for (const b of kinds) {
      const record = b.read(null, emptyTable(b.entity.fieldCount)) as Record<string, unknown>;
      expect(record).toBeInstanceOf(b.recordClass);
      for (const p of b.entity.properties) {
        // A relation's value lives in the link object named by p.link, not under the property's
        // own name.
        const got = p.type === PropertyType.Relation ? (record[p.link as string] as ToOne<{ id: number }>).targetId : record[p.name];
        if (p.type === PropertyType.Date) expect((got as Date).getTime(), `${b.entity.name}.${p.name}`).toBe(0);
        else expect(got, `${b.entity.name}.${p.name}`).toBe(defaults[p.type]);
      }
    }
  });


  it.each(kinds.map((b) => [b.entity.name, b] as const))("%s", (_name, b) => {
    // The longest list, the 9 texts, sets the count, so each property meets every sample of its
    // type.
    const rounds = Math.max(...Object.values(samples).map((s) => s.length));
    for (let round = 0; round < rounds; round++) {
      const record = b.read(null, emptyTable(b.entity.fieldCount)) as Record<string, unknown>;
      const expected: Record<string, unknown> = {};
      b.entity.properties.forEach((p, i) => {
        const values = samples[p.type] as unknown[];
        // Shifting by the property's index gives neighbours of one type different values, which
        // exposes swapped slots: in round 4, a Long at index 0 gets samples[4] and one at index 1
        // gets samples[5].
        const value = values[(round + i) % values.length];
        if (p.type === PropertyType.Relation) {
          (record[p.link as string] as ToOne<{ id: number }>).targetId = value as number;
        } else {
          record[p.name] = value;
        }
        expected[p.name] = value;
      });
      const back = b.read(null, encode(b.entity.name, record)) as Record<string, unknown>;
      for (const p of b.entity.properties) {
        const got = p.type === PropertyType.Relation ? (back[p.link as string] as ToOne<{ id: number }>).targetId : back[p.name];
        // toBe compares objects by identity, and reading creates a new Date, so dates are compared
        // by their milliseconds.
        if (p.type === PropertyType.Date) expect((got as Date).getTime(), `${b.entity.name}.${p.name}`).toBe((expected[p.name] as Date).getTime());
        else expect(got, `${b.entity.name}.${p.name}`).toBe(expected[p.name]);
      }
    }
  });
});
