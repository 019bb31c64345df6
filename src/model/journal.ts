// The journal entries that connected devices share through the shop server: what each write
// operation sends, and the one check every entry passes before anything acts on it (on the server
// when it is pushed, on a device when it is pulled). Depends on nothing but plain data.

/** The payload version a device writes; the server refuses others with the reason. */
export const JOURNAL_VERSION = 1;

/** Value types of a record's stored properties, as records travel in entries. */
export type FieldType = "int" | "num" | "text" | "bool" | "date";
/** A record in an entry: its stored property names with plain values (date-times as epoch ms). */
export type PlainRecord = Record<string, number | string | boolean>;
/** Per kind, the stored property names and their value types. */
export type RecordShapes = ReadonlyMap<string, ReadonlyMap<string, FieldType>>;

/** What a purchase line says about the item bought (see addPurcheaseItem). */
export interface Bought {
  id: number;
  purcheasingPrice: number;
  quantity: number;
  sellingPrice: number;
}

export interface JournalPayloads {
  addCategory: { record: PlainRecord };
  editCategory: { record: PlainRecord };
  addItem: { record: PlainRecord };
  /** The stock moves by quantityDelta; the record's own quantity is not applied elsewhere. */
  editItem: { record: PlainRecord; quantityDelta: number };
  deleteItem: { id: number };
  addSupplier: { record: PlainRecord };
  processSaleInvoice: { sale: PlainRecord; lines: PlainRecord[] };
  addPurcheaseInvoice: { purchease: PlainRecord };
  addPurcheaseItem: { bought: Bought; line: PlainRecord };
  processPurcheaseInvoice: { purchease: PlainRecord; lines: { bought: Bought; line: PlainRecord }[] };
  addExpense: { record: PlainRecord };
  editExpense: { record: PlainRecord };
  deleteExpense: { id: number };
  /** Records a device held before it was connected, sent once, a chunk at a time. */
  importRecords: { kind: string; records: PlainRecord[] };
  /** The item goneId joins keepId: its stock, its sale and purchase lines; then it is deleted. */
  mergeItems: Merge;
  /** The category goneId joins keepId: its items and its sale lines; then it is deleted. */
  mergeCategories: Merge;
}

/** Two records of one kind that become one: keepId stays, goneId goes. */
export interface Merge {
  keepId: number;
  goneId: number;
}

export type JournalOp = keyof JournalPayloads;

/** One entry as a device writes it: its own sequence number, the operation and its payload. */
export interface JournalEntry<K extends JournalOp = JournalOp> {
  seq: number;
  op: K;
  version: number;
  payload: JournalPayloads[K];
}

/** An entry as the server gives it out: with its place in the shop's order and its device. */
export interface SharedEntry extends JournalEntry {
  position: number;
  deviceId: number;
}

export const LIMITS = {
  /** Characters of one text field. */
  text: 4000,
  /** Lines of one sale or purchase, records of one import chunk. */
  lines: 1000,
  /** Entries of one push. */
  entries: 500,
} as const;

/** The shapes of the kinds of a model definition (structurally: names and property type codes). */
export function shapesOf(model: {
  readonly entities: readonly { readonly name: string; readonly properties: readonly { readonly name: string; readonly type: number }[] }[];
}): RecordShapes {
  // The store's type codes: Bool 1, Long 6, Double 8, String 9, Date 10, Relation 11.
  const types: Record<number, FieldType> = { 1: "bool", 6: "int", 8: "num", 9: "text", 10: "date", 11: "int" };
  const shapes = new Map<string, Map<string, FieldType>>();
  for (const entity of model.entities) {
    const fields = new Map<string, FieldType>();
    for (const p of entity.properties) {
      const type = types[p.type];
      if (!type) throw new Error(`${entity.name}.${p.name} has a type a journal entry cannot carry`);
      fields.set(p.name, type);
    }
    shapes.set(entity.name, fields);
  }
  return shapes;
}

type Check = (value: unknown, path: string) => void;

class Refusal extends Error {}

