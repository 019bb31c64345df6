// Damage to the store's files as the app leaves them when the browser closes: the main file as
// the app's own upkeep left it and the write-ahead log holding the latest writes, no checkpoint
// by the test. Whatever the damage, the app either has every record or shows a message and
// leaves every file exactly as it was; it never opens as an empty shop.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, HOME_SALES_CARD, waitForStore } from "./support/app";
import { ITEM_PAGE_TITLE, NARROW, WIDE } from "./support/inventory";
import {
  changeFile,
  DATA_OFFSET,
  DATABASE_NAME,
  databaseFile,
  garbage,
  launch,
  PROBE_PATH,
  readFile,
  storeFiles,
  type StoredFile,
  withDatabase,
} from "./support/store_files";

/**
 * Expected whenever opening is refused; each damage then adds its own reason, matched separately
 * in the same alert.
 */
const LEFT_AS_IT_IS = 'The data in "My_Database" could not be opened; it was left as it is.';
const RECORDS_MISSING = "Records are missing from the shop's data.";
const DAMAGED_WHILE_RUNNING = "Quorvel has stopped: the shop's data is damaged.";
/**
 * These names serve both as record kinds in the app's calls and as table names in the SQL count on
 * the main file.
 */
const KINDS = ["Category", "Item", "Expense"] as const;

// Keeps page loads going to the server instead of being answered by a service worker, as each test
// moves between the app and the probe page.
test.use({ serviceWorkers: "block" });

type Counts = Record<(typeof KINDS)[number], number>;

interface Shop {
  name: "small" | "large";
  items: number;
  expenses: number;
}

/**
 * Each damage runs against both sizes. The large shop spreads a table over many pages, so its root
 * is an interior page with leaves below; the test of damage met while running relies on that.
 */
const SHOPS: Shop[] = [
  { name: "small", items: 3, expenses: 2 },
  { name: "large", items: 2500, expenses: 4000 },
];

/**
 * Sends the rows as JSON in batches of 1000, awaited one after the other: 2500 items go as 1000,
 * 1000 and 500. An empty list sends nothing.
 */
async function seedMany(page: Page, kind: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const json = JSON.stringify(rows.slice(i, i + 1000));
    await page.evaluate(([k, j]) => window.__quorvel!.putMany(k, j), [kind, json] as const);
  }
}

/**
 * Stores a shop through the app and lets the app's idle upkeep run; then, when `latest`, writes
 * one more category and expense (which stay in the log) and closes the browser straight away.
 */
