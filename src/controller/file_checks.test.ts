/*
 * Tests how a picked backup file is checked when its parts run side by side. Most cases seed a
 * shop, take a backup, seed more sales so the device differs from the file, and then hand
 * checkPickedFile a damaged file or a failing helper. The answer for damaged files is held against
 * checkBackupFile, the sequential check, and a snapshot of the tables shows whether the device's
 * store changed. Helpers are swapped through the static field DataController.fileChecks, which is
 * shared state and has to be put back after a test. The last test stands apart and compares two
 * ways of exporting a store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Category, Item, Sale, SaleItem } from "../model/entities";
import { loadSqlite, Store } from "../store";
import { exportMemoryStore, exportStore, readStoreFile } from "../store/backup";
import { getObjectBoxModel } from "../store_binding";
import { DataController } from "./data_controller";
import { inProcessFileChecks, type FileCheckAnswer, type FileCheckHelpers, type FileCheckTask } from "./file_checks";
import { memoryShelf } from "./safety_shelf";

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * Bookkeeping and derived tables are listed beside the records, so a check that wrote to one of
 * these would show up even with the records intact.
 */
const TABLES = ["quorvel_meta", "quorvel_sequence", "Category", "Item", "Sale", "SaleItem", "quorvel_sum_ledger_month"];

// Vitest runs the returned function after the test. DataController is static, so without it the
// next test would inherit replaced helpers and an open store.
beforeEach(async () => {
  await DataController.initDatabase({ directory: "memory", vfs: "memory" });
  DataController.safetyShelf = memoryShelf(() => new Date(T0));
  return () => {
    DataController.fileChecks = inProcessFileChecks;
    DataController.store.close();
  };
});

/** A shop with enough sales to fill several pages, so one garbled page leaves the rest readable. */
function seedShop(tag: string): void {
  // The tag goes into names and remarks, so a second seeding adds records that can be told from
  // the first ones.
  const categoryId = DataController.addCategory(new Category({ id: 0, name: `Drinks ${tag}` }));
  const item = new Item({ itemName: `Tea ${tag}`, purcheasingPrice: 800, quantity: 500, sellingPrice: 1000, lowerLimit: 2 });
  item.category.targetId = categoryId;
  DataController.addItem(item);
  for (let i = 0; i < 60; i++) {
    const dateTime = new Date(T0 + i * 3_600_000);
    const line = new SaleItem({ dateTime, categoryId, itemId: item.id, itemName: item.itemName, price: 1000, quantity: 1, amount: 1000 });
    // The 60 padding characters make the rows larger, so fewer fit on a page and the sales spread
    // over more of them.
    DataController.processSaleInvoice(new Sale({ dateTime, amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: `${tag} ${"x".repeat(60)}` }), [line]);
  }
}

function snapshot(): Record<string, string[]> {
  const { db } = DataController.store.connection;
  // Sorting by the first column keeps the row order stable, and String joins a row's cells with
  // commas. A blob held as a typed array becomes its byte values, so its content is compared too.
  return Object.fromEntries(TABLES.map((t) => [t, db.exec({ sql: `SELECT * FROM "${t}" ORDER BY 1`, rowMode: "array", returnValue: "resultRows" }).map(String)]));
}

/**
 * Runs SQL on a private in-memory copy of the file, past the app's own store, so a test can plant
 * states that ordinary writes would not produce.
 */
async function edited(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    const p = sqlite3.wasm.allocFromTypedArray(bytes) as number;
    const { capi } = sqlite3;
    // FREEONCLOSE hands the buffer at p to SQLite, which frees it on close, so it must not be
    // freed here as well. RESIZEABLE lets the database grow if the edit needs more room.
    expect(capi.sqlite3_deserialize(db.pointer as number, "main", p, bytes.length, bytes.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE)).toBe(0);
    db.exec(sql);
    return capi.sqlite3_js_db_export(db.pointer as number);
  } finally {
    db.close();
  }
}

/** Overwrites one page (counted from 1) with a pattern, as a bad sector would. */
function garble(bytes: Uint8Array, page: number): Uint8Array {
  const out = bytes.slice();
  // SQLite keeps its page size big-endian in header bytes 16 and 17: 0x10 and 0x00 give 4096, so
  // page 3 would cover bytes 8192 to 12287.
  const size = (out[16]! << 8) | out[17]!;
  out.fill(0xa5, (page - 1) * size, page * size);
  return out;
}

const asFile = (bytes: Uint8Array) => new File([bytes.slice()], "Quorvel_2026-06-02_0900.sqlite");
/**
 * Pages count from 1, so the file length divided by the page size is also the number of the last
 * page.
 */
const lastPage = (bytes: Uint8Array) => bytes.length / ((bytes[16]! << 8) | bytes[17]!);
/**
 * Renames one entity inside the stored model text and leaves tables and records alone, so the
 * model check is the one that has something to find.
 */
const otherModel = (good: Uint8Array) => edited(good, `UPDATE quorvel_meta SET value = replace(value, '"name":"Item"', '"name":"Goods"') WHERE key = 'model'`);
/**
 * The blob is a valid value to SQLite, so the file still passes as a database and the refusal has
 * to come from reading the record.
 */
const badRecord = (good: Uint8Array) => edited(good, "UPDATE Sale SET data = x'0100' WHERE id = 1");

