// The device journal: while the device is connected to a shop server, every write operation of
// DataController appends one entry here in its own transaction, and entries pulled from the
// server are applied here, one transaction each, in the server's order. Owns its tables in the
// store (quorvel_journal*), never the records' layout; knows nothing of the network.
//
// Rules that make every device converge on the same records:
// - stock moves only by deltas (sales lower, purchases raise, an edit moves it by what it changed);
// - catalogue fields take the last write in the server's order: a pulled write of a field loses
//   to a local write of it that is not yet placed, or placed later;
// - a line for an item deleted elsewhere is kept with its name and moves no stock; an edit of a
//   deleted record does not bring it back;
// - ids come from blocks the server leased to this device, so they never collide;
// - a merge of two records takes effect in the server's order on every device, the one that asked
//   for it too, so all decide alike; what comes later for the merged-away record goes to the kept one;
// - a merged-away item keeps an account of the stock it brought into the kept one; a delete of it
//   takes that back out, so a delete and a merge of one item end alike in either order.
import { ENTITY_CLASSES, Expense, Item, PurcheaseItem, Purchease, Sale, SaleItem, type EntityName, Category } from "../model/entities";
import { Item_, PurcheaseItem_, SaleItem_ } from "../store_binding";
import {
  entryProblem,
  JOURNAL_VERSION,
  shapesOf,
  type Bought,
  type JournalEntry,
  type JournalOp,
  type JournalPayloads,
  type PlainRecord,
  type RecordShapes,
  type SharedEntry,
} from "../model/journal";
import { JOURNAL_PREFIX, type Box, type Condition, type EntityDefinition, type Store } from "../store";
import { getObjectBoxModel } from "../store_binding";

const JOURNAL = JOURNAL_PREFIX;
const FIELDS = `${JOURNAL_PREFIX}_fields`;
const LEASES = `${JOURNAL_PREFIX}_leases`;
const STATE = `${JOURNAL_PREFIX}_state`;
/**
 * Records merged away, and the record each joined. For items, moved is the stock the record (with
 * what was merged into it) has in the kept one; a dead one brings no more: it was deleted, or it
 * was gone already when the merge came, so what still names it moves no stock, as for any deleted item.
 */
const MERGED = `${JOURNAL_PREFIX}_merged`;
const MERGED_TABLE = `CREATE TABLE IF NOT EXISTS ${MERGED} (kind TEXT NOT NULL, gone_id INTEGER NOT NULL, keep_id INTEGER NOT NULL, moved INTEGER NOT NULL DEFAULT 0, dead INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (kind, gone_id))`;
const MERGE_OPS = { mergeItems: "Item", mergeCategories: "Category" } as const;
export type MergeKind = (typeof MERGE_OPS)[keyof typeof MERGE_OPS];
/** Records of one import entry, and their JSON characters at most. */
const IMPORT_CHUNK = 500;
const IMPORT_BYTES = 512 * 1024;

const model = getObjectBoxModel();
export const SHAPES: RecordShapes = shapesOf(model);
const entities = new Map(model.entities.map((e) => [e.name, e]));

/** What a connected device keeps about its server. */
export interface Connection {
  server: string;
  token: string;
  deviceId: number;
}

/** The catalogue fields that take the last write, per kind. */
const LAST_WRITER_FIELDS = {
  Category: ["name"],
  Item: ["itemName", "purcheasingPrice", "sellingPrice", "lowerLimit", "categoryId"],
  Expense: ["dateTime", "description", "amount"],
} as const;
type LastWriterKind = keyof typeof LAST_WRITER_FIELDS;
const PRICE_FIELDS = ["purcheasingPrice", "sellingPrice"] as const;

function entityOf(kind: string): EntityDefinition {
  const e = entities.get(kind);
  if (!e) throw new Error(`${kind} is not a record kind`);
  return e;
}

type Fields = Record<string, unknown>;

/** A record as it travels: stored property names, links as their target id, date-times as ms. */
export function toPlain(kind: string, record: object): PlainRecord {
  const out: PlainRecord = {};
  for (const p of entityOf(kind).properties) {
    if (p.link) {
      const link = (record as Fields)[p.link] as { targetId: number; loadedTarget?: { id: number } | null };
      out[p.name] = link.targetId || (link.loadedTarget?.id ?? 0);
      continue;
    }
    const v = (record as Fields)[p.name];
    out[p.name] = v instanceof Date ? Math.floor(v.getTime()) : (v as number | string | boolean);
  }
  return out;
}

