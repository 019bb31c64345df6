/*
 * Takes a small shop's records through backup, check, restore and undo on an in-memory SQLite
 * store, then tests when a backup reminder is due. The usual path is to seed records, turn them
 * into file bytes with makeBackup, perhaps alter those bytes with edited or garble, and hand them
 * back to DataController. Whether a restore worked or a refusal left things alone is mostly judged
 * by comparing snapshots of the raw tables. The store and the safety shelf are static state on
 * DataController, so they are set up again before each test, and freshDevice swaps the store in
 * the middle of one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Category, Expense, Item, Purchease, PurcheaseItem, Sale, SaleItem, Supplier } from "../model/entities";
import { loadSqlite } from "../store";
import { DataController } from "./data_controller";
import { memoryShelf } from "./safety_shelf";

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so the 5 means June.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const at = (ms: number) => new Date(T0 + ms);
/**
 * The tables snapshot reads; a change in a table left out of this list would go unnoticed. The two
 * quorvel_ tables are included, so a refused restore that touched nothing but them would still
 * fail the comparison.
 */
const TABLES = ["quorvel_meta", "quorvel_sequence", "Category", "Item", "Supplier", "Purchease", "PurcheaseItem", "Sale", "SaleItem", "Expense"];

beforeEach(async () => {
  await DataController.initDatabase({ directory: "memory", vfs: "memory" });
  // The shelf's clock is fixed at T0, which is why a safety copy's takenAt is expected to be at(0)
  // further down.
  DataController.safetyShelf = memoryShelf(() => at(0));
});

/** A small shop: two items, a sale with two lines, a purchase, an expense, one removed item. */
function seedShop(tag: string, saleAt = at(0)): void {
  const categoryId = DataController.addCategory(new Category({ id: 0, name: `Drinks ${tag}` }));
  const items = ["Tea", "Coffee", "Gone"].map((name) => {
    const item = new Item({ itemName: `${name} ${tag}`, purcheasingPrice: 800, quantity: 20, sellingPrice: 1000.5, lowerLimit: 2 });
    item.category.targetId = categoryId;
    // Storing the item also sets its id on the object; the delete, the sale lines and the purchase
    // below depend on that.
    DataController.addItem(item);
    return item;
  });
  // The third item uses up id 3 and then disappears, so the highest stored id is 2 while the next
  // new id must be 4.
  DataController.deleteItem(items[2]!.id);
  // Tea and Coffee sell 2 each at 1000.5, which makes 2001 per line and 4002 for the sale; less
  // the discount of 2, the charges are 4000.
  const lines = items.slice(0, 2).map(
    (i) => new SaleItem({ dateTime: saleAt, categoryId, itemId: i.id, itemName: i.itemName, price: 1000.5, quantity: 2, amount: 2001 }),
  );
  DataController.processSaleInvoice(new Sale({ dateTime: saleAt, amount: 4002, discount: 2, charges: 4000, payType: "cash", remark: tag }), lines);
  DataController.addSupplier(new Supplier({ name: `Shwe ${tag}`, phone: "09", remark: "" }));
  const purchease = new Purchease({ dateTime: saleAt, amount: 800, otherCharge: 0, discount: 0, totalCharges: 800, paymentType: "Cash", remark: "" });
  // Buying one more Tea takes its stock from 18 after the sale to 19 and its selling price from
  // 1000.5 to 1100. Coffee stays at 18 and 1000.5.
  DataController.processPurcheaseInvoice(purchease, [
    {
      item: new Item({ id: items[0]!.id, itemName: items[0]!.itemName, purcheasingPrice: 800, quantity: 1, sellingPrice: 1100, lowerLimit: 0 }),
      line: new PurcheaseItem({ dateTime: saleAt, itemId: items[0]!.id, itemName: items[0]!.itemName, price: 800, quantity: 1, remark: "" }),
    },
  ]);
  // The description mixes Burmese and Latin letters, so the comparison also covers text of more
  // than one byte per letter.
  DataController.addExpense(new Expense({ id: 0, dateTime: saleAt, description: "ဆိုင်ခ Rent", amount: 5000 }));
}