describe("a picked file checked in parts side by side", () => {
  // Files that fail several checks: the first in the sequential order is the one reported.
  const cases: [string, (good: Uint8Array) => Promise<Uint8Array>, string][] = [
    ["a truncated backup", (good) => Promise.resolve(good.slice(0, good.length - 4096)), "size"],
    ["a backup with its last page garbled", (good) => Promise.resolve(garble(good, lastPage(good))), "integrity"],
    ["a store of another model with a garbled page", async (good) => { const f = await otherModel(good); return garble(f, lastPage(f)); }, "integrity"],
    ["a bad record with a garbled page", async (good) => { const f = await badRecord(good); return garble(f, lastPage(f)); }, "integrity"],
    ["a store of another model with a bad record", async (good) => otherModel(await badRecord(good)), "model"],
    ["a bad record", badRecord, "records"],
  ];

  it.each(cases)("%s is refused as the bytes' check refuses it, and nothing on the device changes", async (_name, make, check) => {
    seedShop("a");
    const file = await make(DataController.makeBackup(new Date(T0)));
    seedShop("b");
    const before = snapshot();
    // The sequential answer is the reference: toEqual below compares the whole report, message
    // included, not just the name of the failed check.
    const sequential = DataController.checkBackupFile(file);
    expect(sequential).toMatchObject({ ok: false, check });
    expect(await DataController.checkPickedFile(asFile(file))).toEqual(sequential);
    expect(snapshot()).toEqual(before);
  });

  // A helper that fails in any way is a failed check: integrity's part comes first, the sums' last.
  const failures: [string, FileCheckTask["kind"], (task: FileCheckTask) => Promise<FileCheckAnswer>, string, RegExp][] = [
    ["integrity's helper dies", "integrity", () => Promise.resolve({ ok: false, message: "its worker stopped" }), "integrity", /could not be checked for damage \(its worker stopped\)/],
    ["integrity's helper throws", "integrity", () => Promise.reject(new Error("out of memory")), "integrity", /could not be checked for damage \(out of memory\)/],
    ["the sums' helper dies", "sums", () => Promise.resolve({ ok: false, message: "its worker stopped" }), "records", /could not be summed \(its worker stopped\)/],
    ["the sums' helper answers without bytes", "sums", () => Promise.resolve({ ok: true }), "records", /could not be summed: the check gave no result/],
    ["the sums' helper refuses", "sums", () => Promise.resolve({ ok: false, check: "model", message: "another model" }), "model", /^another model$/],
  ];

  it.each(failures)("%s: the file is refused, no ticket restores it, and nothing changes", async (_name, kind, fail, check, message) => {
    seedShop("a");
    const file = asFile(DataController.makeBackup(new Date(T0)));
    seedShop("b");
    const before = snapshot();
    DataController.fileChecks = {
      // Replaces the helper of the failing kind alone; the other task still runs for real, so the
      // refusal can be traced to this one failure.
      run: (task, stop) => (task.kind === kind ? { started: Promise.resolve(), answer: fail(task) } : inProcessFileChecks.run(task, stop)),
    } satisfies FileCheckHelpers;
    const report = await DataController.checkPickedFile(file);
    expect(report).toMatchObject({ ok: false, check });
    expect(report.ok ? "" : report.message).toMatch(message);
    // A refused file hands out no ticket, so a few low numbers are tried in case a file was kept
    // for restoring all the same.
    for (let ticket = 0; ticket < 5; ticket++) expect(await DataController.restoreCheckedFile(ticket)).toMatchObject({ ok: false, check: "missing" });
    expect(snapshot()).toEqual(before);
  });

  it("stops the sums' helper once the records are refused, and keeps integrity's answer first", async () => {
    seedShop("a");
    const file = asFile(await badRecord(DataController.makeBackup(new Date(T0))));
    const stopped: string[] = [];
    DataController.fileChecks = {
      run: (task, stop) => {
        stop.addEventListener("abort", () => stopped.push(task.kind));
        // This answer stays pending for good, so a check that waited for both parts would hang
        // until the test's time limit.
        return task.kind === "sums" ? { started: Promise.resolve(), answer: new Promise(() => undefined) } : inProcessFileChecks.run(task, stop);
      },
    };
    // A sums' part that never answers does not hold up the refusal.
    expect(await DataController.checkPickedFile(file)).toMatchObject({ ok: false, check: "records" });
    // toContain leaves open whether integrity's signal was aborted as well.
    expect(stopped).toContain("sums");
  });
});

it("exports a store in memory straight from SQLite's buffer, the same bytes as SQLite's own export", async () => {
  seedShop("a");
  const sqlite3 = await loadSqlite();
  const store = Store.onDatabase(sqlite3, await readStoreFile(sqlite3, asFile(DataController.makeBackup(new Date(T0)))), getObjectBoxModel(), "copy");
  try {
    // Deleting the sales with even ids makes the database differ from the file it was read from,
    // so an export that returned the original bytes would not match.
    store.runScript("DELETE FROM Sale WHERE id % 2 = 0");
    const ours = exportMemoryStore(store);
    // Guards the comparison below: two exports that were both nearly empty would be equal too and
    // prove little.
    expect(ours.length).toBeGreaterThan(4096);
    expect(Buffer.from(ours).equals(Buffer.from(exportStore(store)))).toBe(true);
  } finally {
    store.close();
  }
});