async function storeShop(profile: string, baseURL: string | undefined, shop: Shop, latest: boolean): Promise<Counts> {
  const { context, page } = await launch(profile, baseURL);
  await page.goto("/");
  await waitForStore(page);
  // Id 0 asks the app for a new id; the items below refer to the one it returns.
  const drinks = (await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" })) as number;
  // Ids are given as 1 to n without gaps, which is what expectRecords() later compares against.
  await seedMany(page, "Item", Array.from({ length: shop.items }, (_, i) => ({
    id: i + 1, itemName: `Item ${i + 1}`, purcheasingPrice: 100, quantity: 10, sellingPrice: 150, lowerLimit: 1, categoryId: drinks,
  })));
  await seedMany(page, "Expense", Array.from({ length: shop.expenses }, (_, i) => ({
    id: i + 1, dateTime: Date.UTC(2026, 0, 1) + i * 60_000, description: `expense ${i + 1}`, amount: 1000 + i,
  })));
  // Has to be awaited before the latest writes: it folds everything so far into the main file, so
  // whatever is written after it is what the log holds.
  await page.evaluate(() => window.__quorvel!.settle());
  const counts: Counts = { Category: 1, Item: shop.items, Expense: shop.expenses };
  if (latest) {
    // These two writes take the next free ids, so the sequence stays unbroken: category 2 and, in
    // the small shop, expense 3.
    await call(page, "addCategory", { $kind: "Category", id: 0, name: "Snacks" });
    await call(page, "addExpense", { $kind: "Expense", id: 0, dateTime: Date.UTC(2026, 2, 1), description: "rent", amount: 125000 });
    counts.Category += 1;
    counts.Expense += 1;
  }
  // No second settle() before closing; that is what leaves the latest writes in the log.
  await context.close();
  return counts;
}

/**
 * Snapshot of the store's files taken from the probe page. `log` is undefined when the pool has no
 * write-ahead log file.
 */
interface AtRest {
  files: StoredFile[];
  database: StoredFile;
  log: StoredFile | undefined;
  /** The main file's SQLite part. */
  data: Buffer;
}

/**
 * Callers go to PROBE_PATH first, so the files are read while the app's own page is not open.
 * `data` starts at SQLite's byte 0, so a write back to the file has to add DATA_OFFSET again.
 */
async function atRest(page: Page): Promise<AtRest> {
  const files = await storeFiles(page);
  const database = databaseFile(files);
  const log = files.find((f) => f.poolName === `${DATABASE_NAME}-wal`);
  return { files, database, log, data: (await readFile(page, database.path)).subarray(DATA_OFFSET) };
}

/**
 * The SQLite header stores the page size as two big-endian bytes at offset 16. 65536 does not fit
 * there and is stored as 1; bytes 10 00 mean 4096.
 */
function pageSize(data: Buffer): number {
  const size = data.readUInt16BE(16);
  return size === 1 ? 65536 : size;
}

/** The root page of a table, and the leftmost leaf below it (the records with the lowest ids). */
async function tablePages(data: Buffer, table: string): Promise<{ root: number; firstLeaf: number }> {
  // Opened without the log, so the table must already be folded into the main file; storeShop()
  // sees to that with settle().
  const { result: root } = await withDatabase({ data }, (db) => Number(db.selectValue("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = ?", [table])));
  const size = pageSize(data);
  let page = root;
  for (;;) {
    // Pages count from 1, so with 4096-byte pages page 3 starts at byte 8192. Only page 1 has the
    // 100-byte database header in front of its b-tree header.
    const at = (page - 1) * size + (page === 1 ? 100 : 0);
    if (data[at] !== 0x05) return { root, firstLeaf: page }; // not an interior table page
    // An interior page's header is 12 bytes long and the cell pointers follow it in key order, so
    // the first pointer leads to the lowest ids.
    const firstCell = data.readUInt16BE(at + 12);
    // The cell begins with the number of its left child page. Cell offsets count from the start of
    // the page, not from `at`, which matters on page 1.
    page = data.readUInt32BE((page - 1) * size + firstCell);
  }
}

/**
 * Layout of SQLite's write-ahead log: one file header, then frames, each a frame header followed
 * by one whole page. With 4096-byte pages a frame takes 4120 bytes.
 */
const LOG_HEADER = 32;
const FRAME_HEADER = 24;

/**
 * One way to harm the files, and what the app must do about it. For each shop size the loop below
 * makes one test per entry.
 */
interface Damage {
  name: string;
  /** Whether the log holds the latest writes when the damage is applied. */
  latest: boolean;
  /**
   * Runs on the probe page with the snapshot taken just before, and must really change a file,
   * since the test checks that the files differ afterwards.
   */
  apply(page: Page, files: AtRest): Promise<void>;
  /** What the app must show: a message matching this, or every record ("intact"). */
  outcome: RegExp | "intact";
}

const DAMAGES: Damage[] = [
  {
    name: "the main file cut to 0 bytes",
    latest: true,
    // Keeps the pool's part at the front of the file and drops all of SQLite's, so the database
    // itself is 0 bytes long.
    apply: (page, { database }) => changeFile(page, database.path, { size: DATA_OFFSET }),
    outcome: /Records are missing .*database file is gone or empty/,
  },
  {
    name: "one byte of the log file's pool record garbled",
    latest: true,
    // The byte is read first and one bit of it is flipped, so the new value is sure to differ from
    // the old one: 0x61 would become 0x41.
    async apply(page, { log }) {
      const bytes = (await readFile(page, log!.path)).subarray(3, 4);
      await changeFile(page, log!.path, { at: 3, bytes: Buffer.from([bytes[0]! ^ 0x20]) });
    },
    outcome: /is damaged: the storage's record of it cannot be read/,
  },
  {
    name: "one frame in the middle of the log zeroed",
    latest: true,
    async apply(page, { log, data }) {
      const frame = FRAME_HEADER + pageSize(data);
      // Whole frames only, counted after the pool's part and the log's header.
      const frames = Math.floor((log!.size - DATA_OFFSET - LOG_HEADER) / frame);
      // With at least two frames, the index below is 1 or more, so an intact frame stays in front
      // of the damage.
      expect(frames, "the log holds the latest writes").toBeGreaterThan(1);
      // Of five frames this picks index 2, the third. SQLite stops replaying a log at the first
      // invalid frame, so later writes drop out without an error of its own; the app has to notice
      // that records are gone.
      const at = DATA_OFFSET + LOG_HEADER + Math.floor(frames / 2) * frame;
      await changeFile(page, log!.path, { at, bytes: Buffer.alloc(frame) });
    },
    outcome: /Records are missing .*fewer records than this device has seen/,
  },
  {
    name: "the log cut to empty",
    latest: true,
    // The main file is still a valid database here, just without the last category and expense, so
    // the loss shows only against what the device has already seen.
    apply: (page, { log }) => changeFile(page, log!.path, { size: DATA_OFFSET }),
    outcome: /Records are missing .*fewer records than this device has seen/,
  },
  {
    name: "a zeroed table page",
    latest: true,
    async apply(page, { database, data }) {
      // Zeroing the root leaves a page type that SQLite does not accept, so reading the table
      // fails as malformed.
      const { root } = await tablePages(data, "Item");
      const size = pageSize(data);
      await changeFile(page, database.path, { at: DATA_OFFSET + (root - 1) * size, bytes: Buffer.alloc(size) });
    },
    outcome: /malformed/,
  },
  {
    name: "the main file cut in half",
    latest: true,
    // The log still holds the latest writes here; the next entry makes the same cut with nothing
    // in the log and expects a message that names the first missing page.
    apply: (page, { database, data }) => changeFile(page, database.path, { size: DATA_OFFSET + Math.floor(data.length / 2) }),
    outcome: /malformed/,
  },
  {
    name: "the main file cut in half, nothing in the log",
    latest: false,
    apply: (page, { database, data }) => changeFile(page, database.path, { size: DATA_OFFSET + Math.floor(data.length / 2) }),
    outcome: /malformed: page \d+ and later ones are missing/,
  },
  {
    name: "a garbled main header",
    latest: true,
    // 100 bytes cover the whole SQLite header, including the text at its start that marks a file
    // as a database.
    apply: (page, { database }) => changeFile(page, database.path, { at: DATA_OFFSET, bytes: garbage(100) }),
    outcome: /not a database/i,
  },
  {
    name: "the log's pool record garbled while the log is empty",
    latest: false,
    // With `latest` false the main file already holds every record, so losing the log costs
    // nothing and the shop must open as usual.
    async apply(page, { log }) {
      await changeFile(page, log!.path, { at: 0, bytes: garbage(64) });
    },
    outcome: "intact",
  },
];

/**
 * Gives the callback a fresh browser profile folder and deletes it afterwards, even when the test
 * fails. Callers close their browser inside the callback, before the folder goes.
 */
async function withProfile(fn: (profile: string) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), "quorvel-at-rest-"));
  try {
    await fn(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Compares the ids with 1 to n in order, so a missing, repeated or extra record fails, as does a
 * different order. Other fields are not compared.
 */
async function expectRecords(page: Page, counts: Counts): Promise<void> {
  for (const kind of KINDS) {
    const records = await all(page, kind);
    expect(records.map((r) => r.id), kind).toEqual(Array.from({ length: counts[kind] }, (_, i) => i + 1));
  }
}

for (const shop of SHOPS) {
  test.describe(`a ${shop.name} store at rest`, () => {
    test.describe.configure({ timeout: 120_000 });

    test("a log left by a browser closed before its upkeep is folded into the main file once the app has opened", async ({ baseURL }) => {
      await withProfile(async (profile) => {
        const counts = await storeShop(profile, baseURL, shop, true);
        const { context, page } = await launch(profile, baseURL);
        try {
          await page.goto("/");
          await waitForStore(page);
          await expectRecords(page, counts);
          // Nothing written since the opening, yet the upkeep (as the worker runs it once idle)
          // folds what the last browser left in the log.
          await page.evaluate(() => window.__quorvel!.settle());
          // Leaves the app for the probe page, so the files are read after the upkeep has
          // finished.
          await page.goto(PROBE_PATH);
          const { log, data } = await atRest(page);
          // A log file that is gone counts as emptied too.
          expect(log ? log.size - DATA_OFFSET : 0, "the log is folded and emptied").toBe(0);
          // Only `data` is passed, without a log, so these counts come from the main file alone.
          const { result } = await withDatabase({ data }, (db) => KINDS.map((kind) => Number(db.selectValue(`SELECT count(*) FROM "${kind}"`))));
          expect(result, "the main file alone holds every record").toEqual(KINDS.map((kind) => counts[kind]));
        } finally {
          await context.close();
        }
      });
    });

    test("opens with every record, the last writes included", async ({ baseURL }) => {
      await withProfile(async (profile) => {
        const counts = await storeShop(profile, baseURL, shop, true);
        const { context, page } = await launch(profile, baseURL);
        try {
          // The files are looked at before the app opens, because its upkeep would fold the log
          // and the next check would find it empty.
          await page.goto(PROBE_PATH);
          const { log, data } = await atRest(page);
          // As the app leaves it: the upkeep folded the first writes into the main file, the latest are in the log.
          expect(log && log.size - DATA_OFFSET, "the latest writes are in the log").toBeGreaterThan(LOG_HEADER);
          // Confirms that the large shop really is large on disk: with 4096-byte pages, over
          // 409,600 bytes.
          expect(data.length / pageSize(data)).toBeGreaterThan(shop.name === "large" ? 100 : 3);
          await page.goto("/");
          await waitForStore(page);
          await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
          await expectRecords(page, counts);
        } finally {
          await context.close();
        }
      });
    });

    for (const damage of DAMAGES) {
      test(`${damage.name}: ${damage.outcome === "intact" ? "every record is there" : "the app says so and every file stays as it was"}`, async ({ baseURL }) => {
        await withProfile(async (profile) => {
          const counts = await storeShop(profile, baseURL, shop, damage.latest);
          // Stays undefined if the launch fails, in which case the finally block has nothing to
          // close.
          let context: BrowserContext | undefined;
          try {
            let page: Page;
            ({ context, page } = await launch(profile, baseURL));
            await page.goto(PROBE_PATH);
            const before = await atRest(page);
            await damage.apply(page, before);
            // The state right after the damage is the baseline for the last check: the app must
            // neither repair nor worsen anything.
            const damaged = await storeFiles(page);
            expect(damaged, "the damage reached the files").not.toEqual(before.files);

            await page.goto("/");
            const alert = page.getByRole("alert");
            if (damage.outcome === "intact") {
              await waitForStore(page);
              await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
              await expectRecords(page, counts);
              // The finally block still closes the browser on this early return.
              return;
            }
            await expect(alert).toContainText(LEFT_AS_IT_IS, { timeout: 30_000 });
            await expect(alert).toContainText(damage.outcome);
            // The home page must not show behind the message, which would look like a shop that
            // had opened empty.
            await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toHaveCount(0);
            await page.goto(PROBE_PATH);
            expect(await storeFiles(page), "every file byte for byte as damaged").toEqual(damaged);
          } finally {
            await context?.close();
          }
        });
      });
    }
  });
}

test.describe("a store missing records", () => {
  /** A store whose log was cut after the latest writes; gives the profile's browser on the refusal screen. */
  async function refusedStore(profile: string, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page; backup: Buffer; counts: Counts }> {
    // `latest` is true so that there is something in the log to lose; the counts include those
    // last writes, and so does the backup taken below.
    const counts = await storeShop(profile, baseURL, SHOPS[0]!, true);
    const { context, page } = await launch(profile, baseURL);
    await page.goto(PROBE_PATH);
    const { log, data } = await atRest(page);
    // A backup as the shop would have kept it: the whole database, its log played in.
    const { bytes: backup } = await withDatabase({ data, log: (await readFile(page, log!.path)).subarray(DATA_OFFSET) }, () => undefined);
    // Done only after the backup was read, as the cut removes the log's content for good.
    await changeFile(page, log!.path, { size: DATA_OFFSET });
    await page.goto("/");
    await expect(page.getByText(RECORDS_MISSING)).toBeVisible({ timeout: 30_000 });
    // The browser stays open on the refusal screen, and closing it is up to the caller.
    return { context, page, backup, counts };
  }

  test("starts a new, empty shop only after the typed confirmation, and keeps it on the next start", async ({ baseURL }) => {
    await withProfile(async (profile) => {
      const { context, page } = await refusedStore(profile, baseURL);
      try {
        await page.setViewportSize(WIDE);
        await page.getByRole("button", { name: "Start a new, empty shop" }).click();
        const confirm = page.getByRole("button", { name: "Start the new shop" });
        const typed = page.getByRole("textbox", { name: /Type NEW SHOP/ });
        await expect(confirm).toBeDisabled();
        // Lower case is not enough: the confirmation must match in case too.
        await typed.fill("new shop");
        await expect(confirm).toBeDisabled();
        await page.getByRole("button", { name: "Cancel" }).click();
        // Cancelling takes the text box away, so the steps start over from the first button.
        await expect(typed).toHaveCount(0);
        await page.getByRole("button", { name: "Start a new, empty shop" }).click();
        await page.getByRole("textbox", { name: /Type NEW SHOP/ }).fill("NEW SHOP");
        await page.getByRole("button", { name: "Start the new shop" }).click();
        await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible({ timeout: 30_000 });
        await waitForStore(page);
        for (const kind of KINDS) expect(await all(page, kind)).toEqual([]);
        // A record written to the new shop lets the check after the reload tell this store from
        // the old one or from another empty one.
        await call(page, "addCategory", { $kind: "Category", id: 0, name: "Fresh" });

        await page.reload();
        await waitForStore(page);
        expect((await all(page, "Category")).map((c) => c.name)).toEqual(["Fresh"]);
      } finally {
        await context.close();
      }
    });
  });

  test("restores a backup file after checking it, refusing one that is no database", async ({ baseURL }) => {
    await withProfile(async (profile) => {
      const { context, page, backup, counts } = await refusedStore(profile, baseURL);
      try {
        // The narrow layout here, the wide one in the test above.
        await page.setViewportSize(NARROW);
        await expect(page.getByRole("button", { name: "Restore from a backup file" })).toBeInViewport();
        const picker = page.getByLabel("Backup file");
        // 4096 bytes of garbage give the check a real file with content, so it is refused for its
        // first bytes and not for being empty.
        await picker.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: garbage(4096) });
        await expect(page.getByRole("alert")).toContainText(
          '"notes.txt": The backup file was not restored: The file is not a SQLite database: its first bytes are not a SQLite header. The store was left as it is.',
        );
        await expect(page.getByText(RECORDS_MISSING)).toBeVisible();

        // The same file input is used again, so a refused file must not block a second try.
        await picker.setInputFiles({ name: "shop.sqlite3", mimeType: "application/octet-stream", buffer: backup });
        await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible({ timeout: 30_000 });
        await waitForStore(page);
        // The backup was made with the log played in, so the last category and expense must be
        // back as well.
        await expectRecords(page, counts);

        // The device's mark now follows the restored store: it opens again as it is.
        await page.reload();
        await waitForStore(page);
        await expectRecords(page, counts);
      } finally {
        await context.close();
      }
    });
  });
});

