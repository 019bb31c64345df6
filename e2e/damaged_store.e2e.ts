// The store under a second tab and under damage on disk: a waiting tab touches nothing of the
// data, and a damaged database file stops the app with its reason while the file stays as it was.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, HOME_SALES_CARD, openApp, waitForStore } from "./support/app";
import {
  changeFile,
  DATA_OFFSET,
  DATABASE_NAME,
  databaseFile,
  garbage,
  holdingData,
  launch,
  openProbe,
  PROBE_PATH,
  readFile,
  storeFiles,
  type StoredFile,
  withDatabase,
} from "./support/store_files";

/**
 * A plain string in `getByText` matches as a substring and ignores case, so the message is found
 * even if its element holds more text around it.
 */
const ANOTHER_TAB = "Quorvel is open in another tab. Close it there to use it here.";
const CANNOT_START = "Quorvel cannot start.";
const LEFT_AS_IT_IS = 'The data in "My_Database" could not be opened; it was left as it is.';

// The service worker would answer the probe path with the app itself.
test.use({ serviceWorkers: "block" });

/**
 * The listing entry is taken after the files were rewritten, so its hash is the baseline the
 * damage is measured against.
 */
interface StoreAtRest {
  database: StoredFile;
  /** The database's SQLite file, the log played in. */
  data: Buffer;
}

/**
 * Plays the write-ahead log into the database file and empties the log, as a store at rest after
 * a checkpoint; damage to the database file then cannot be hidden by pages kept in the log.
 */
async function putStoreAtRest(page: Page): Promise<StoreAtRest> {
  // Pool files carry the pool's own record in their first DATA_OFFSET bytes, and SQLite's bytes
  // start behind it. That is why the reads here are cut at DATA_OFFSET and the writes start there.
  const files = await storeFiles(page);
  const database = databaseFile(files);
  // The log may be missing from the listing; the database is then taken alone and the last step on
  // the log is skipped.
  const log = files.find((f) => f.poolName === `${DATABASE_NAME}-wal`);
  const data = (await readFile(page, database.path)).subarray(DATA_OFFSET);
  const logData = log ? (await readFile(page, log.path)).subarray(DATA_OFFSET) : undefined;
  // SQLite answers `integrity_check` with the single value "ok" for a sound database. Checking it
  // here means a later refusal by the app can't come from a store that was already broken.
  const { bytes, result } = await withDatabase({ data, ...(logData ? { log: logData } : {}) }, (db) => db.selectValue("PRAGMA integrity_check"));
  expect(result).toBe("ok");
  // Setting the size as well ends the file right after the new bytes, so no tail of a longer
  // earlier file stays behind them.
  await changeFile(page, database.path, { at: DATA_OFFSET, bytes, size: DATA_OFFSET + bytes.length });
  // Only the part behind the pool's record goes. The log's pages are already in `bytes`, and left
  // in place they could be played over the damage when the app opens the store.
  if (log) await changeFile(page, log.path, { size: DATA_OFFSET });
  // The writes changed size and hash, so the files are listed again; the entry found at the start
  // would be out of date.
  return { database: databaseFile(await storeFiles(page)), data: bytes };
}

/** Stores a small shop through the app and closes the browser. */
async function storeShop(profile: string, baseURL: string | undefined): Promise<void> {
  // Writes through the running app, so the files on disk are laid out by the app's own storage and
  // not by the test.
  const { context, page } = await launch(profile, baseURL);
  await openApp(page);
  // The id given back becomes the item's `categoryId` in the next call, so the category has to be
  // stored first.
  const drinks = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });
  await call(page, "addItem", {
    $kind: "Item", itemName: "Tea", purcheasingPrice: 500, quantity: 12, sellingPrice: 800, lowerLimit: 3, categoryId: drinks,
  });
  await call(page, "addExpense", { $kind: "Expense", id: 0, dateTime: Date.UTC(2026, 2, 1), description: "rent", amount: 125000 });
  // The browser must be gone before the test starts another one on the same profile and changes
  // the files underneath the app.
  await context.close();
}

interface Damage {
  name: string;
  /** Changes the database file; data is the file's SQLite part as it was stored. */
  apply(page: Page, file: StoredFile, data: Buffer): Promise<void>;
  /**
   * Matched against the text of the alert, next to the fixed sentences that are the same for all
   * the damages.
   */
  reason: RegExp;
}