/** Every row of every table, record bytes included, as comparable text. */
function snapshot(): Record<string, string[]> {
  const { db } = DataController.store.connection;
  // Rows are sorted by their first column, so equal content compares equal whatever order SQLite
  // would return it in. Blobs become hex and other values go through String; joining with | keeps
  // the first column in front, which lets a test pick out a row by how it starts.
  return Object.fromEntries(
    TABLES.map((t) => [
      t,
      (db.exec({ sql: `SELECT * FROM "${t}" ORDER BY 1`, rowMode: "array", returnValue: "resultRows" }) as unknown[][]).map((row) =>
        row.map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString("hex") : String(v))).join("|"),
      ),
    ]),
  );
}

/** A copy of a store file with SQL run on it: another program's file, another model, a tampered record. */
async function edited(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    // Empty input skips the loading, so the SQL runs on a blank database; that is how another
    // program's file is made.
    if (bytes.length > 0) {
      // SQLite can read only its own WebAssembly memory, so the bytes are copied there first.
      // FREEONCLOSE hands that copy over to SQLite, which is why p is not freed here.
      const p = sqlite3.wasm.allocFromTypedArray(bytes) as number;
      const { capi } = sqlite3;
      // RESIZEABLE lets the database grow beyond the copied bytes, which SQL that adds an index or
      // a trigger may need.
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      expect(capi.sqlite3_deserialize(db.pointer as number, "main", p, bytes.length, bytes.length, flags)).toBe(0);
    }
    db.exec(sql);
    // The export has to happen while the database is open; the finally block closes it after the
    // bytes have been taken, and also when the SQL throws.
    return sqlite3.capi.sqlite3_js_db_export(db.pointer as number);
  } finally {
    db.close();
  }
}

/**
 * Closes the current store and opens an empty one, as if the backup had been carried to another
 * device. The safety shelf is not replaced, so it stays the one set before the test.
 */
async function freshDevice(): Promise<void> {
  DataController.store.close();
  await DataController.initDatabase({ directory: "memory", vfs: "memory" });
}