function refuse(path: string, why: string): never {
  throw new Refusal(`${path} ${why}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function exactKeys(value: unknown, path: string, keys: readonly string[]): Record<string, unknown> {
  if (!isObject(value)) refuse(path, "must be an object");
  for (const key of Object.keys(value)) if (!keys.includes(key)) refuse(`${path}.${key}`, "is not a known field");
  for (const key of keys) if (!Object.hasOwn(value, key)) refuse(`${path}.${key}`, "is missing");
  return value;
}

const checkInt: Check = (v, path) => {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) refuse(path, "must be a whole number in the safe range");
};
const checkId: Check = (v, path) => {
  checkInt(v, path);
  if ((v as number) < 1) refuse(path, "must be an identifier of 1 or more");
};
const checkNum: Check = (v, path) => {
  if (typeof v !== "number" || !Number.isFinite(v)) refuse(path, "must be a finite number");
};
const fieldChecks: Record<FieldType, Check> = {
  int: checkInt,
  num: checkNum,
  date: checkInt,
  bool: (v, path) => {
    if (typeof v !== "boolean") refuse(path, "must be true or false");
  },
  text: (v, path) => {
    if (typeof v !== "string") refuse(path, "must be a text");
    if (v.length > LIMITS.text) refuse(path, `is longer than ${LIMITS.text} characters`);
  },
};

function recordCheck(shapes: RecordShapes, kind: string): Check {
  const shape = shapes.get(kind);
  if (!shape) throw new Error(`${kind} is not a kind of the model`);
  const keys = [...shape.keys()];
  return (value, path) => {
    const record = exactKeys(value, path, keys);
    for (const [name, type] of shape) fieldChecks[type](record[name], `${path}.${name}`);
    checkId(record.id, `${path}.id`);
  };
}

function listOf(check: Check): Check {
  return (value, path) => {
    if (!Array.isArray(value)) refuse(path, "must be a list");
    if (value.length > LIMITS.lines) refuse(path, `has more than ${LIMITS.lines} entries`);
    value.forEach((v, i) => check(v, `${path}[${i}]`));
  };
}

function objectOf(fields: Record<string, Check>): Check {
  const keys = Object.keys(fields);
  return (value, path) => {
    const object = exactKeys(value, path, keys);
    for (const key of keys) (fields[key] as Check)(object[key], `${path}.${key}`);
  };
}

const checkMerge: Check = (value, path) => {
  const merge = exactKeys(value, path, ["keepId", "goneId"]);
  checkId(merge.keepId, `${path}.keepId`);
  checkId(merge.goneId, `${path}.goneId`);
  if (merge.keepId === merge.goneId) refuse(`${path}.goneId`, "must differ from keepId");
};

const checkBought = objectOf({ id: checkInt, purcheasingPrice: checkNum, quantity: checkInt, sellingPrice: checkNum });

/** The payload check of every operation, for one model's shapes. */
function payloadChecks(shapes: RecordShapes): Record<JournalOp, Check> {
  const record = (kind: string) => objectOf({ record: recordCheck(shapes, kind) });
  const purcheaseLine = objectOf({ bought: checkBought, line: recordCheck(shapes, "PurcheaseItem") });
  return {
    addCategory: record("Category"),
    editCategory: record("Category"),
    addItem: record("Item"),
    editItem: objectOf({ record: recordCheck(shapes, "Item"), quantityDelta: checkInt }),
    deleteItem: objectOf({ id: checkId }),
    addSupplier: record("Supplier"),
    processSaleInvoice: objectOf({ sale: recordCheck(shapes, "Sale"), lines: listOf(recordCheck(shapes, "SaleItem")) }),
    addPurcheaseInvoice: objectOf({ purchease: recordCheck(shapes, "Purchease") }),
    addPurcheaseItem: purcheaseLine,
    processPurcheaseInvoice: objectOf({ purchease: recordCheck(shapes, "Purchease"), lines: listOf(purcheaseLine) }),
    addExpense: record("Expense"),
    editExpense: record("Expense"),
    deleteExpense: objectOf({ id: checkId }),
    importRecords: (value, path) => {
      const payload = exactKeys(value, path, ["kind", "records"]);
      if (typeof payload.kind !== "string" || !shapes.has(payload.kind)) refuse(`${path}.kind`, "is not a record kind");
      listOf(recordCheck(shapes, payload.kind))(payload.records, `${path}.records`);
    },
    mergeItems: checkMerge,
    mergeCategories: checkMerge,
  };
}

/**
 * The records an entry adds, each with its kind, its id and where the id sits in the entry: ids a
 * device takes from its leased blocks. Records imported from before connecting are not among them
 * (they have the device's own ids, below its first block).
 */
export function newRecords(entry: JournalEntry): { kind: string; id: number; path: string }[] {
  const one = (kind: string, record: PlainRecord, path: string) => ({ kind, id: record.id as number, path: `${path}.id` });
  const p = entry.payload as JournalPayloads[JournalOp];
  switch (entry.op) {
    case "addCategory": return [one("Category", (p as { record: PlainRecord }).record, "payload.record")];
    case "addItem": return [one("Item", (p as { record: PlainRecord }).record, "payload.record")];
    case "addSupplier": return [one("Supplier", (p as { record: PlainRecord }).record, "payload.record")];
    case "addExpense": return [one("Expense", (p as { record: PlainRecord }).record, "payload.record")];
    case "processSaleInvoice": {
      const { sale, lines } = p as JournalPayloads["processSaleInvoice"];
      return [one("Sale", sale, "payload.sale"), ...lines.map((l, i) => one("SaleItem", l, `payload.lines[${i}]`))];
    }
    case "addPurcheaseInvoice": return [one("Purchease", (p as JournalPayloads["addPurcheaseInvoice"]).purchease, "payload.purchease")];
    case "addPurcheaseItem": return [one("PurcheaseItem", (p as JournalPayloads["addPurcheaseItem"]).line, "payload.line")];
    case "processPurcheaseInvoice": {
      const { purchease, lines } = p as JournalPayloads["processPurcheaseInvoice"];
      return [one("Purchease", purchease, "payload.purchease"), ...lines.map((l, i) => one("PurcheaseItem", l.line, `payload.lines[${i}].line`))];
    }
    default:
      return [];
  }
}

const checksByShapes = new WeakMap<RecordShapes, Record<JournalOp, Check>>();

/**
 * Why an entry as it came from outside cannot be taken, or null when it is sound: known operation,
 * this version, every field present with its type, numbers finite, whole numbers safe, sizes bounded.
 */
export function entryProblem(shapes: RecordShapes, entry: unknown, path = "entry"): string | null {
  let checks = checksByShapes.get(shapes);
  if (!checks) {
    checks = payloadChecks(shapes);
    checksByShapes.set(shapes, checks);
  }
  try {
    const e = exactKeys(entry, path, ["seq", "op", "version", "payload"]);
    checkId(e.seq, `${path}.seq`);
    if (typeof e.op !== "string" || !Object.hasOwn(checks, e.op)) refuse(`${path}.op`, `"${String(e.op).slice(0, 40)}" is not a known operation`);
    if (e.version !== JOURNAL_VERSION) refuse(`${path}.version`, `must be ${JOURNAL_VERSION}`);
    checks[e.op as JournalOp](e.payload, `${path}.payload`);
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
}