/** The record of a kind that a plain record describes, links by target id. */
export function fromPlain<T = object>(kind: string, plain: PlainRecord): T {
  const e = entityOf(kind);
  const init: Fields = {};
  for (const p of e.properties) {
    if (p.link) continue;
    init[p.name] = p.type === 10 ? new Date(plain[p.name] as number) : plain[p.name];
  }
  const record = new (ENTITY_CLASSES[kind as EntityName] as unknown as new (init: Fields) => Fields)(init);
  for (const p of e.properties) if (p.link) (record[p.link] as { targetId: number }).targetId = plain[p.name] as number;
  return record as T;
}

interface MergedRecord {
  goneId: number;
  keepId: number;
  moved: number;
  dead: boolean;
}

function plainBought(item: Item): Bought {
  return { id: item.id, purcheasingPrice: item.purcheasingPrice, quantity: item.quantity, sellingPrice: item.sellingPrice };
}

export class Journal {
  private constructor(
    private readonly store: Store,
    readonly connection: Connection,
  ) {}

  /** The journal of a store that was connected before; null for a store that never was. */
  static open(store: Store): Journal | null {
    const exists = store.selectRows(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?`, [STATE])[0]?.[0];
    if (exists !== 1) return null;
    const state = Journal.readState(store);
    // Connected before merges were shared: their table comes with the first open.
    store.execute(MERGED_TABLE);
    return new Journal(store, { server: state.server ?? "", token: state.token ?? "", deviceId: Number(state.deviceId) });
  }

  /**
   * Connects the store: makes the journal's tables, keeps the connection and the leased blocks,
   * and, for a shop the server does not have yet, turns the records already here into import
   * entries (the first entries of the shop). One transaction: a failure leaves the store unconnected.
   */
  static create(store: Store, connection: Connection, leases: readonly { kind: string; first: number; last: number }[], importRecords: boolean): Journal {
    return store.runInTransaction(() => {
      store.execute(`CREATE TABLE ${JOURNAL} (seq INTEGER PRIMARY KEY, op TEXT NOT NULL, version INTEGER NOT NULL, payload TEXT NOT NULL, position INTEGER)`);
      store.execute(`CREATE TABLE ${FIELDS} (kind TEXT NOT NULL, record_id INTEGER NOT NULL, field TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (kind, record_id, field))`);
      store.execute(`CREATE TABLE ${LEASES} (kind TEXT NOT NULL, first_id INTEGER NOT NULL, last_id INTEGER NOT NULL, next_id INTEGER NOT NULL, PRIMARY KEY (kind, first_id))`);
      store.execute(`CREATE TABLE ${STATE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
      store.execute(MERGED_TABLE);
      const journal = new Journal(store, connection);
      journal.setState({ server: connection.server, token: connection.token, deviceId: String(connection.deviceId), cursor: "0", sentThrough: "0" });
      // Records written while the leases were asked for took ids of their own sequence: a block
      // that reaches down to them starts above them, so no id is given twice.
      for (const block of leases) journal.addLease(block, store.nextId(block.kind));
      if (importRecords) {
        for (const e of model.entities) {
          let chunk: PlainRecord[] = [];
          let bytes = 0;
          const flush = () => {
            if (chunk.length > 0) journal.append("importRecords", { kind: e.name, records: chunk });
            chunk = [];
            bytes = 0;
          };
          for (const record of store.box(ENTITY_CLASSES[e.name as EntityName] as never).getAll() as object[]) {
            const plain = toPlain(e.name, record);
            // Bounded in bytes too, so every entry fits in one push however long its texts.
            const size = JSON.stringify(plain).length;
            if (chunk.length >= IMPORT_CHUNK || bytes + size > IMPORT_BYTES) flush();
            chunk.push(plain);
            bytes += size;
          }
          flush();
        }
      }
      return journal;
    });
  }

  /** Forgets the connection: the journal's tables go, with the token; the records stay as they are. */
  forget(): void {
    this.store.runInTransaction(() => {
      for (const table of [JOURNAL, FIELDS, LEASES, STATE, MERGED]) this.store.execute(`DROP TABLE IF EXISTS ${table}`);
    });
  }

  private static readState(store: Store): Record<string, string> {
    const state: Record<string, string> = {};
    for (const [key, value] of store.selectRows(`SELECT key, value FROM ${STATE}`)) state[String(key)] = String(value);
    return state;
  }