describe("a backup", () => {
  it("is a plain SQLite file that brings back every record byte for byte on an empty device", async () => {
    seedShop("a");
    const before = snapshot();
    const bytes = DataController.makeBackup(at(DAY));
    // A SQLite file starts with these 15 letters and a zero byte; the comparison leaves the zero
    // out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe("SQLite format 3");
    // Header bytes 18 and 19 are the write and read format versions: 1 stands for a rollback
    // journal, 2 for write-ahead logging.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]); // a rollback-journal file: no log file needed beside it
    // The device records the time only once the file went out.
    expect(DataController.getLastBackupTime()).toBeNull();

    await freshDevice();
    const report = DataController.checkBackupFile(bytes);
    // The report sets the file's content beside the device's. The file counts 2 items because the
    // removed one is gone, and its lastBackup is the time given to makeBackup, not one the first
    // device had recorded.
    expect(report).toMatchObject({
      ok: true,
      file: { categories: 1, items: 2, sales: 1, purchases: 1, expenses: 1, firstSale: at(0), lastSale: at(0), lastBackup: at(DAY) },
      device: { categories: 0, items: 0, sales: 0, lastBackup: null, firstSale: null },
    });
    expect(await DataController.restoreBackupFile(bytes)).toMatchObject({ ok: true, device: { items: 2, lastBackup: at(DAY) } });

    const after = snapshot();
    // The last_backup row is the one expected difference: the first device had none when the
    // snapshot was taken, while the restored store carries the file's time.
    const withoutBackupTime = (s: Record<string, string[]>) => ({ ...s, quorvel_meta: s.quorvel_meta!.filter((r) => !r.startsWith("last_backup")) });
    expect(withoutBackupTime(after)).toEqual(before);
    // Screens read the restored records, and ids go on after the removed item's.
    expect(DataController.getItemByCategory(1).map((i) => [i.itemName, i.quantity, i.sellingPrice])).toEqual([
      ["Tea a", 19, 1100],
      ["Coffee a", 18, 1000.5],
    ]);
    expect(DataController.getSaleIncome()).toBe(4000);
    const next = new Item({ itemName: "New", purcheasingPrice: 1, quantity: 1, sellingPrice: 1, lowerLimit: 0 });
    next.category.targetId = 1;
    // Ids 1 to 3 were handed out before the backup. Counting on from the highest stored id would
    // give 3, the removed item's; 4 shows that the sequence came back with the records.
    expect(DataController.addItem(next)).toBe(4);
  });

  it("made by an earlier version, with the index on charges, passes the checks and restores without that index", async () => {
    seedShop("a");
    const before = snapshot();
    // An extra index is tolerated, whereas the extra trigger in the failing cases below gets the
    // file refused.
    const old = await edited(DataController.makeBackup(at(DAY)), `CREATE INDEX "Sale_charges" ON "Sale" ("charges")`);
    await freshDevice();
    expect(DataController.checkBackupFile(old)).toMatchObject({ ok: true, file: { sales: 1 } });
    expect(await DataController.restoreBackupFile(old)).toMatchObject({ ok: true, device: { items: 2 } });
    const { db } = DataController.store.connection;
    // Sale_charges is missing from the list, so the restored device does not take over the file's
    // indexes as they are.
    expect(db.selectValues(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Sale'`)).toEqual(["Sale_dateTime"]);
    expect(snapshot().Sale).toEqual(before.Sale);
    expect(DataController.getSaleIncome()).toBe(4000);
  });

  it("leaves the device's last backup time alone until told the file went out", () => {
    seedShop("a");
    DataController.setLastBackupTime(at(-DAY));
    // Making the bytes is not proof that they were saved anywhere. If this call moved the device's
    // time, a backup that was cancelled afterwards would still hold back the reminder.
    DataController.makeBackup(at(DAY));
    expect(DataController.getLastBackupTime()).toEqual(at(-DAY));
    DataController.setLastBackupTime(at(DAY));
    expect(DataController.getDataSummary().lastBackup).toEqual(at(DAY));
  });
});

describe("a file that fails a check", () => {
  // Each case holds a name, a function that turns a good backup into a bad file, the check
  // expected to refuse it and a pattern for the message. The text file is 21 bytes repeated 40
  // times, 840 in all, so it is longer than SQLite's 100-byte header and fails by its content. The
  // record cases stay valid SQLite: a record is held both as columns and as bytes in data, and the
  // SQL changes one of the two without the other.
  const cases: [string, (good: Uint8Array) => Promise<Uint8Array>, string, RegExp][] = [
    ["a text file renamed .sqlite", () => Promise.resolve(new TextEncoder().encode("Tea,1000\nCoffee,1200\n".repeat(40))), "header", /not a SQLite database/],
    ["an empty file", () => Promise.resolve(new Uint8Array(0)), "header", /not a SQLite database/],
    ["a truncated backup", (good) => Promise.resolve(good.slice(0, good.length - 4096)), "size", /cut short/],
    ["a backup with one page garbled", (good) => Promise.resolve(garble(good, 2)), "integrity", /damaged/],
    ["another program's SQLite database", () => edited(new Uint8Array(0), "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('hi')"), "quorvel", /another program/],
    ["a store of another model", (good) => edited(good, `UPDATE quorvel_meta SET value = replace(value, '"name":"Item"', '"name":"Goods"') WHERE key = 'model'`), "model", /different data model/],
    ["a store with a table of its own", (good) => edited(good, "CREATE TRIGGER t AFTER INSERT ON Item BEGIN DELETE FROM Sale; END"), "model", /tables differ.*trigger t/],
    ["a store that lost a table", (good) => edited(good, "DROP TABLE quorvel_sequence"), "model", /tables differ.*missing table quorvel_sequence/],
    ["a record whose column disagrees with its bytes", (good) => edited(good, "UPDATE Item SET quantity = quantity + 1 WHERE id = 1"), "records", /Item 1: its column quantity/],
    ["a record whose bytes are not a record", (good) => edited(good, "UPDATE Sale SET data = x'0100' WHERE id = 1"), "records", /Sale 1/],
    ["a record cut short inside a text", (good) => edited(good, "UPDATE Sale SET data = substr(data, 1, length(data) - 8) WHERE id = 1"), "records", /Sale 1: its text \w+ lies outside its bytes/],
    ["a record whose table lies past its end", (good) => edited(good, "UPDATE Item SET data = x'ff000000' || substr(data, 5) WHERE id = 1"), "records", /Item 1: its table lies outside its bytes/],
  ];

  it.each(cases)("%s is refused with its own message and nothing on the device changes", async (_name, make, check, message) => {
    seedShop("a");
    const file = await make(DataController.makeBackup(at(DAY)));
    // The second shop is added after the backup was made, so the device holds more than the file.
    // Without it, a restore that wrongly went ahead could put back the same rows and pass
    // unnoticed.
    seedShop("b");
    // This differs from the file's own time of at(DAY), so a time taken over from the refused file
    // would show up.
    DataController.setLastBackupTime(at(2 * DAY));
    const before = snapshot();

    const report = DataController.checkBackupFile(file);
    expect(report).toMatchObject({ ok: false, check });
    // A passing report has no message to match; the empty string then makes the pattern fail.
    expect(report.ok ? "" : report.message).toMatch(message);
    // Restoring runs the checks itself and returns the same report, so a caller that skips
    // checkBackupFile is refused as well.
    expect(await DataController.restoreBackupFile(file)).toEqual(report);
    expect(snapshot()).toEqual(before);
    // The refusal comes before anything is put on the shelf, so there is no safety copy to undo
    // to.
    expect(await DataController.getSafetyCopy()).toBeNull();
  });
});

it("checks again a file that differs from the one checked before it is restored", async () => {
  seedShop("a");
  const good = DataController.makeBackup(at(DAY));
  const tampered = await edited(good, "UPDATE Item SET quantity = quantity + 1 WHERE id = 1");
  // Equal length matters here: if the earlier check were remembered by size alone, the tampered
  // file would pass as the good one.
  expect(tampered.length).toBe(good.length);
  const before = snapshot();
  expect(DataController.checkBackupFile(good)).toMatchObject({ ok: true });
  expect(await DataController.restoreBackupFile(tampered)).toMatchObject({ ok: false, check: "records" });
  expect(snapshot()).toEqual(before);
});

it("restores the checked file by its ticket, and only while no other file was checked or restored since", async () => {
  seedShop("a");
  const fileA = DataController.makeBackup(at(DAY));
  await freshDevice();
  seedShop("b");
  const fileB = DataController.makeBackup(at(2 * DAY));
  const before = snapshot();
  const a = DataController.checkBackupFile(fileA);
  const b = DataController.checkBackupFile(fileB);
  // Narrows both reports to the passing kind, which carries the ticket, and stops the test if
  // either file was refused.
  if (!a.ok || !b.ok) throw new Error("both files pass");

  // The report on the screen is of A, but B was checked last: A's ticket restores nothing.
  expect(await DataController.restoreCheckedFile(a.ticket)).toMatchObject({ ok: false, check: "missing" });
  expect(snapshot()).toEqual(before);
  // The failed try with A's ticket did not use up B's. The restore does, so the same ticket is
  // refused on the next line.
  expect(await DataController.restoreCheckedFile(b.ticket)).toMatchObject({ ok: true, device: { lastBackup: at(2 * DAY) } });
  expect(await DataController.restoreCheckedFile(b.ticket)).toMatchObject({ ok: false, check: "missing" });

  // Checking A again gives a ticket that works, which shows that the earlier refusal was about the
  // stale ticket and not about the file.
  const again = DataController.checkBackupFile(fileA);
  if (!again.ok) throw new Error("A passes");
  expect(await DataController.restoreCheckedFile(again.ticket)).toMatchObject({ ok: true, device: { lastBackup: at(DAY) } });
  expect(DataController.getAllCategory().map((c) => c.name)).toEqual(["Drinks a"]);
});

it("checks a picked file as it checks the bytes, and restores it by the ticket", async () => {
  seedShop("a");
  const good = DataController.makeBackup(at(DAY));
  await freshDevice();
  const before = snapshot();
  expect(await DataController.checkPickedFile(new Blob([good.slice(0, good.length - 4096)]))).toMatchObject({ ok: false, check: "size" });
  // The double cast gets raw bytes past the type checker. A wrong argument type rejects the
  // promise, unlike a bad file, which resolves to a report with ok false.
  await expect(DataController.checkPickedFile(good as unknown as Blob)).rejects.toThrow("A picked backup file must be given as a file (a Blob)");
  expect(snapshot()).toEqual(before);

  const report = await DataController.checkPickedFile(new File([good.slice()], "Quorvel_2026-06-02_0900.sqlite"));
  if (!report.ok) throw new Error(report.message);
  expect(report).toMatchObject({ file: { items: 2, sales: 1, lastBackup: at(DAY) }, device: { items: 0 } });
  // The ticket alone is enough: the file is not handed over a second time.
  expect(await DataController.restoreCheckedFile(report.ticket)).toMatchObject({ ok: true, device: { items: 2, lastBackup: at(DAY) } });
});

/** Overwrites one page (counted from 1) with a pattern, as a bad sector would. */
function garble(bytes: Uint8Array, page: number): Uint8Array {
  // Works on a copy, so the caller's good backup stays intact.
  const out = bytes.slice();
  // The header stores the page size as two bytes, high byte first: 0x10 and 0x00 give 16 × 256 =
  // 4096.
  const size = (out[16]! << 8) | out[17]!;
  // With 4096-byte pages, page 2 covers bytes 4096 to 8191. Page 1 with the header stays whole, so
  // the file gets past the header check and fails the integrity check.
  out.fill(0xa5, (page - 1) * size, page * size);
  return out;
}

describe("restoring over a device that has records of its own", () => {
  it("keeps them as the safety copy, and undoing the restore brings them back (and undoing again the restored ones)", async () => {
    seedShop("a");
    const file = DataController.makeBackup(at(DAY));
    await freshDevice();
    // The later sale date tells the device's own records from the file's, whose sale is at at(0).
    seedShop("device", at(3 * DAY));
    const deviceRecords = snapshot();
    expect(await DataController.getSafetyCopy()).toBeNull();

    expect(await DataController.restoreBackupFile(file)).toMatchObject({ ok: true });
    const restored = snapshot();
    expect(DataController.getAllCategory().map((c) => c.name)).toEqual(["Drinks a"]);
    // The copy holds what the restore replaced, hence the sale of at(3 * DAY) in its summary.
    expect(await DataController.getSafetyCopy()).toMatchObject({ takenAt: at(0), summary: { sales: 1, firstSale: at(3 * DAY) } });

    expect(await DataController.undoLastRestore()).toMatchObject({ ok: true, device: { firstSale: at(3 * DAY) } });
    expect(snapshot()).toEqual(deviceRecords);
    expect(DataController.getAllCategory().map((c) => c.name)).toEqual(["Drinks device"]);

    // Undoing is itself a restore that puts the replaced records on the shelf, so a second undo
    // swaps the two sets back.
    await DataController.undoLastRestore();
    expect(snapshot()).toEqual(restored);
  });

  it("says so when there is nothing to undo", async () => {
    // This is the same check name that a spent or outdated ticket gets.
    expect(await DataController.undoLastRestore()).toMatchObject({ ok: false, check: "missing" });
  });
});

describe("the backup reminder", () => {
  const now = at(30 * DAY);
  // A reminder needs a sale later than the last backup, and that backup must be old enough: 3 days
  // gives none, 8 days does. In the last case the sale of 9 days ago is already covered by the
  // backup of 8 days ago. A days value of null means that no backup was ever recorded.
  const cases: [string, number | null, number | null, { days: number | null } | null][] = [
    // name, last backup (days before now), last sale (days before now), reminder
    ["a shop with no sales and no backup", null, null, null],
    ["sales and never a backup", null, 2, { days: null }],
    ["a backup 3 days old with sales since", 3, 1, null],
    ["a backup 8 days old with sales since", 8, 1, { days: 8 }],
    ["a backup 8 days old with no sale since", 8, 9, null],
  ];
  it.each(cases)("%s", (_name, backupDaysAgo, saleDaysAgo, reminder) => {
    if (saleDaysAgo !== null) seedShop("a", new Date(now.getTime() - saleDaysAgo * DAY));
    if (backupDaysAgo !== null) DataController.setLastBackupTime(new Date(now.getTime() - backupDaysAgo * DAY));
    // The current time is passed in, so the expected number of days does not depend on the real
    // clock.
    expect(DataController.getBackupReminder(now)).toEqual(reminder);
  });
});