/**
 * One test is made from each entry. Writes from DATA_OFFSET on hit SQLite's part of the file, and
 * writes at 0 hit the pool's record in front of it.
 */
const DAMAGES: Damage[] = [
  {
    name: "garbage over the database header",
    // The first 100 bytes of an SQLite file are its header, starting with the format's signature.
    // With that gone, SQLite refuses the file as not being a database at all.
    apply: (page, file) => changeFile(page, file.path, { at: DATA_OFFSET, bytes: garbage(100) }),
    reason: /not a database/i,
  },
  {
    name: "garbage over the first page's schema",
    // Starts right behind the 100-byte header, so the signature still reads well and the failure
    // comes later, when SQLite reads the schema from the first page.
    apply: (page, file) => changeFile(page, file.path, { at: DATA_OFFSET + 100, bytes: garbage(1500) }),
    reason: /malformed/i,
  },
  {
    name: "a file cut short",
    // Leaves half the data and a torn page. With 4096-byte pages and 40960 bytes of data, 20480 +
    // 100 bytes remain: five whole pages and 100 bytes of a sixth, while the header still tells of
    // ten.
    apply: (page, file, data) => changeFile(page, file.path, { size: DATA_OFFSET + Math.floor(data.length / 2) + 100 }),
    reason: /malformed/i,
  },
  {
    name: "a file cut inside the database header",
    // Ten bytes end inside the 16-byte signature. The pattern takes either of SQLite's two
    // wordings for such a file.
    apply: (page, file) => changeFile(page, file.path, { size: DATA_OFFSET + 10 }),
    reason: /not a database|malformed/i,
  },
  {
    name: "a database written with another data model",
    async apply(page, file, data) {
      // The result is still a sound SQLite file with all its rows. Only the stored model differs,
      // so the refusal has to come from the comparison of models and not from SQLite.
      const { bytes } = await withDatabase({ data }, (db) => {
        const model = JSON.parse(String(db.selectValue("SELECT value FROM quorvel_meta WHERE key = 'model'"))) as {
          entities: { name: string; id: string }[];
        };
        const entity = model.entities[0];
        if (!entity) throw new Error("no entities in the stored model");
        const [id, uid] = entity.id.split(":");
        // The id has two parts joined by a colon, and only the second is raised: "1:41" becomes
        // "1:42". BigInt keeps the sum exact beyond 2^53, where a plain number would round it.
        entity.id = `${id}:${BigInt(uid ?? "0") + 1n}`;
        db.exec({ sql: "UPDATE quorvel_meta SET value = ? WHERE key = 'model'", bind: [JSON.stringify(model)] });
      });
      await changeFile(page, file.path, { at: DATA_OFFSET, bytes, size: DATA_OFFSET + bytes.length });
    },
    reason: /written with a different data model \(entities\[.+\]\.id is/,
  },
  {
    name: "a database of another program",
    async apply(page, file) {
      // Nothing from the stored shop goes in, so the outcome is a sound database that has a
      // customers table but not the `quorvel_meta` row the app keeps its model in.
      const { bytes } = await withDatabase(null, (db) => {
        db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers (name) VALUES ('A')");
      });
      await changeFile(page, file.path, { at: DATA_OFFSET, bytes, size: DATA_OFFSET + bytes.length });
    },
    reason: /was not written by Quorvel/,
  },
  {
    name: "garbage over the pool's record of the file",
    // SQLite's bytes behind the record stay intact, so this shows that damage to the pool's
    // bookkeeping alone is reported too.
    apply: (page, file) => changeFile(page, file.path, { at: 0, bytes: garbage(600) }),
    reason: /A database file in My_Database is damaged/,
  },
  {
    name: "the pool's record of the file wiped to zeros",
    // Zeros leave no name in the record while the database is still behind it. The app must not
    // take the file for an empty slot and start a new store.
    apply: (page, file) => changeFile(page, file.path, { at: 0, bytes: Buffer.alloc(DATA_OFFSET) }),
    reason: /has lost the storage's record of its name/,
  },
];

test.describe("a second tab", () => {
  test("waits without touching the data while the first tab writes, then takes over with everything", async ({ context, page }) => {
    await openApp(page);
    const drinks = (await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" })) as number;

    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText(ANOTHER_TAB)).toBeVisible();
    // A third tab makes the later takeover a contest between two waiting tabs, which a single one
    // could not show.
    const third = await context.newPage();
    await third.goto("/");
    await expect(third.getByText(ANOTHER_TAB)).toBeVisible();
    // A waiting tab that reloads waits again, still without the store.
    await second.reload();
    await expect(second.getByText(ANOTHER_TAB)).toBeVisible();

    // The first tab goes on writing while the others wait.
    const items: number[] = [];
    // Prices grow with the counter, so rows can be told apart: item 3 is bought at 300 and sold at
    // 450.
    for (let i = 1; i <= 20; i++) {
      items.push(
        (await call(page, "addItem", {
          $kind: "Item", itemName: `Item ${i}`, purcheasingPrice: 100 * i, quantity: i, sellingPrice: 150 * i, lowerLimit: 1, categoryId: drinks,
        })) as number,
      );
    }
    await call(page, "addExpense", { $kind: "Expense", id: 0, dateTime: Date.UTC(2026, 0, 5), description: "rent", amount: 5000 });
    const firstItems = await all(page, "Item");
    // The ids must come back complete and in the order in which the calls returned them.
    expect(firstItems.map((i) => i.id)).toEqual(items);
    for (const waiting of [second, third]) {
      await expect(waiting.getByText(ANOTHER_TAB)).toBeVisible();
      await expect(waiting.getByText(HOME_SALES_CARD, { exact: true })).toHaveCount(0);
    }

    // When the first tab closes, one waiting tab takes over; the other keeps waiting.
    await page.close();
    // Which tab wins is not fixed, so the home cards of both are summed: 1 + 0 or 0 + 1 passes,
    // while two tabs holding the store would give 2.
    await expect.poll(async () => (await second.getByText(HOME_SALES_CARD, { exact: true }).count()) + (await third.getByText(HOME_SALES_CARD, { exact: true }).count()), { timeout: 30_000 }).toBe(1);
    const [taker, waiter] = (await second.getByText(HOME_SALES_CARD, { exact: true }).count()) === 1 ? [second, third] : [third, second];
    await waitForStore(taker);
    await expect(waiter.getByText(ANOTHER_TAB)).toBeVisible();
    // Compared with the list read in the first tab before it closed, so a write lost in the
    // handover would show.
    expect(await all(taker, "Item")).toEqual(firstItems);
    expect(await all(taker, "Category")).toEqual([{ $kind: "Category", id: drinks, name: "Drinks" }]);
    expect(await all(taker, "Expense")).toHaveLength(1);
    // Written by the second holder of the store, so that the last tab has to show data from both
    // earlier ones.
    const later = await call(taker, "addCategory", { $kind: "Category", id: 0, name: "Snacks" });

    await taker.close();
    await waitForStore(waiter);
    await expect(waiter.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
    expect(await all(waiter, "Item")).toEqual(firstItems);
    expect(await all(waiter, "Category")).toEqual([
      { $kind: "Category", id: drinks, name: "Drinks" },
      { $kind: "Category", id: later, name: "Snacks" },
    ]);
    // The last app tab closes before the probe opens, since the check below reads the raw files.
    await waiter.close();

    // The file itself is sound: SQLite's own check finds nothing wrong.
    const probe = await openProbe(context);
    const files = await storeFiles(probe);
    const file = databaseFile(files);
    const log = files.find((f) => f.poolName === `${DATABASE_NAME}-wal`);
    const data = (await readFile(probe, file.path)).subarray(DATA_OFFSET);
    // The log goes in along with the database, because the latest writes may so far be only there.
    const { result } = await withDatabase({ data, ...(log ? { log: (await readFile(probe, log.path)).subarray(DATA_OFFSET) } : {}) }, (db) => ({
      check: db.selectValue("PRAGMA integrity_check"),
      tables: db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'"),
    }));
    expect(result.check).toBe("ok");
    // An empty database passes the integrity check as well, so the table count makes sure that
    // there is something in the file.
    expect(result.tables).toBeGreaterThan(0);
  });
});

test.describe("a damaged store file", () => {
  // A control for the damage tests: if the preparation itself spoiled the store, their refusals
  // would prove nothing.
  test("the store put at rest the way these tests do it opens with everything in it", async ({ baseURL }) => {
    const profile = await mkdtemp(join(tmpdir(), "quorvel-damaged-"));
    // Stays undefined when the launch fails, which is why the cleanup closes it with `?.`.
    let context: BrowserContext | undefined;
    try {
      await storeShop(profile, baseURL);
      let page: Page;
      ({ context, page } = await launch(profile, baseURL));
      // The probe path is served without the app, so nothing opens the store while its files are
      // being rewritten.
      await page.goto(PROBE_PATH);
      await putStoreAtRest(page);
      await openApp(page);
      expect((await all(page, "Category")).map((c) => c.name)).toEqual(["Drinks"]);
      expect((await all(page, "Item")).map((i) => i.itemName)).toEqual(["Tea"]);
      expect((await all(page, "Expense")).map((e) => e.amount)).toEqual([125000]);
    } finally {
      // The browser goes first, as it may still write into the profile that is removed next.
      await context?.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test("a database file the storage was deleting when the device stopped (its record emptied, its data still there) is no damage", async ({ baseURL }) => {
    const profile = await mkdtemp(join(tmpdir(), "quorvel-damaged-"));
    let context: BrowserContext | undefined;
    try {
      await storeShop(profile, baseURL);
      let page: Page;
      ({ context, page } = await launch(profile, baseURL));
      await page.goto(PROBE_PATH);
      const { data } = await putStoreAtRest(page);
      // The pool empties a file's record before it cuts its data off: a free slot with a database in it.
      const free = (await storeFiles(page)).find((f) => f.poolName === "" && f.size <= DATA_OFFSET);
      if (!free) throw new Error("the pool has no free slot");
      // Written only from DATA_OFFSET on, so the slot's record stays empty. The real database is
      // untouched, and the app must open that one.
      await changeFile(page, free.path, { at: DATA_OFFSET, bytes: data, size: DATA_OFFSET + data.length });
      await openApp(page);
      expect((await all(page, "Item")).map((i) => i.itemName)).toEqual(["Tea"]);
      expect((await all(page, "Expense")).map((e) => e.amount)).toEqual([125000]);
      await page.goto(PROBE_PATH);
      // Back to the bare record length: the app cut off the leftover data as it opened.
      expect((await storeFiles(page)).find((f) => f.path === free.path)?.size, "the slot was emptied").toBe(DATA_OFFSET);
    } finally {
      await context?.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  for (const damage of DAMAGES) {
    test(`${damage.name}: the app says why and leaves the file as it was`, async ({ baseURL }) => {
      const profile = await mkdtemp(join(tmpdir(), "quorvel-damaged-"));
      let context: BrowserContext | undefined;
      try {
        await storeShop(profile, baseURL);
        let page: Page;
        ({ context, page } = await launch(profile, baseURL));
        await page.goto(PROBE_PATH);
        const { database: file, data } = await putStoreAtRest(page);
        // Proves that DATA_OFFSET is where SQLite's part begins before any damage is placed
        // relative to it.
        expect(data.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
        await damage.apply(page, file, data);
        // Taken before the app sees the damage; the last check of the test compares against this
        // listing.
        const damaged = await storeFiles(page);
        // Without this a damage that never reached the disk could go unnoticed.
        expect(damaged.find((f) => f.path === file.path)?.sha256, "the damage reached the file").not.toBe(file.sha256);

        await page.goto("/");
        const alert = page.getByRole("alert");
        await expect(alert).toContainText(CANNOT_START, { timeout: 30_000 });
        await expect(alert).toContainText(LEFT_AS_IT_IS);
        await expect(alert).toContainText(damage.reason);
        // The refusal must not sit on top of a usable home screen.
        await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toHaveCount(0);

        // Back on the probe, once the app's worker has let go: every file byte for byte as damaged.
        await page.goto(PROBE_PATH);
        expect(holdingData(await storeFiles(page))).toEqual(holdingData(damaged));
      } finally {
        await context?.close();
        await rm(profile, { recursive: true, force: true });
      }
    });
  }
});
