// The yardstick: the same shop in plain SQLite tables (one column per field, the same indexes as
// the store, a folded copy of the searched name), read and written with SQL as an expert would
// write it (instr over the folded name, one category or supplier map per call instead of a join
// per row, no sort where the index already gives the order, stock changed in place, total() for
// sums), prepared once and run through the same raw C entry points the store uses, so the ratio
// measures the store and not the JS wrappers.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { foldText } from "../src/store/conditions";
import {
  Category,
  Expense,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Supplier,
} from "../src/model/entities";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Db = InstanceType<Sqlite3["oo1"]["DB"]>;
/** A prepared statement's pointer. */
type Stmt = number;
/**
 * Values in the order of the statement's ? marks. Dates and booleans must already be numbers, and
 * a null cannot be passed, which is why inserts that want a fresh id write NULL into the SQL
 * itself.
 */
type Bind = (number | string)[];

/** The C functions the yardstick calls directly, as the store's own hot paths do. */
interface Raw {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, at: number, length: number, destructor: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * The INSERT statements below give values by position, so a column added or moved here must be
 * added or moved there too. Dates are whole milliseconds since the epoch and flags are 0 or 1. An
 * INTEGER PRIMARY KEY is the rowid itself, so inserting NULL makes SQLite assign the id.
 */
const SCHEMA = `
CREATE TABLE category (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE item (id INTEGER PRIMARY KEY, itemName TEXT NOT NULL, purcheasingPrice REAL NOT NULL, quantity INTEGER NOT NULL,
  sellingPrice REAL NOT NULL, lowerLimit INTEGER NOT NULL, categoryId INTEGER NOT NULL, itemName_folded TEXT NOT NULL);
CREATE INDEX item_category ON item (categoryId);
CREATE TABLE supplier (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT NOT NULL, remark TEXT NOT NULL);
CREATE TABLE purchease (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, amount REAL NOT NULL, otherCharge REAL NOT NULL,
  discount REAL NOT NULL, totalCharges REAL NOT NULL, paymentType TEXT NOT NULL, remark TEXT NOT NULL, supplierId INTEGER NOT NULL);
CREATE INDEX purchease_date ON purchease (dateTime);
CREATE INDEX purchease_supplier ON purchease (supplierId);
CREATE INDEX purchease_total ON purchease (totalCharges);
CREATE TABLE purcheaseItem (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, itemId INTEGER NOT NULL, itemName TEXT NOT NULL,
  price REAL NOT NULL, quantity INTEGER NOT NULL, remark TEXT NOT NULL, purcheaseId INTEGER NOT NULL);
CREATE INDEX purcheaseItem_purchease ON purcheaseItem (purcheaseId);
CREATE TABLE purcheaseSparepartItem (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, itemId INTEGER NOT NULL, itemName TEXT NOT NULL,
  price REAL NOT NULL, quantity INTEGER NOT NULL, remark TEXT NOT NULL, purcheaseId INTEGER NOT NULL);
CREATE INDEX purcheaseSparepartItem_purchease ON purcheaseSparepartItem (purcheaseId);
CREATE TABLE sale (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, amount REAL NOT NULL, discount REAL NOT NULL,
  charges REAL NOT NULL, payType TEXT NOT NULL, remark TEXT NOT NULL);
CREATE INDEX sale_date ON sale (dateTime);
CREATE INDEX sale_charges ON sale (charges);
CREATE TABLE saleItem (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, categoryId INTEGER NOT NULL, itemId INTEGER NOT NULL,
  itemName TEXT NOT NULL, price REAL NOT NULL, quantity INTEGER NOT NULL, amount REAL NOT NULL, saleId INTEGER NOT NULL);
CREATE INDEX saleItem_date ON saleItem (dateTime);
CREATE INDEX saleItem_sale ON saleItem (saleId);
CREATE TABLE service (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, customerName TEXT NOT NULL, customerPhone TEXT NOT NULL,
  serviceDescription TEXT NOT NULL, appointmentDate INTEGER NOT NULL, reserveMoney REAL NOT NULL, totalAmount REAL NOT NULL,
  charges REAL NOT NULL, isComplete INTEGER NOT NULL, remark TEXT NOT NULL);
CREATE INDEX service_date ON service (dateTime);
CREATE INDEX service_complete ON service (isComplete, totalAmount);
CREATE TABLE serviceItem (id INTEGER PRIMARY KEY, itemCode INTEGER NOT NULL, itemDescription TEXT NOT NULL, quantity INTEGER NOT NULL,
  amount REAL NOT NULL, isSparepart INTEGER NOT NULL, serviceId INTEGER NOT NULL);
CREATE INDEX serviceItem_service ON serviceItem (serviceId);
CREATE TABLE expense (id INTEGER PRIMARY KEY, dateTime INTEGER NOT NULL, description TEXT NOT NULL, amount REAL NOT NULL);
CREATE INDEX expense_date ON expense (dateTime);
CREATE INDEX expense_amount ON expense (amount);
`;

const ms = (d: Date) => Math.floor(d.getTime());
/**
 * Module-wide state shared by all the column readers and set by the PlainShop constructor. The
 * readers work only after a shop was made, and they follow the SQLite instance of the shop made
 * last.
 */
let raw: Raw | undefined;
let fetchHeap: () => Uint8Array = () => new Uint8Array(0);
let heapView: Uint8Array = new Uint8Array(0);
/** SQLite's memory, fetched again only after it grew (which detaches the old view), as the store does. */
const heap = () => (heapView.length !== 0 ? heapView : (heapView = fetchHeap()));
const utf8 = new TextDecoder();
const r = () => raw as Raw;
/**
 * Reading an integer as a double avoids a bigint per value and stays exact up to 2^53, which
 * covers millisecond dates with room to spare.
 */
const int = (s: Stmt, i: number) => r().sqlite3_column_double(s, i);
const real = (s: Stmt, i: number) => r().sqlite3_column_double(s, i);
/**
 * The pointer is good only until the statement is stepped or reset, so the text becomes a JS
 * string at once. SQL NULL comes back as pointer 0 and reads as the empty string, which the left
 * joins below rely on.
 */
const text = (s: Stmt, i: number) => {
  const at = r().sqlite3_column_text(s, i);
  if (at === 0) return "";
  // The byte count is asked for after the text call, so it counts the UTF-8 form that the pointer
  // refers to.
  const to = at + r().sqlite3_column_bytes(s, i);
  // Fetched after both calls, because they may allocate and grow the memory, and a view taken
  // earlier would then be detached.
  const bytes = heap();
  // Short ASCII texts (most names) assembled by hand, as the store does: cheaper than the decoder.
  if (to - at <= 32) {
    let out = "";
    for (let k = at; k < to; k++) {
      const b = bytes[k] as number;
      // The first non-ASCII byte drops the partial string and decodes the whole range: "Café" is 5
      // bytes, and its fourth one sends it to the decoder.
      if (b >= 0x80) return utf8.decode(bytes.subarray(at, to));
      out += String.fromCharCode(b);
    }
    return out;
  }
  return utf8.decode(bytes.subarray(at, to));
};
const date = (s: Stmt, i: number) => new Date(int(s, i));

/**
 * The readers below take these columns by number, so the order here is a contract with them:
 * moving a column in a list means changing the matching reader.
 */
const COLUMNS = {
  item: "id, itemName, purcheasingPrice, quantity, sellingPrice, lowerLimit, categoryId",
  purchease: "id, dateTime, amount, otherCharge, discount, totalCharges, paymentType, remark, supplierId",
  line: "id, dateTime, itemId, itemName, price, quantity, remark, purcheaseId",
  sale: "id, dateTime, amount, discount, charges, payType, remark",
  saleItem: "id, dateTime, categoryId, itemId, itemName, price, quantity, amount, saleId",
  service: "id, dateTime, customerName, customerPhone, serviceDescription, appointmentDate, reserveMoney, totalAmount, charges, isComplete, remark",
  serviceItem: "id, itemCode, itemDescription, quantity, amount, isSparepart, serviceId",
};

/**
 * Sets only the id of the category link. The category record itself is filled in by withCategories
 * or by getItemById; getItemByCategory leaves it at the id.
 */
function readItem(s: Stmt, at = 0): Item {
  const item = new Item({
    id: int(s, at), itemName: text(s, at + 1), purcheasingPrice: real(s, at + 2), quantity: int(s, at + 3),
    sellingPrice: real(s, at + 4), lowerLimit: int(s, at + 5),
  });
  item.category.targetId = int(s, at + 6);
  return item;
}
/** Category names for the item rows: one map per call, not a join per row. */
function withCategories(items: Item[], categories: Map<number, Category>): Item[] {
  for (const item of items) {
    // Items of one category share the same Category object. An item whose category is not stored
    // keeps just the id.
    const category = categories.get(item.category.targetId);
    if (category) item.category.target = category;
  }
  return items;
}
function readSupplier(s: Stmt, at = 0): Supplier {
  return new Supplier({ id: int(s, at), name: text(s, at + 1), phone: text(s, at + 2), remark: text(s, at + 3) });
}
function readPurchease(s: Stmt): Purchease {
  const p = new Purchease({
    id: int(s, 0), dateTime: date(s, 1), amount: real(s, 2), otherCharge: real(s, 3), discount: real(s, 4),
    totalCharges: real(s, 5), paymentType: text(s, 6), remark: text(s, 7),
  });
  p.supplier.targetId = int(s, 8);
  return p;
}
/**
 * The fields that both kinds of purchase line have in common. Column 7, the purchase id, is left
 * to the callers because it belongs on the link of the record they build.
 */
function readLineFields(s: Stmt) {
  return { id: int(s, 0), dateTime: date(s, 1), itemId: int(s, 2), itemName: text(s, 3), price: real(s, 4), quantity: int(s, 5), remark: text(s, 6) };
}
function readSale(s: Stmt): Sale {
  return new Sale({ id: int(s, 0), dateTime: date(s, 1), amount: real(s, 2), discount: real(s, 3), charges: real(s, 4), payType: text(s, 5), remark: text(s, 6) });
}
function readSaleItem(s: Stmt): SaleItem {
  const line = new SaleItem({
    id: int(s, 0), dateTime: date(s, 1), categoryId: int(s, 2), itemId: int(s, 3), itemName: text(s, 4),
    price: real(s, 5), quantity: int(s, 6), amount: real(s, 7),
  });
  line.sale.targetId = int(s, 8);
  return line;
}
function readService(s: Stmt): Service {
  return new Service({
    id: int(s, 0), dateTime: date(s, 1), customerName: text(s, 2), customerPhone: text(s, 3), serviceDescription: text(s, 4),
    appointmentDate: date(s, 5), reserveMoney: real(s, 6), totalAmount: real(s, 7), charges: real(s, 8),
    isComplete: int(s, 9) !== 0, remark: text(s, 10),
  });
}
function readServiceItem(s: Stmt): ServiceItem {
  const line = new ServiceItem({ id: int(s, 0), itemCode: int(s, 1), itemDescription: text(s, 2), quantity: int(s, 3), amount: real(s, 4), isSparepart: int(s, 5) !== 0 });
  line.service.targetId = int(s, 6);
  return line;
}

/**
 * A shop database in memory with the same operations as the store's controller. Each statement
 * goes through the same path: stmt finds or prepares it, bind writes the values, step runs it, and
 * a reset frees it for the next call. Statements and the text buffer are shared between calls, so
 * a row callback must not run another statement that binds text, nor the same SQL again. After
 * close the shop cannot be used.
 */
export class PlainShop {
  readonly db: Db;
  /**
   * Keyed by the exact SQL text and kept until close, so the texts must come from a small fixed
   * set. Values belong in ? marks; spliced into the text, each new value would add another
   * statement.
   */
  private readonly prepared = new Map<string, ReturnType<Db["prepare"]>>();
  private readonly dbPointer: number;
  private readonly encoder = new TextEncoder();
  /**
   * One block of SQLite's memory that holds the bound texts of the current statement. It is reused
   * by each bind and only ever replaced by a larger one.
   */
  private scratch = 0;
  private scratchSize = 0;