  private setState(values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) {
      this.store.execute(`INSERT INTO ${STATE} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [key, value]);
    }
  }

  private state(key: string): string | undefined {
    const value = this.store.selectRows(`SELECT value FROM ${STATE} WHERE key = ?`, [key])[0]?.[0];
    return value === undefined || value === null ? undefined : String(value);
  }

  /** The last server position applied here. */
  get cursor(): number {
    return Number(this.state("cursor") ?? 0);
  }

  /** Entries of this device the server has confirmed, by sequence. */
  get sentThrough(): number {
    return Number(this.state("sentThrough") ?? 0);
  }

  /** Entries written here and not yet confirmed by the server. */
  get waiting(): number {
    return Number(this.store.selectRows(`SELECT count(*) FROM ${JOURNAL} WHERE seq > ?`, [this.sentThrough])[0]?.[0] ?? 0);
  }

  // --- ids ---

  /** Keeps a leased block; its ids are taken from `from` on (its first id by default). */
  addLease(block: { kind: string; first: number; last: number }, from = block.first): void {
    this.store.execute(`INSERT OR IGNORE INTO ${LEASES} (kind, first_id, last_id, next_id) VALUES (?, ?, ?, ?)`,
      [block.kind, block.first, block.last, Math.max(block.first, from)]);
  }

  /** Ids of a kind still free in the leased blocks. */
  idsLeft(kind: string): number {
    return Number(this.store.selectRows(`SELECT coalesce(sum(last_id - next_id + 1), 0) FROM ${LEASES} WHERE kind = ?`, [kind])[0]?.[0] ?? 0);
  }

  /** Takes the next id of a kind from its lowest unused block; runs inside the write's transaction. */
  readonly takeId = (kind: string): number => {
    const rows = this.store.selectRows(
      `UPDATE ${LEASES} SET next_id = next_id + 1 WHERE rowid = (SELECT rowid FROM ${LEASES} WHERE kind = ? AND next_id <= last_id ORDER BY first_id LIMIT 1) RETURNING next_id - 1`,
      [kind],
    );
    const id = rows[0]?.[0];
    if (typeof id !== "number") {
      throw new Error(`No ids are left for new ${kind} records on this device: let it reach the shop server once so it can lease more.`);
    }
    return id;
  };

  // --- local writes ---

  private append<K extends JournalOp>(op: K, payload: JournalPayloads[K]): number {
    const next = Number(this.store.selectRows(`SELECT coalesce(max(seq), 0) + 1 FROM ${JOURNAL}`)[0]?.[0] ?? 1);
    this.store.execute(`INSERT INTO ${JOURNAL} (seq, op, version, payload) VALUES (?, ?, ?, ?)`, [next, op, JOURNAL_VERSION, JSON.stringify(payload)]);
    return next;
  }

  /** Notes that this device's entry seq wrote these fields of a record. */
  private wrote(seq: number, kind: LastWriterKind, id: number, fields: readonly string[]): void {
    for (const field of fields) {
      this.store.execute(
        `INSERT INTO ${FIELDS} (kind, record_id, field, seq) VALUES (?, ?, ?, ?) ON CONFLICT (kind, record_id, field) DO UPDATE SET seq = excluded.seq`,
        [kind, id, field, seq],
      );
    }
  }

  addCategory(category: Category): void {
    this.append("addCategory", { record: toPlain("Category", category) });
  }

  editCategory(category: Category): void {
    this.wrote(this.append("editCategory", { record: toPlain("Category", category) }), "Category", category.id, LAST_WRITER_FIELDS.Category);
  }

  addItem(item: Item): void {
    this.followMergedCategory(item);
    this.append("addItem", { record: toPlain("Item", item) });
  }

  /** before: the item as stored before the edit; the stock moves by the difference only. */
  editItem(item: Item, before: Item | null): void {
    this.followMergedCategory(item);
    const quantityDelta = item.quantity - (before?.quantity ?? 0);
    this.wrote(this.append("editItem", { record: toPlain("Item", item), quantityDelta }), "Item", item.id, LAST_WRITER_FIELDS.Item);
  }

  deleteItem(id: number): void {
    this.append("deleteItem", { id });
  }

  addSupplier(supplier: object): void {
    this.append("addSupplier", { record: toPlain("Supplier", supplier) });
  }

  /** lines: the lines that were stored (a line whose item was missing here is not). */
  processSaleInvoice(sale: Sale, lines: readonly SaleItem[]): void {
    this.append("processSaleInvoice", { sale: toPlain("Sale", sale), lines: lines.map((l) => toPlain("SaleItem", l)) });
  }

  addPurcheaseInvoice(purchease: Purchease): void {
    this.append("addPurcheaseInvoice", { purchease: toPlain("Purchease", purchease) });
  }

  addPurcheaseItem(item: Item, line: PurcheaseItem, found: boolean): void {
    if (!found) this.followMergedItem(item, line);
    const seq = this.append("addPurcheaseItem", { bought: plainBought(item), line: toPlain("PurcheaseItem", line) });
    if (found) this.wrote(seq, "Item", item.id, PRICE_FIELDS);
  }

  processPurcheaseInvoice(purchease: Purchease, lines: readonly { item: Item; line: PurcheaseItem; found: boolean }[]): void {
    for (const { item, line, found } of lines) if (!found) this.followMergedItem(item, line);
    const seq = this.append("processPurcheaseInvoice", {
      purchease: toPlain("Purchease", purchease),
      lines: lines.map(({ item, line }) => ({ bought: plainBought(item), line: toPlain("PurcheaseItem", line) })),
    });
    for (const { item, found } of lines) if (found) this.wrote(seq, "Item", item.id, PRICE_FIELDS);
  }

  /** isNew: the expense got its id in this write. */
  addExpense(expense: Expense, isNew: boolean): void {
    const seq = this.append(isNew ? "addExpense" : "editExpense", { record: toPlain("Expense", expense) });
    if (!isNew) this.wrote(seq, "Expense", expense.id, LAST_WRITER_FIELDS.Expense);
  }

  deleteExpense(id: number): void {
    this.append("deleteExpense", { id });
  }

  /**
   * Asks for gone to join keep. Only the entry is written now: the merge itself is made when the
   * entry comes back from the server, at its place in the shop's order, as on every other device.
   */
  merge(kind: MergeKind, keepId: number, goneId: number): void {
    this.append(kind === "Item" ? "mergeItems" : "mergeCategories", { keepId, goneId });
  }

  /** This device's merges that the shop's order has not reached yet, as gone id to keep id. */
  pendingMerges(kind: MergeKind): Map<number, number> {
    const op = kind === "Item" ? "mergeItems" : "mergeCategories";
    const rows = this.store.selectRows(`SELECT payload FROM ${JOURNAL} WHERE op = ? AND (position IS NULL OR position > ?) ORDER BY seq`, [op, this.cursor]);
    const pending = new Map<number, number>();
    for (const [payload] of rows) {
      const { keepId, goneId } = JSON.parse(String(payload)) as JournalPayloads["mergeItems"];
      pending.set(goneId, keepId);
    }
    return pending;
  }

  /** The record an id stands for now: itself, or the record it was merged into (and so on). */
  resolve(kind: MergeKind, id: number): number {
    const chain = this.chain(kind, id);
    return chain.length === 0 ? id : (chain[chain.length - 1] as MergedRecord).keepId;
  }

  /** The merges from id on to the record it stands for now: none for a record not merged away. */
  private chain(kind: MergeKind, id: number): MergedRecord[] {
    const chain: MergedRecord[] = [];
    // Ids are never given twice and a record merges away once, so the chain ends; bounded all the same.
    for (let hops = 0; hops < 1000; hops++) {
      const row = this.store.selectRows(`SELECT keep_id, moved, dead FROM ${MERGED} WHERE kind = ? AND gone_id = ?`, [kind, id])[0];
      if (!row) break;
      chain.push({ goneId: id, keepId: Number(row[0]), moved: Number(row[1]), dead: row[2] === 1 });
      id = Number(row[0]);
    }
    return chain;
  }

  isMerged(kind: MergeKind, id: number): boolean {
    return this.chain(kind, id).length > 0;
  }

  private addMoved(chain: readonly MergedRecord[], delta: number): void {
    for (const link of chain) this.store.execute(`UPDATE ${MERGED} SET moved = moved + ? WHERE kind = 'Item' AND gone_id = ?`, [delta, link.goneId]);
  }

  /**
   * Moves stock of an item id into the item it stands for now, when it was merged away (and neither
   * it nor a record it joined was deleted since); gives the id the stock and its line belong to.
   */
  moveStock(itemId: number, delta: number): number {
    const chain = this.chain("Item", itemId);
    if (chain.length === 0) return itemId;
    const kept = (chain[chain.length - 1] as MergedRecord).keepId;
    if (chain.some((link) => link.dead)) return kept;
    const items = this.store.box(Item);
    const item = items.get(kept);
    if (item) {
      item.quantity += delta;
      items.put(item);
      this.addMoved(chain, delta);
    }
    return kept;
  }

  /**
   * A delete of an item merged away, wherever it was made: the stock it brought into the kept item
   * goes out again, once, and it brings no more. Nothing for an item that was not merged away.
   */
  deleteMerged(itemId: number): void {
    const chain = this.chain("Item", itemId);
    const [link] = chain;
    if (!link || chain.some((l) => l.dead)) return;
    const items = this.store.box(Item);
    const kept = items.get((chain[chain.length - 1] as MergedRecord).keepId);
    if (kept) {
      kept.quantity -= link.moved;
      items.put(kept);
    }
    // The records it joined on the way hold its stock no more either.
    this.addMoved(chain.slice(1), -link.moved);
    this.store.execute(`UPDATE ${MERGED} SET moved = 0, dead = 1 WHERE kind = 'Item' AND gone_id = ?`, [itemId]);
  }

  // A screen opened before a merge was made here may still offer the merged-away record: what is
  // written for it here goes where the other devices will put it when they apply the entry.
  private followMergedCategory(item: Item): void {
    const kept = this.resolve("Category", item.category.targetId);
    if (kept === item.category.targetId) return;
    item.category.targetId = kept;
    this.store.box(Item).put(item);
  }

  private followMergedItem(bought: Item, line: PurcheaseItem): void {
    const kept = this.moveStock(bought.id, bought.quantity);
    if (kept === bought.id) return;
    line.itemId = kept;
    this.store.box(PurcheaseItem).put(line);
  }

  /** Notes that gone joined keep, bringing moved of stock; dead: it was not here to bring any. */
  merged(kind: MergeKind, goneId: number, keepId: number, moved = 0, dead = false): void {
    this.store.execute(`INSERT INTO ${MERGED} (kind, gone_id, keep_id, moved, dead) VALUES (?, ?, ?, ?, ?)`, [kind, goneId, keepId, moved, dead ? 1 : 0]);
  }

  // --- the exchange with the server ---

  /** This device's unconfirmed entries in order, at most limit of them. */
  unsent(limit: number): JournalEntry[] {
    return this.store
      .selectRows(`SELECT seq, op, version, payload FROM ${JOURNAL} WHERE seq > ? ORDER BY seq LIMIT ?`, [this.sentThrough, limit])
      .map(([seq, op, version, payload]) => ({
        seq: Number(seq), op: op as JournalOp, version: Number(version), payload: JSON.parse(String(payload)) as JournalPayloads[JournalOp],
      }));
  }

  /** The server took these entries (consecutive sequences) at these positions. */
  confirm(entries: readonly JournalEntry[], positions: readonly number[]): void {
    if (entries.length === 0) return;
    this.store.runInTransaction(() => {
      entries.forEach((entry, i) => this.store.execute(`UPDATE ${JOURNAL} SET position = ? WHERE seq = ?`, [positions[i] ?? null as never, entry.seq]));
      this.setState({ sentThrough: String((entries[entries.length - 1] as JournalEntry).seq) });
    });
  }

  /**
   * Applies one pulled entry in its own transaction and moves the cursor past it. An entry of
   * this device is only placed (it was applied when it was written). A position at or before the
   * cursor was applied already and is skipped. Throws, applying nothing, for an unsound entry.
   */
  apply(entry: SharedEntry): void {
    if (entry.position <= this.cursor) return;
    const { position, deviceId, ...own } = entry;
    const problem = entryProblem(SHAPES, own);
    if (problem) throw new Error(`The shop server sent an entry this device cannot take (position ${position}): ${problem}`);
    if (!Number.isSafeInteger(position) || !Number.isSafeInteger(deviceId)) throw new Error("The shop server sent an entry without a sound position");
    this.store.runInTransaction(() => {
      if (deviceId === this.connection.deviceId) {
        this.store.execute(`UPDATE ${JOURNAL} SET position = ? WHERE seq = ?`, [position, entry.seq]);
        // A merge of this device's was only asked for: it is made here, in the shop's order.
        // A delete of this device's needs nothing more: the item was here when it was written, so
        // a merge placed before it found the item gone here and brought no stock of it.
        if (Object.hasOwn(MERGE_OPS, entry.op)) new Applier(this.store, this, position).apply(entry);
      } else {
        new Applier(this.store, this, position).apply(entry);
      }
      this.setState({ cursor: String(position) });
    });
  }

  /** Whether a local write of the field is newer in the server's order than position. */
  localWins(kind: LastWriterKind, id: number, field: string, position: number): boolean {
    const row = this.store.selectRows(
      `SELECT j.position FROM ${FIELDS} f JOIN ${JOURNAL} j ON j.seq = f.seq WHERE f.kind = ? AND f.record_id = ? AND f.field = ?`,
      [kind, id, field],
    )[0];
    if (!row) return false;
    const placed = row[0];
    return placed === null || Number(placed) > position;
  }
}

/** Applies another device's entry to this store, as the operation did there, by the rules above. */
class Applier {
  constructor(
    private readonly store: Store,
    private readonly journal: Journal,
    private readonly position: number,
  ) {}

  apply(entry: JournalEntry): void {
    const p = entry.payload as JournalPayloads[JournalOp];
    switch (entry.op) {
      case "addCategory":
      case "addItem":
      case "addSupplier":
      case "addExpense":
        this.create(entry.op === "addCategory" ? "Category" : entry.op === "addItem" ? "Item" : entry.op === "addSupplier" ? "Supplier" : "Expense", (p as { record: PlainRecord }).record);
        return;
      case "editCategory":
        this.edit("Category", (p as JournalPayloads["editCategory"]).record, 0);
        return;
      case "editItem": {
        const { record, quantityDelta } = p as JournalPayloads["editItem"];
        this.edit("Item", record, quantityDelta);
        return;
      }
      case "editExpense":
        this.edit("Expense", (p as JournalPayloads["editExpense"]).record, 0);
        return;
      case "deleteItem": {
        const { id } = p as JournalPayloads["deleteItem"];
        this.store.box(Item).remove(id);
        this.journal.deleteMerged(id);
        return;
      }
      case "deleteExpense":
        this.store.box(Expense).remove((p as JournalPayloads["deleteExpense"]).id);
        return;
      case "processSaleInvoice": {
        const { sale, lines } = p as JournalPayloads["processSaleInvoice"];
        this.create("Sale", sale);
        const items = this.store.box(Item);
        for (const plain of lines) {
          const line = fromPlain<SaleItem>("SaleItem", plain);
          line.categoryId = this.journal.resolve("Category", line.categoryId);
          const item = items.get(line.itemId);
          if (item) {
            item.quantity -= line.quantity;
            items.put(item);
          } else {
            // Sold as an item merged away meanwhile: the sale counts for the kept one.
            line.itemId = this.journal.moveStock(line.itemId, -line.quantity);
          }
          this.store.box(SaleItem).put(line);
        }
        return;
      }
      case "addPurcheaseInvoice":
        this.create("Purchease", (p as JournalPayloads["addPurcheaseInvoice"]).purchease);
        return;
      case "addPurcheaseItem": {
        const { bought, line } = p as JournalPayloads["addPurcheaseItem"];
        this.purcheaseLine(bought, line);
        return;
      }
      case "processPurcheaseInvoice": {
        const { purchease, lines } = p as JournalPayloads["processPurcheaseInvoice"];
        this.create("Purchease", purchease);
        for (const { bought, line } of lines) this.purcheaseLine(bought, line);
        return;
      }
      case "importRecords": {
        const { kind, records } = p as JournalPayloads["importRecords"];
        for (const record of records) this.create(kind, record);
        return;
      }
      case "mergeItems":
      case "mergeCategories": {
        const { keepId, goneId } = p as JournalPayloads["mergeItems"];
        mergeRecords(this.store, this.journal, MERGE_OPS[entry.op], keepId, goneId);
        return;
      }
    }
  }

  private create(kind: string, plain: PlainRecord): void {
    // An item added into a category merged away meanwhile goes where that category's items went.
    if (kind === "Item") plain = { ...plain, categoryId: this.journal.resolve("Category", plain.categoryId as number) };
    this.store.box(ENTITY_CLASSES[kind as EntityName] as never).put(fromPlain(kind, plain) as never);
  }

  /** Last writer wins per field; the stock moves by the delta; a record deleted here stays deleted. */
  private edit(kind: LastWriterKind, plain: PlainRecord, quantityDelta: number): void {
    const box = this.store.box(ENTITY_CLASSES[kind] as never) as unknown as { get(id: number): object | null; put(r: object): number };
    const stored = box.get(plain.id as number);
    if (!stored) {
      // An item merged away meanwhile: what the edit moved in stock moves in the kept item; its
      // fields were the merged-away record's and go with it.
      if (kind === "Item" && quantityDelta !== 0) this.journal.moveStock(plain.id as number, quantityDelta);
      return;
    }
    if (kind === "Item") plain = { ...plain, categoryId: this.journal.resolve("Category", plain.categoryId as number) };
    const current = toPlain(kind, stored);
    for (const field of LAST_WRITER_FIELDS[kind]) {
      if (!this.journal.localWins(kind, plain.id as number, field, this.position)) current[field] = plain[field] as number | string;
    }
    if (kind === "Item") current.quantity = (current.quantity as number) + quantityDelta;
    box.put(fromPlain(kind, current));
  }

  private purcheaseLine(bought: Bought, plain: PlainRecord): void {
    const items = this.store.box(Item);
    const item = items.get(bought.id);
    const line = fromPlain<PurcheaseItem>("PurcheaseItem", plain);
    if (item) {
      for (const field of PRICE_FIELDS) {
        if (!this.journal.localWins("Item", item.id, field, this.position)) item[field] = bought[field];
      }
      item.quantity += bought.quantity;
      items.put(item);
    } else {
      // Bought as an item merged away meanwhile: the stock goes to the kept item, whose own prices
      // stay (the prices were the merged-away record's), and the line counts for it.
      line.itemId = this.journal.moveStock(bought.id, bought.quantity);
    }
    this.store.box(PurcheaseItem).put(line);
  }

}

/**
 * Makes gone part of keep; safe to run again and in any state. keep stands for what it was merged
 * into meanwhile; a gone record merged away before (in the shop's order) stays where it went. An
 * item kept that was deleted takes gone with it, as if the merge had come first. Lines of gone count
 * for keep from now on: they point at it and keep the names they were stored with.
 *
 * A gone item that is not here any more (deleted before in the shop's order, or here, by a delete
 * the server has not placed yet) still joins keep, dead: what names it later points at keep but moves
 * no stock. The others, where it was still there, took its stock into keep; the delete, placed
 * later, takes it out again (Journal.deleteMerged), so every device ends alike.
 */
export function mergeRecords(store: Store, journal: Journal | null, kind: MergeKind, keepId: number, goneId: number): boolean {
  const keep = journal ? journal.resolve(kind, keepId) : keepId;
  if (keep === goneId || journal?.isMerged(kind, goneId)) return false;
  if (kind === "Item") {
    const items = store.box(Item);
    const gone = items.get(goneId);
    if (!gone && !journal) return false;
    const kept = items.get(keep);
    let moved = 0;
    if (gone && kept) {
      // By delta: sales of gone made anywhere before this point are in its quantity already.
      moved = gone.quantity;
      kept.quantity += moved;
      items.put(kept);
    }
    // Also for a gone item missing here: lines written for it while it was (a stale screen's) go
    // where the other devices put them.
    repoint(store.box(SaleItem), SaleItem_.itemId.equals(goneId), (line) => (line.itemId = keep));
    repoint(store.box(PurcheaseItem), PurcheaseItem_.itemId.equals(goneId), (line) => (line.itemId = keep));
    if (gone) items.remove(goneId);
    journal?.merged(kind, goneId, keep, moved, !gone);
    return gone !== null;
  }
  const categories = store.box(Category);
  // Categories are never deleted: one missing here was merged away already.
  if (!categories.get(goneId) || !categories.get(keep)) return false;
  repoint(store.box(Item), Item_.category.equals(goneId), (item) => (item.category.targetId = keep));
  repoint(store.box(SaleItem), SaleItem_.categoryId.equals(goneId), (line) => (line.categoryId = keep));
  categories.remove(goneId);
  journal?.merged(kind, goneId, keep);
  return true;
}

/** Points every record that the condition finds somewhere else, as set says. */
function repoint<T extends { id: number }>(box: Box<T>, condition: Condition<T>, set: (record: T) => void): void {
  const query = box.query(condition).build();
  let records: T[];
  try {
    records = query.find();
  } finally {
    query.close();
  }
  for (const record of records) {
    set(record);
    box.put(record);
  }
}
