/*
 * Builds database files in memory and runs each through checkBackup. One case expects sound bytes
 * to pass; the table of cases damages or replaces the content and expects a refusal with its own
 * reason. Every case makes its own bytes, so no database is shared between them.
 */
import { describe, expect, it } from "vitest";
import { Category, Item } from "../model/entities";
import { getObjectBoxModel } from "../store_binding";
import { checkBackup } from "./backup_check";
import { faultKindOf } from "./faults";
import { loadSqlite, type Database } from "./sqlite";
import { Store } from "./store";

/** The bytes of a database made by fn, as a backup file would hold them. */
async function databaseBytes(fn: (db: Database) => void): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    fn(db);
    // The export has to come after fn has written and before the close below, which also runs when
    // fn throws.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

async function shopBytes(): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  return databaseBytes((db) => {
    const store = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "shop");
    // Id 0 asks the store to assign one; put returns it, and the items below link to it.
    const drinks = store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
    for (let i = 0; i < 200; i++) {
      const item = new Item({ id: 0, itemName: `Item ${i}`, purcheasingPrice: 100, quantity: i, sellingPrice: 150, lowerLimit: 1 });
      item.category.targetId = drinks;
      store.box(Item).put(item);
    }
  });
}

/**
 * Being async, this turns a throw from checkBackup into a rejection, which both tests rely on.
 */
async function check(bytes: Uint8Array): Promise<void> {
  checkBackup(await loadSqlite(), getObjectBoxModel(), bytes);
}

describe("the checks a backup file passes before it replaces the store", () => {
  it("passes a sound backup of this data model, also one saved with its write-ahead log header", async () => {
    const bytes = await shopBytes();
    await expect(check(bytes)).resolves.toBeUndefined();
    const logged = new Uint8Array(bytes);
    logged[18] = 2;
    logged[19] = 2;
    await expect(check(logged)).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ["a text file", async () => new TextEncoder().encode("not a database ".repeat(100).slice(0, 1024)), /it is not an SQLite database/],
    ["a database cut short", async () => (await shopBytes()).slice(0, 1000), /it is not an SQLite database/],
    [
      "a database with a garbled page",
      async () => {
        const bytes = await shopBytes();
        // The header stores the page size big-endian: bytes 0x10 and 0x00 give 4096.
        const pageSize = (bytes[16]! << 8) | bytes[17]!;
        // With 4096-byte pages this overwrites 12296 up to 16384, the fourth page except its first
        // eight bytes. Header and length stay valid, so only the page's content is wrong. The file
        // needs at least four pages, as a fill past the end changes nothing.
        bytes.fill(0x5a, 3 * pageSize + 8, 4 * pageSize);
        return bytes;
      },
      /it is damaged/,
    ],
    ["an empty database", () => databaseBytes((db) => db.exec("PRAGMA user_version = 1")), /it holds no shop data/],
    [
      "a database of another program",
      () => databaseBytes((db) => db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT)")),
      /was not written by Quorvel/,
    ],
    [
      "a store of another data model",
      () =>
        databaseBytes((db) => {
          db.exec("CREATE TABLE quorvel_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
          // The meta table is present, so the case gets past the other-program refusal and fails
          // on its model, which has no entities.
          db.exec(`INSERT INTO quorvel_meta VALUES ('model', '{"entities":[]}'), ('layout', '1')`);
        }),
      /written with a different data model/,
    ],
    [
      "a record that does not read",
      async () => {
        const sqlite3 = await loadSqlite();
        return databaseBytes((db) => {
          const store = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "shop");
          store.box(Category).put(new Category({ id: 0, name: "Drinks" }));
          // Plain SQL bypasses the store's encoding. For SQLite the two bytes are a valid blob, so
          // the damage shows only when the record is read.
          db.exec(`UPDATE "Category" SET data = x'0102'`);
        });
      },
      /the Category record with id 1 cannot be read/,
    ],
  ])("refuses %s, saying which check failed", async (_name, make, why) => {
    // If the check passed, error would be undefined and reading its message would fail the test.
    const error: unknown = await check(await make()).catch((e: unknown) => e);
    expect(faultKindOf(error)).toBe("refused");
    expect((error as Error).message).toMatch(/^The backup file was not restored: /);
    expect((error as Error).message).toMatch(why);
  });
});