  /**
   * Opens a new database on the given instance, so it can run beside another database there. The
   * raw entry points come straight from the WASM exports, which take and return plain pointers.
   */
  constructor(private readonly sqlite3: Sqlite3) {
    raw = sqlite3.wasm.exports as unknown as Raw;
    fetchHeap = () => sqlite3.wasm.heap8u();
    // Emptied so that the next read fetches a view of this instance's memory and not one left from
    // an earlier shop.
    heapView = new Uint8Array(0);
    this.db = new sqlite3.oo1.DB(":memory:");
    this.dbPointer = this.db.pointer as number;
    this.db.exec(SCHEMA);
  }

  private stmt(sql: string): Stmt {
    let s = this.prepared.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.prepared.set(sql, s);
    }
    return s.pointer as number;
  }

  /**
   * Works in two passes: first it sums the room that the texts could need, then it writes them one
   * after another into the scratch block and binds their addresses. A reset keeps old bindings, so
   * the caller has to pass a value for each ? on each run.
   */
  private bind(s: Stmt, values: Bind): void {
    const api = r();
    let need = 0;
    // One UTF-16 unit takes at most 3 bytes in UTF-8, so this is an upper bound found without
    // encoding: "milk" reserves 13 bytes and uses 4.
    for (const v of values) if (typeof v === "string") need += v.length * 3 + 1;
    if (need > this.scratchSize) {
      if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
      // At least doubles on growth, so a run of slowly longer texts does not reallocate each time.
      // The first text allocates 4096 bytes unless it needs more.
      this.scratchSize = Math.max(need, 2 * this.scratchSize, 4096);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    let at = this.scratch;
    values.forEach((v, i) => {
      if (typeof v === "string") {
        // The heap is asked for again per text, since the allocation above may have grown the
        // memory.
        const { written } = this.encoder.encodeInto(v, heap().subarray(at, at + v.length * 3 + 1));
        // Destructor 0 tells SQLite that the bytes stay put, so it keeps the pointer and makes no
        // copy. The scratch block must therefore stay untouched until the statement has finished
        // stepping.
        api.sqlite3_bind_text(s, i + 1, at, written, 0);
        at += written;
      } else if ((v | 0) === v) api.sqlite3_bind_int(s, i + 1, v);
      else if (Number.isSafeInteger(v)) api.sqlite3_bind_int64(s, i + 1, BigInt(v));
      else api.sqlite3_bind_double(s, i + 1, v);
    });
  }

  /**
   * True while there is a row to read, false once the statement is done. Any other code throws
   * with the connection's error text. The reset before the throw lets the cached statement be used
   * again.
   */
  private step(s: Stmt): boolean {
    const rc = r().sqlite3_step(s);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    r().sqlite3_reset(s);
    throw new Error(`SQLite error ${rc}: ${this.sqlite3.capi.sqlite3_errmsg(this.dbPointer)}`);
  }

  /**
   * Runs a query to its end and maps each row while the statement stands on it. The read callback
   * must copy what it needs, since the next step invalidates the row.
   */
  private all<T>(sql: string, values: Bind, read: (s: Stmt) => T): T[] {
    const s = this.stmt(sql);
    const out: T[] = [];
    try {
      this.bind(s, values);
      while (this.step(s)) out.push(read(s));
    } finally {
      // Also reached when a read throws. Without the reset the cached statement would stay in the
      // middle of its result and refuse new bindings on the next call.
      r().sqlite3_reset(s);
    }
    return out;
  }

  /**
   * Reads the whole result and keeps the first row, or null when there is none. It suits the
   * queries that pass through it, which match by primary key or return a single aggregate row.
   */
  private one<T>(sql: string, values: Bind, read: (s: Stmt) => T): T | null {
    return this.all(sql, values, read)[0] ?? null;
  }

  /**
   * Steps once, which is enough for statements that return no rows. The result is the connection's
   * last inserted rowid, so it means something only right after an INSERT; after an UPDATE or
   * COMMIT it is still the id of an earlier insert.
   */
  private run(sql: string, values: Bind): number {
    const s = this.stmt(sql);
    try {
      this.bind(s, values);
      this.step(s);
    } finally {
      r().sqlite3_reset(s);
    }
    return Number(r().sqlite3_last_insert_rowid(this.dbPointer));
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. fn must be
   * synchronous, because a promise would be committed before its work was done. Calls do not nest:
   * SQLite refuses a second BEGIN, so the methods used inside a transaction open none of their
   * own.
   */
  transaction<T>(fn: () => T): T {
    // Stays outside the try, so a refused BEGIN does not trigger a ROLLBACK that would end the
    // outer transaction at this level.
    this.run("BEGIN", []);
    try {
      const result = fn();
      this.run("COMMIT", []);
      return result;
    } catch (error) {
      this.run("ROLLBACK", []);
      throw error;
    }
  }

  // --- seeding (records carry the ids our store gave them) ---

  insertCategory(c: Category): void {
    this.run("INSERT INTO category VALUES (?, ?)", [c.id, c.name]);
  }
  insertItem(i: Item): void {
    // The last value is the folded name. It has to be made with the same foldText that
    // getItemByItemName applies to the searched text, or the two would not match.
    this.run("INSERT INTO item VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
      i.id, i.itemName, i.purcheasingPrice, i.quantity, i.sellingPrice, i.lowerLimit, i.category.targetId, foldText(i.itemName),
    ]);
  }
  insertSupplier(s: Supplier): void {
    this.run("INSERT INTO supplier VALUES (?, ?, ?, ?)", [s.id, s.name, s.phone, s.remark]);
  }
  insertPurchease(p: Purchease): void {
    this.run("INSERT INTO purchease VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [
      p.id, ms(p.dateTime), p.amount, p.otherCharge, p.discount, p.totalCharges, p.paymentType, p.remark, p.supplier.targetId,
    ]);
  }
  /**
   * A table name cannot be bound, so it is spliced into the SQL. Both line tables have the same
   * columns in the same order, which lets one statement shape serve them.
   */
  insertPurcheaseItem(l: PurcheaseItem | PurcheaseSparepartItem, table = "purcheaseItem"): void {
    this.run(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [l.id, ms(l.dateTime), l.itemId, l.itemName, l.price, l.quantity, l.remark, l.purchease.targetId]);
  }
  insertSale(s: Sale): void {
    this.run("INSERT INTO sale VALUES (?, ?, ?, ?, ?, ?, ?)", [s.id, ms(s.dateTime), s.amount, s.discount, s.charges, s.payType, s.remark]);
  }
  /**
   * The line's sale link must hold the sale's id before this call; nothing here sets it.
   */
  insertSaleItem(l: SaleItem): void {
    this.run("INSERT INTO saleItem VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [
      l.id, ms(l.dateTime), l.categoryId, l.itemId, l.itemName, l.price, l.quantity, l.amount, l.sale.targetId,
    ]);
  }
  insertService(s: Service): void {
    // The two flags of a service and its items go in as 1 or 0, and the readers turn them back
    // with a test against 0.
    this.run("INSERT INTO service VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)", [
      s.id, ms(s.dateTime), s.customerName, s.customerPhone, s.serviceDescription, ms(s.appointmentDate), s.reserveMoney,
      s.totalAmount, s.charges, s.isComplete ? 1 : 0, s.remark,
    ]);
  }
  insertServiceItem(l: ServiceItem): void {
    this.run("INSERT INTO serviceItem VALUES (?, ?, ?, ?, ?, ?, ?)", [l.id, l.itemCode, l.itemDescription, l.quantity, l.amount, l.isSparepart ? 1 : 0, l.service.targetId]);
  }
  insertExpense(e: Expense): void {
    this.run("INSERT INTO expense VALUES (?, ?, ?, ?)", [e.id, ms(e.dateTime), e.description, e.amount]);
  }

  // --- the reads, as an expert would write them ---

  /** Rows found through a date index come in date order: sorted by id only when that is not id order. */
  private inIdOrder<T extends { id: number }>(rows: T[]): T[] {
    // One pass over neighbours settles it: ids 4, 7, 9 are returned untouched, while 4, 9, 7 stop
    // at the last pair and are sorted in place.
    for (let i = 1; i < rows.length; i++) {
      if ((rows[i] as T).id < (rows[i - 1] as T).id) return rows.sort((a, b) => a.id - b.id);
    }
    return rows;
  }
  private categories(): Map<number, Category> {
    return new Map(this.getAllCategory().map((c) => [c.id, c]));
  }

  getAllCategory(): Category[] {
    return this.all("SELECT id, name FROM category", [], (s) => new Category({ id: int(s, 0), name: text(s, 1) }));
  }
  getAllItems(): Item[] {
    return withCategories(this.all(`SELECT ${COLUMNS.item} FROM item`, [], (s) => readItem(s)), this.categories());
  }
  /**
   * The EXISTS test makes an unknown category give an empty list even if items still carry its id.
   * The index on categoryId holds equal keys in id order, so no sort is needed.
   */
  getItemByCategory(categoryId: number): Item[] {
    return this.all(
      `SELECT ${COLUMNS.item} FROM item WHERE categoryId = ? AND EXISTS (SELECT 1 FROM category WHERE id = ?)`,
      [categoryId, categoryId],
      (s) => readItem(s),
    );
  }
  /**
   * Finds the text anywhere in the name, so no index can serve it and the whole table is read.
   * instr takes % and _ as ordinary characters, where LIKE would treat them as wildcards. The
   * categories are loaded only when something was found.
   */
  getItemByItemName(text_: string): Item[] {
    const found = this.all(`SELECT ${COLUMNS.item} FROM item WHERE instr(itemName_folded, ?) > 0`, [foldText(text_)], (s) => readItem(s));
    return found.length === 0 ? found : withCategories(found, this.categories());
  }
  /**
   * An unknown id gives the empty string, just as getItemQuantity gives 0 for an unknown item.
   */
  getCategoryName(categoryId: number): string {
    return this.one("SELECT name FROM category WHERE id = ?", [categoryId], (s) => text(s, 0)) ?? "";
  }
  getItemQuantity(itemId: number): number {
    return this.one("SELECT quantity FROM item WHERE id = ?", [itemId], (s) => int(s, 0)) ?? 0;
  }
  /**
   * An item exactly at its limit counts: quantity 5 with limit 5 is listed, quantity 6 is not.
   * Comparing two columns of the same row needs a full read.
   */
  getLowerLimitItems(): Item[] {
    const found = this.all(`SELECT ${COLUMNS.item} FROM item WHERE quantity <= lowerLimit`, [], (s) => readItem(s));
    return found.length === 0 ? found : withCategories(found, this.categories());
  }
  getAllSuppliers(): Supplier[] {
    return this.all("SELECT id, name, phone, remark FROM supplier", [], (s) => readSupplier(s));
  }
  getItemById(id: number): Item | null {
    // The item with its category in one statement: a missing category leaves the link empty.
    return this.one(
      `SELECT i.id, i.itemName, i.purcheasingPrice, i.quantity, i.sellingPrice, i.lowerLimit, i.categoryId, c.id, c.name
         FROM item AS i LEFT JOIN category AS c ON c.id = i.categoryId WHERE i.id = ?`,
      [id],
      (s) => {
        const item = readItem(s);
        // Type 5 is SQLite's code for NULL. The category's id is a primary key, so it is NULL here
        // only when the join found no category.
        item.category.target = r().sqlite3_column_type(s, 7) === 5 ? null : new Category({ id: int(s, 7), name: text(s, 8) });
        // Written after the target, so an item whose category is missing still carries the id it
        // was stored with.
        item.category.targetId = int(s, 6);
        return item;
      },
    );
  }
  getSupplierById(id: number): Supplier | null {
    return this.one("SELECT id, name, phone, remark FROM supplier WHERE id = ?", [id], (s) => readSupplier(s));
  }
  getPurcheaseItems(purcheaseId: number): PurcheaseItem[] {
    return this.all(`SELECT ${COLUMNS.line} FROM purcheaseItem WHERE purcheaseId = ?`, [purcheaseId], (s) => {
      const line = new PurcheaseItem(readLineFields(s));
      line.purchease.targetId = int(s, 7);
      return line;
    });
  }
  getPurcheaseSparepartItems(purcheaseId: number): PurcheaseSparepartItem[] {
    return this.all(`SELECT ${COLUMNS.line} FROM purcheaseSparepartItem WHERE purcheaseId = ?`, [purcheaseId], (s) => {
      const line = new PurcheaseSparepartItem(readLineFields(s));
      line.purchease.targetId = int(s, 7);
      return line;
    });
  }
  getServiceItems(serviceId: number): ServiceItem[] {
    return this.all(`SELECT ${COLUMNS.serviceItem} FROM serviceItem WHERE serviceId = ?`, [serviceId], readServiceItem);
  }
  /** The purchase detail: its lines with each bought item's category name (one statement), supplier and spare parts. */
  getPurcheaseDetail(purcheaseId: number, supplierId: number) {
    // One transaction spans the three reads, so the lines, the supplier and the spare parts come
    // from one state of the database.
    return this.transaction(() => {
      // Runs parallel to items: entry i is the category name of line i. A line whose item or
      // category is gone adds the empty string, which keeps the two lists aligned.
      const categoryNames: string[] = [];
      const items = this.all(
        `SELECT l.id, l.dateTime, l.itemId, l.itemName, l.price, l.quantity, l.remark, l.purcheaseId, c.name
           FROM purcheaseItem AS l LEFT JOIN item AS i ON i.id = l.itemId LEFT JOIN category AS c ON c.id = i.categoryId
          WHERE l.purcheaseId = ?`,
        [purcheaseId],
        (s) => {
          const line = new PurcheaseItem(readLineFields(s));
          line.purchease.targetId = int(s, 7);
          categoryNames.push(text(s, 8));
          return line;
        },
      );
      return {
        supplier: supplierId === 0 ? null : this.getSupplierById(supplierId),
        items,
        categoryNames,
        spareparts: this.getPurcheaseSparepartItems(purcheaseId),
      };
    });
  }
  /**
   * Both ends belong to the range, as BETWEEN includes them; the same holds for the other date
   * queries. The index on dateTime delivers rows by date, hence the pass through inIdOrder.
   */
  getSaleByDate(from: Date, to: Date): Sale[] {
    return this.inIdOrder(this.all(`SELECT ${COLUMNS.sale} FROM sale WHERE dateTime BETWEEN ? AND ?`, [ms(from), ms(to)], readSale));
  }
  getSaleItemByDate(from: Date, to: Date): SaleItem[] {
    return this.inIdOrder(this.all(`SELECT ${COLUMNS.saleItem} FROM saleItem WHERE dateTime BETWEEN ? AND ?`, [ms(from), ms(to)], readSaleItem));
  }
  getPurcheaseByDate(from: Date, to: Date): Purchease[] {
    const purcheases = this.inIdOrder(this.all(`SELECT ${COLUMNS.purchease} FROM purchease WHERE dateTime BETWEEN ? AND ?`, [ms(from), ms(to)], readPurchease));
    // Each supplier read once per call and shared by its purchases.
    const suppliers = new Map<number, Supplier | null>();
    for (const p of purcheases) {
      const id = p.supplier.targetId;
      let supplier = suppliers.get(id);
      // undefined means not looked up yet, null means looked up and not found. Suppliers 3, 3, 9,
      // 9 with 9 missing cost two queries, not three.
      if (supplier === undefined) {
        supplier = this.getSupplierById(id);
        suppliers.set(id, supplier);
      }
      if (supplier) p.supplier.target = supplier;
    }
    return purcheases;
  }
  /**
   * The range is the only condition, so unfinished jobs are returned along with the finished ones.
   */
  getCompleteServiceListByDateRange(from: Date, to: Date): Service[] {
    return this.inIdOrder(this.all(`SELECT ${COLUMNS.service} FROM service WHERE dateTime BETWEEN ? AND ?`, [ms(from), ms(to)], readService));
  }
  getExpensesByDate(from: Date, to: Date): Expense[] {
    return this.inIdOrder(this.all("SELECT id, dateTime, description, amount FROM expense WHERE dateTime BETWEEN ? AND ?", [ms(from), ms(to)], (s) =>
      new Expense({ id: int(s, 0), dateTime: date(s, 1), description: text(s, 2), amount: real(s, 3) }),
    ));
  }
  /**
   * total() gives 0.0 over no rows, where sum() would give NULL, so an empty table needs no
   * special case.
   */
  private total(sql: string): number {
    return this.one(sql, [], (s) => real(s, 0)) ?? 0;
  }
  getSaleIncome(): number {
    return this.total("SELECT total(charges) FROM sale");
  }
  /**
   * The index on isComplete and totalAmount holds both columns this needs, so the sum can be read
   * from the index alone.
   */
  getServiceIncome(): number {
    return this.total("SELECT total(totalAmount) FROM service WHERE isComplete = 1");
  }
  getPurcheaseExpense(): number {
    return this.total("SELECT total(totalCharges) FROM purchease");
  }
  getTotalExpensesAmount(): number {
    return this.total("SELECT total(amount) FROM expense");
  }

  // --- the screens' summaries, grouped and summed in SQL over the records ---

  getSaleSummaryByDay(from: Date, to: Date): Sale[] {
    return this.all(
      `SELECT min(dateTime), total(amount), total(discount), total(charges), min(id) AS first FROM sale WHERE dateTime BETWEEN ? AND ?
        GROUP BY date(dateTime / 1000.0, 'unixepoch', 'localtime') ORDER BY first`,
      [ms(from), ms(to)],
      (s) => {
        // The earliest sale of the group is some moment within the day; rebuilding the date from
        // year, month and day cuts it back to local midnight.
        const at = new Date(int(s, 0));
        return new Sale({
          id: 0, dateTime: new Date(at.getFullYear(), at.getMonth(), at.getDate()), amount: real(s, 1), discount: real(s, 2),
          charges: real(s, 3), payType: "", remark: "",
        });
      },
    );
  }
  /**
   * The same grouping as getSaleSummaryByDay, returned as four parallel arrays in which index i is
   * one day. The rows are pushed from the callback and the list that all returns is dropped.
   */
  getSaleSummaryByDayColumns(from: Date, to: Date) {
    const days = { dateTimes: [] as number[], amounts: [] as number[], discounts: [] as number[], charges: [] as number[] };
    this.all(
      `SELECT min(dateTime), total(amount), total(discount), total(charges), min(id) AS first FROM sale WHERE dateTime BETWEEN ? AND ?
        GROUP BY date(dateTime / 1000.0, 'unixepoch', 'localtime') ORDER BY first`,
      [ms(from), ms(to)],
      (s) => {
        const at = new Date(int(s, 0));
        days.dateTimes.push(new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime());
        days.amounts.push(real(s, 1));
        days.discounts.push(real(s, 2));
        days.charges.push(real(s, 3));
      },
    );
    return days;
  }
  getSaleItemSummary(from: Date, to: Date): SaleItem[] {
    return this.all(
      `SELECT l.dateTime, l.categoryId, l.itemId, l.itemName, l.price, s.quantity, s.amount
         FROM (SELECT min(id) AS first, total(quantity) AS quantity, total(amount) AS amount FROM saleItem
                WHERE dateTime BETWEEN ? AND ? GROUP BY itemId) AS s
         JOIN saleItem AS l ON l.id = s.first ORDER BY s.first`,
      [ms(from), ms(to)],
      (s) => new SaleItem({
        id: 0, dateTime: date(s, 0), categoryId: int(s, 1), itemId: int(s, 2), itemName: text(s, 3), price: real(s, 4),
        quantity: int(s, 5), amount: real(s, 6),
      }),
    );
  }
  getSaleTotals(from: Date, to: Date): { amount: number; discount: number; charges: number } {
    // An aggregate without GROUP BY returns one row even when no sale matches, with zeros from
    // total().
    return this.one("SELECT total(amount), total(discount), total(charges) FROM sale WHERE dateTime BETWEEN ? AND ?", [ms(from), ms(to)], (s) => ({
      amount: real(s, 0), discount: real(s, 1), charges: real(s, 2),
    })) ?? { amount: 0, discount: 0, charges: 0 };
  }
  getSaleDetail(from: Date, to: Date) {
    return this.transaction(() => ({ totals: this.getSaleTotals(from, to), items: this.getSaleItemSummary(from, to) }));
  }
  /**
   * Income and expenditure cover all records, whatever the range; from and to limit only the list
   * of days.
   */
  getAccountOverview(from: Date, to: Date) {
    return this.transaction(() => ({
      income: this.getSaleIncome() + this.getServiceIncome(),
      expenditure: this.getPurcheaseExpense() + this.getTotalExpensesAmount(),
      saleList: this.getSaleSummaryByDay(from, to),
    }));
  }

  // --- the checkouts ---

  private changes(): number {
    return this.sqlite3.capi.sqlite3_changes(this.dbPointer);
  }

  /**
   * The sale, its lines and the stock changes commit together or not at all. The new ids are
   * written into the passed records as a side effect, and a rollback does not take those back.
   */
  processSaleInvoice(sale: Sale, lines: SaleItem[]): void {
    this.transaction(() => {
      sale.id = this.run("INSERT INTO sale VALUES (NULL, ?, ?, ?, ?, ?, ?)", [ms(sale.dateTime), sale.amount, sale.discount, sale.charges, sale.payType, sale.remark]);
      for (const line of lines) {
        line.sale.targetId = sale.id;
        // The stock changes in place; a line of an item no longer stored is skipped.
        this.run("UPDATE item SET quantity = quantity - ? WHERE id = ?", [line.quantity, line.itemId]);
        // No changed row means that no item has this id. Moving this test below the INSERT would
        // make it count the inserted line instead.
        if (this.changes() === 0) continue;
        line.id = this.run("INSERT INTO saleItem VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?)", [
          ms(line.dateTime), line.categoryId, line.itemId, line.itemName, line.price, line.quantity, line.amount, sale.id,
        ]);
      }
    });
  }

  /**
   * The counterpart for buying, also in one transaction. Unlike in a sale, the line is stored
   * whether or not the UPDATE found its item.
   */
  processPurcheaseInvoice(purchease: Purchease, lines: { item: Item; line: PurcheaseItem }[]): void {
    this.transaction(() => {
      purchease.id = this.run("INSERT INTO purchease VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?)", [
        ms(purchease.dateTime), purchease.amount, purchease.otherCharge, purchease.discount, purchease.totalCharges,
        purchease.paymentType, purchease.remark, purchease.supplier.targetId,
      ]);
      for (const { item, line } of lines) {
        line.purchease.targetId = purchease.id;
        // item.quantity is the number bought, not the new stock: 12 in stock and 5 bought gives
        // 17. Both prices are replaced by those of this purchase.
        this.run("UPDATE item SET purcheasingPrice = ?, sellingPrice = ?, quantity = quantity + ? WHERE id = ?", [
          item.purcheasingPrice, item.sellingPrice, item.quantity, item.id,
        ]);
        line.id = this.run("INSERT INTO purcheaseItem VALUES (NULL, ?, ?, ?, ?, ?, ?, ?)", [
          ms(line.dateTime), line.itemId, line.itemName, line.price, line.quantity, line.remark, purchease.id,
        ]);
      }
    });
  }

  close(): void {
    // The statements go first, since they may still point into the scratch block that is freed
    // next, and the database is closed last.
    for (const s of this.prepared.values()) s.finalize();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.db.close();
  }
}