test("damage met while the app runs stops it with the message instead of an error behind the screen", async ({ baseURL }) => {
  await withProfile(async (profile) => {
    // The large shop gives the item table several leaves, and with `latest` false no newer copy of
    // the damaged page is left in the log to hide the damage.
    await storeShop(profile, baseURL, SHOPS[1]!, false);
    const { context, page } = await launch(profile, baseURL);
    try {
      await page.goto(PROBE_PATH);
      const { database, data } = await atRest(page);
      // The first items' page: opening reads only the last ids, the item page reads them all.
      const { root, firstLeaf } = await tablePages(data, "Item");
      // If the leaf were the root, the damage would hit the page that opening the store reads too,
      // and the test would no longer be about damage met later.
      expect(firstLeaf).not.toBe(root);
      const size = pageSize(data);
      await changeFile(page, database.path, { at: DATA_OFFSET + (firstLeaf - 1) * size, bytes: Buffer.alloc(size) });
      const damaged = await storeFiles(page);

      const errors: Error[] = [];
      // Attached before the app loads, so an uncaught error during opening counts as well as one
      // after the click.
      page.on("pageerror", (error) => errors.push(error));
      await page.goto("/");
      // Opening has to succeed here: the damage is only met by the click on the next line.
      await waitForStore(page);
      await page.getByText(ITEM_PAGE_TITLE, { exact: true }).click();
      const alert = page.getByRole("alert");
      await expect(alert).toContainText(DAMAGED_WHILE_RUNNING);
      await expect(alert).toContainText(/malformed/);
      expect(errors).toEqual([]);

      await page.goto(PROBE_PATH);
      expect(await storeFiles(page), "every file byte for byte as damaged").toEqual(damaged);
    } finally {
      await context.close();
    }
  });
});

test("a restore of another device's backup with fewer records moves the mark with it, so the store opens after it", async ({ baseURL }) => {
  await withProfile(async (other) => {
    // The backup: another device's store, as one database file.
    const counts = await storeShop(other, baseURL, SHOPS[0]!, false);
    const probe = await launch(other, baseURL);
    await probe.page.goto(PROBE_PATH);
    const { log, data } = await atRest(probe.page);
    // The log is passed only if the pool has one; without it the main file is used alone.
    const { bytes: backup } = await withDatabase({ data, ...(log ? { log: (await readFile(probe.page, log.path)).subarray(DATA_OFFSET) } : {}) }, () => undefined);
    await probe.context.close();

    await withProfile(async (profile) => {
      // This device has seen more of every kind: two categories, ten items and six expenses. After
      // the restore each count is lower, which would be refused as missing records if the mark
      // stayed where it was.
      await storeShop(profile, baseURL, { name: "small", items: 10, expenses: 5 }, true);
      let { context, page } = await launch(profile, baseURL);
      try {
        await page.goto("/");
        await waitForStore(page);
        // The backup crosses into the page as a plain array of numbers and is made into bytes
        // again there.
        const outcome = await page.evaluate((bytes) => window.__quorvel!.call("restoreBackupFile", new Uint8Array(bytes)), [...backup]);
        expect(outcome).toMatchObject({ ok: true });
        await expectRecords(page, counts);

        await page.reload();
        await waitForStore(page);
        await expectRecords(page, counts);
        await context.close();
        // A reload keeps the same browser, so the store is also opened from a fresh launch on the
        // same profile. Reassigning `context` makes the finally block close this second browser.
        ({ context, page } = await launch(profile, baseURL));
        await page.goto("/");
        await waitForStore(page);
        await expectRecords(page, counts);
      } finally {
        await context.close();
      }
    });
  });
});
