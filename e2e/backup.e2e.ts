// The data screen: a backup file made on one device and restored on another, restore over other
// records and its undo, refused files, the browser's storage promise, and the home reminder.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addExpense, expectCard, EXPENDITURE, INCOME, ledgerButton, openAccountPage } from "./support/accounts";
import { call, openApp, waitForStore } from "./support/app";
import {
  BACKUP_NAME,
  confirmDialog,
  DATA_BUTTON,
  expectHome,
  launch,
  makeBackup,
  openDataPage,
  pickBackupFile,
  python,
  section,
  summaryRow,
  tables,
} from "./support/backup";
import { expectItemRow, openSalePage, openCheckout, confirmCheckout, seedShop, tapItem } from "./support/sales";
import { goBack } from "./support/inventory";

/**
 * The tests that use these sizes open their own browser contexts, so they hand the viewport to
 * launch and do not set it with test.use.
 */
const LAYOUTS = [
  { name: "wide", viewport: { width: 1024, height: 768 } },
  { name: "narrow", viewport: { width: 390, height: 844 } },
] as const;

/**
 * Each test gets a fresh directory for its browser profiles and backup files, so no records pass
 * from one test to the next. One shared variable is enough because a worker runs its tests one
 * after another.
 */
let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-backup-"));
});
// With force, a directory that is already gone is not an error.
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A shop whose records were made at the counter: the usual catalogue, two sales and an expense. */
async function shopWithRecords(page: Page): Promise<void> {
  await openApp(page);
  await seedShop(page);
  await openSalePage(page);
  // Two coffees at 1500 and a tea at 1000 make 4000. The second sale, one coffee, adds 1500, which
  // gives the income of 5,500.0 checked after the restore.
  await tapItem(page, "Coffee");
  await tapItem(page, "Coffee");
  await tapItem(page, "Tea");
  await openCheckout(page);
  await confirmCheckout(page, 0);
  await tapItem(page, "Coffee");
  await openCheckout(page);
  await confirmCheckout(page, 1);
  await goBack(page);
  await openAccountPage(page);
  await ledgerButton(page, "EXPENSE").click();
  // The description is not ASCII, so comparing the tables also shows that such text survives the
  // backup and the restore.
  await addExpense(page, "ဆိုင်ခ", "2000");
  await goBack(page);
}

/**
 * Expects the data screen to be open. It returns only once the home screen shows, so a caller that
 * reads the tables next does so after the replacement.
 */
async function restore(page: Page, file: string): Promise<void> {
  await pickBackupFile(page, file);
  const dialog = confirmDialog(page, "Restore this backup?");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("Every record on this device now will be replaced")).toBeVisible();
  await dialog.getByRole("button", { name: "Replace the records" }).click();
  await expectHome(page);
}

for (const { name, viewport } of LAYOUTS) {
  // Two profile directories stand for two devices, and only the backup file passes between them.
  // The usual page fixture would give a single device, so the test takes baseURL alone.
  test(`a backup made on one device brings every record back on an empty one (${name})`, async ({ baseURL }) => {
    const first = await launch(join(dir, "first"), baseURL, viewport);
    await shopWithRecords(first.page);
    // Read before the backup, because making one writes its time into quorvel_meta. The second
    // reading, in made, includes that time.
    const before = await tables(first.page);
    await openDataPage(first.page);
    const records = section(first.page, "Records on this device");
    // The label and the number may join without a space, hence \s*. The $ keeps 2 from matching
    // 20.
    await expect(summaryRow(records, "Sales")).toHaveText(/Sales\s*2$/);
    await expect(summaryRow(records, "Items")).toHaveText(/Items\s*5$/);
    await expect(summaryRow(records, "Last backup")).toHaveText(/never$/);

    const backup = await makeBackup(first.page, dir);
    expect(backup.name).toMatch(BACKUP_NAME);
    await expect(summaryRow(records, "Last backup")).not.toHaveText(/never$/);
    const made = await tables(first.page);
    await first.context.close();

    // Any SQLite tool reads it as it is: no log file beside it, integrity ok, the records there.
    expect(python("import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); print(c.execute('pragma integrity_check').fetchone()[0], c.execute('select count(*) from Sale').fetchone()[0], c.execute('pragma journal_mode').fetchone()[0])", backup.path)).toBe("ok 2 delete");

    const second = await launch(join(dir, "second"), baseURL, viewport);
    await openApp(second.page);
    await openDataPage(second.page);
    await restore(second.page, backup.path);
    await expect(second.page.getByText(`The records of "${backup.name}" are restored on this device.`)).toBeVisible();
    const restored = await tables(second.page);
    // Byte for byte; the device that made it has its backup time too, which the file carries.
    expect(restored).toEqual(made);
    // With quorvel_meta put back to its earlier value, everything must equal the state before the
    // backup, so making one changed no other table.
    expect({ ...restored, quorvel_meta: before.quorvel_meta }).toEqual(before);

    await openSalePage(second.page);
    await expectItemRow(second.page, "Coffee", "2", "1,500.0");
    await expectItemRow(second.page, "Tea", "2", "1,000.0");
    await goBack(second.page);
    await openAccountPage(second.page);
    // The cards are worked out from the restored records: 4000 + 1500 of sales, and the expense of
    // 2000.
    await expectCard(second.page, INCOME, "5,500.0");
    await expectCard(second.page, EXPENDITURE, "2,000.0");
    await goBack(second.page);

    // Still one tab at a time after a restore.
    const other = await second.context.newPage();
    // A page in the same context shares the profile's storage, so it acts as a second tab of the
    // same device.
    await other.goto("/");
    await expect(other.getByText("Quorvel is open in another tab. Close it there to use it here.")).toBeVisible();
    await second.context.close();
  });
}

test("a restore over other records replaces them, and undoing it brings them back", async ({ baseURL }) => {
  const first = await launch(join(dir, "first"), baseURL);
  await shopWithRecords(first.page);
  await openDataPage(first.page);
  const backup = await makeBackup(first.page, dir);
  // Read after the backup, so that it includes the backup time the file carries.
  const file = await tables(first.page);
  await first.context.close();

  const second = await launch(join(dir, "second"), baseURL);
  const page = second.page;
  await openApp(page);
  // The new category's id comes back from the call and is used for the item below. This device
  // then holds one item and no sales, which is easy to tell from the file's five items and two
  // sales.
  const own = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Phones" });
  await call(page, "addItem", { $kind: "Item", itemName: "Charger", purcheasingPrice: 1, quantity: 9, sellingPrice: 3000, lowerLimit: 0, categoryId: own });
  const device = await tables(page);

  await openDataPage(page);
  await pickBackupFile(page, backup.path);
  const dialog = confirmDialog(page, "Restore this backup?");
  // The first number is the file's and the second the device's: 5 items would replace 1, and 2
  // sales would replace 0.
  await expect(summaryRow(dialog, "Items")).toHaveText(/Items\s*5\s*1$/);
  await expect(summaryRow(dialog, "Sales")).toHaveText(/Sales\s*2\s*0$/);
  // Cancelling changes nothing.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  expect(await tables(page)).toEqual(device);

  await restore(page, backup.path);
  expect(await tables(page)).toEqual(file);

  await openDataPage(page);
  const undo = section(page, "Undo the last restore");
  // The section describes the copy set aside by the restore, that is the device's own records and
  // not those of the file.
  await expect(undo).toContainText("0 sales, 1 items");
  await undo.getByRole("button", { name: "Undo the last restore" }).click();
  await confirmDialog(page, "Undo the last restore?").getByRole("button", { name: "Undo the restore" }).click();
  await expectHome(page);
  await expect(page.getByText("The records from before the last restore are back.")).toBeVisible();
  expect(await tables(page)).toEqual(device);

  // Kept across a restart of the browser: the restored records are now the copy to undo with.
  await second.context.close();
  // The same directory means the same profile, so this start finds what the closed browser had
  // stored.
  const again = await launch(join(dir, "second"), baseURL);
  await again.page.goto("/");
  await waitForStore(again.page);
  expect(await tables(again.page)).toEqual(device);
  await openDataPage(again.page);
  // Undoing swaps the two sets, so the copy on offer now holds the file's 2 sales and 5 items.
  await expect(section(again.page, "Undo the last restore")).toContainText("2 sales, 5 items");
  await again.context.close();
});

test("a file that fails a check is refused with its own message and the device's store stays as it was", async ({ baseURL }) => {
  const { context, page } = await launch(join(dir, "device"), baseURL);
  await shopWithRecords(page);
  await openDataPage(page);
  const backup = await makeBackup(page, dir);
  const good = readFileSync(backup.path);
  // A SQLite header keeps the page size as two big-endian bytes at offset 16. The damaged and
  // shortened files below are cut along page borders with it.
  const pageSize = good.readUInt16BE(16);
  const garbled = Buffer.from(good);
  // Overwrites the second page only; with pages of 4096 bytes that is 4096 to 8191. The header on
  // the first page stays valid, so the file still looks like a SQLite database and the damage has
  // to be found inside.
  garbled.fill(0xa5, pageSize, 2 * pageSize);
  const other = join(dir, "notes.sqlite");
  // A sound SQLite database, but without any of the app's tables.
  python("import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); c.execute('create table notes(t)'); c.commit()", other);
  const model = join(dir, "model.sqlite");
  // Changes one name in the stored model, "Sale" to "Sales", in a copy of a good backup. The rest
  // stays intact, so only comparing the model can refuse it.
  python(
    "import shutil,sqlite3,sys; shutil.copy(sys.argv[1], sys.argv[2]); c=sqlite3.connect(sys.argv[2]); c.execute(\"update quorvel_meta set value=replace(value,'\\\"name\\\":\\\"Sale\\\"','\\\"name\\\":\\\"Sales\\\"') where key='model'\"); c.commit()",
    backup.path,
    model,
  );
  // Taken after makeBackup, which changes the stored backup time; an earlier reading would not
  // match below.
  const device = await tables(page);

  // Each file gets past the check that stops the one before it or breaks a different one, so each
  // needs its own message. The truncated file lacks its last page, while its header still
  // describes the full length.
  const cases: [string, Buffer, RegExp][] = [
    ["a text file renamed .sqlite", Buffer.from("Coffee,1500\nTea,1000\n".repeat(50)), /not a SQLite database/],
    ["a truncated backup", good.subarray(0, good.length - pageSize), /cut short/],
    ["a backup with one page garbled", garbled, /damaged/],
    ["another program's SQLite database", readFileSync(other), /another program/],
    ["a store of another model", readFileSync(model), /different data model/],
  ];
  for (const [what, bytes, message] of cases) {
    // The case's description is also the file name. Since the alert must quote it, a message left
    // over from the previous case cannot pass for this one.
    await pickBackupFile(page, { name: `${what}.sqlite`, buffer: bytes });
    const alert = section(page, "Restore / move to a new phone").getByRole("alert");
    await expect(alert, what).toContainText(`"${what}.sqlite" was not restored:`);
    await expect(alert, what).toContainText(message);
    await expect(alert, what).toContainText("Nothing on this device was changed.");
    // The refusal comes before the question, so the user is not offered a file that cannot be
    // restored.
    await expect(confirmDialog(page, "Restore this backup?")).toHaveCount(0);
    expect(await tables(page), what).toEqual(device);
  }
  // Undo appears only after a real restore; refused files leave no copy behind.
  await expect(section(page, "Undo the last restore")).toHaveCount(0);
  await context.close();
});

test("a backup taken while checkouts run holds each of them whole", async ({ baseURL }) => {
  const { context, page } = await launch(join(dir, "device"), baseURL);
  await openApp(page);
  const { coffee, tea } = await seedShop(page);
  // The stock is set far above what 300 checkouts take, 600 coffees and 300 teas. Both items start
  // at 100,000, which is the 200,000 the check below counts down from.
  await call(page, "editItem", { $kind: "Item", id: coffee, itemName: "Coffee", purcheasingPrice: 0, quantity: 100_000, sellingPrice: 1500, lowerLimit: 0, categoryId: 1 });
  await call(page, "editItem", { $kind: "Item", id: tea, itemName: "Tea", purcheasingPrice: 0, quantity: 100_000, sellingPrice: 1000, lowerLimit: 0, categoryId: 1 });
  // Checkouts of three lines each, sent without waiting, with backups taken among them.
  const hex = await page.evaluate(
    async ([coffeeId, teaId]) => {
      // The loop runs inside the page, so calls follow each other without a round trip to the
      // test. The item ids come in as arguments because code run in the page cannot see the test's
      // variables.
      const q = window.__quorvel!;
      const line = (itemId: number) => ({ $kind: "SaleItem", dateTime: Date.now(), categoryId: 1, itemId, itemName: "x", price: 1, quantity: 1, amount: 1 });
      const pending: Promise<unknown>[] = [];
      const backups: Promise<unknown>[] = [];
      for (let i = 0; i < 300; i++) {
        const sale = { $kind: "Sale", dateTime: Date.now(), amount: 3, discount: 0, charges: 3, payType: "cash", remark: `s${i}` };
        pending.push(q.call("processSaleInvoice", sale, [line(coffeeId), line(teaId), line(coffeeId)]));
        // True for i = 50, 150 and 250, so three backups are requested, each with checkouts sent
        // before and after it.
        if (i % 100 === 50) backups.push(q.call("makeBackup", new Date()));
      }
      await Promise.all(pending);
      const files = (await Promise.all(backups)) as Uint8Array[];
      // Each byte becomes exactly two digits, 10 being "0a". Without the padding the digits would
      // shift and Buffer.from would read other bytes.
      return files.map((f) => Array.from(f, (b) => b.toString(16).padStart(2, "0")).join(""));
    },
    [coffee, tea] as const,
  );
  expect(hex).toHaveLength(3);
  const counts: string[] = [];
  for (const [i, h] of hex.entries()) {
    const path = join(dir, `mid-${i}.sqlite`);
    writeFileSync(path, Buffer.from(h, "hex"));
    // Every sale has its three lines, and the stock copied out of the items agrees with the lines.
    counts.push(
      python(
        `import sqlite3,sys
c=sqlite3.connect(sys.argv[1])
sales=c.execute('select count(*) from Sale').fetchone()[0]
partial=c.execute('select count(*) from Sale s where (select count(*) from SaleItem l where l.saleId=s.id)<>3').fetchone()[0]
lines=c.execute('select count(*) from SaleItem').fetchone()[0]
stock=c.execute('select sum(quantity) from Item where id in (?,?)',(${coffee},${tea})).fetchone()[0]
print(sales, partial, lines == 3*sales, stock == 200000 - 3*sales)`,
        path,
      ),
    );
  }
  for (const line of counts) expect(line).toMatch(/^\d+ 0 True True$/);
  // Taken among the checkouts, not all before or after them.
  expect(counts.some((line) => !line.startsWith("0 ") && !line.startsWith("300 "))).toBe(true);
  await context.close();
});

for (const { name, viewport } of LAYOUTS) {
  test(`the data screen says what a refused storage promise means, and asks again on a tap (${name})`, async ({ baseURL }) => {
    const { context, page } = await launch(join(dir, "device"), baseURL, viewport);
    // Installed before the app opens, so that the request made at start-up already meets the
    // replaced methods.
    await context.addInitScript(() => {
      // As browsers that grant it only after a tap: the start-up's own request is refused.
      let granted = false;
      StorageManager.prototype.persisted = () => Promise.resolve(granted);
      StorageManager.prototype.persist = () => {
        // The browser sets isActive for a short time after a user's gesture. It is false during
        // start-up and true after the click below, so the same method first refuses and then
        // agrees.
        granted = navigator.userActivation.isActive;
        return Promise.resolve(granted);
      };
    });
    await openApp(page);
    await openDataPage(page);
    const storage = section(page, "Storage");
    await expect(storage).toContainText("The browser has not agreed to keep these records");
    await expect(storage).toContainText("it may delete them without asking");
    // The figures depend on the machine, so only their form is checked.
    await expect(storage).toContainText(/Space used: [\d.,]+ MB · available: [\d.,]+ MB/);
    await expect(section(page, "Where the records are")).toContainText("live only on this device");
    await storage.getByRole("button", { name: "Ask the browser to keep the records" }).click();
    await expect(storage).toContainText("The browser has agreed to keep these records");
    await page.goBack();
    await expectHome(page);
    await context.close();
  });

  test(`the home screen reminds of a backup due, lets it be dismissed, and forgets it after a backup (${name})`, async ({ baseURL }) => {
    const { context, page } = await launch(join(dir, "device"), baseURL, viewport);
    await openApp(page);
    const DAY = 86_400_000;
    // Nine full days and a minute still read as 9 days; the part of a day left over is not
    // counted.
    await call(page, "setLastBackupTime", new Date(Date.now() - 9 * DAY - 60_000));
    // Dated a day ago, so it falls after the last backup, which the reminder's "with sales since"
    // depends on. It has no lines, as only the sale itself matters here.
    await call(page, "processSaleInvoice", { $kind: "Sale", dateTime: Date.now() - DAY, amount: 1, discount: 0, charges: 1, payType: "cash", remark: "" }, []);
    // Both records were written past the screens, so the page is loaded again to let the home
    // screen work out the reminder from them.
    await page.reload();
    await expectHome(page);
    const reminder = page.getByRole("note");
    await expect(reminder).toHaveText("Last backup 9 days ago, with sales since: make one now");
    await reminder.getByRole("button", { name: "Dismiss the backup reminder" }).click();
    await expect(reminder).toHaveCount(0);
    await page.reload();
    await expectHome(page);
    // Dismissing hides the note only until the page is loaded again; the backup is still due, so
    // the note is back and can be tapped.
    await page.getByRole("note").getByRole("button", { name: /make one now/ }).click();
    await expect(page.getByRole("heading", { name: DATA_BUTTON, level: 1 })).toBeVisible();
    await makeBackup(page, dir);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expectHome(page);
    // The backup just made resets the time the reminder counts from, so going home shows no note.
    await expect(page.getByRole("note")).toHaveCount(0);
    await context.close();
  });
}

test("with a save dialog the file is written where the user picked, and a cancelled dialog records no backup", async ({ baseURL }) => {
  const { context, page } = await launch(join(dir, "device"), baseURL);
  await context.addInitScript(() => {
    // The fields set on window carry news between page and test: __asked counts the dialogs,
    // __cancel makes the next one fail, and __picked and __written keep what the app passed in.
    const host = window as unknown as Record<string, unknown>;
    host.showSaveFilePicker = (options: { suggestedName: string; types: { accept: Record<string, string[]> }[] }) => {
      host.__asked = (Number(host.__asked) || 0) + 1;
      // Browsers reject with an AbortError when the user closes the save dialog, so the app meets
      // the same failure here.
      if (host.__cancel) return Promise.reject(new DOMException("closed", "AbortError"));
      host.__picked = `${options.suggestedName} ${JSON.stringify(options.types[0]?.accept)}`;
      return Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: async (blob: Blob) => {
              // A SQLite file begins with the 15 characters "SQLite format 3" and a zero byte.
              // Taking 15 bytes leaves the zero out, so the text can be compared as it is.
              host.__written = new TextDecoder().decode((await blob.arrayBuffer()).slice(0, 15));
            },
            close: () => Promise.resolve(),
            abort: () => Promise.resolve(),
          }),
      });
    };
  });
  await openApp(page);
  await openDataPage(page);
  const lastBackup = summaryRow(section(page, "Records on this device"), "Last backup");

  await page.evaluate(() => ((window as unknown as Record<string, unknown>).__cancel = true));
  await page.getByRole("button", { name: "Make a backup file" }).click();
  // The dialog opens some time after the click. Without this wait, the checks below could pass
  // before the app had asked at all, since the button starts enabled and the time starts as never.
  await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).__asked)).toBe(1);
  await expect(page.getByRole("button", { name: "Make a backup file" })).toBeEnabled();
  await expect(lastBackup).toHaveText(/never$/);
  // Asks the store as well, as the screen alone could be showing an old value.
  expect(await call(page, "getLastBackupTime")).toBeNull();

  await page.evaluate(() => ((window as unknown as Record<string, unknown>).__cancel = false));
  await page.getByRole("button", { name: "Make a backup file" }).click();
  await expect(page.getByText(/^Backup saved: Quorvel_.*\.sqlite$/)).toBeVisible();
  const [picked, written] = await page.evaluate(() => [(window as unknown as Record<string, unknown>).__picked, (window as unknown as Record<string, unknown>).__written]);
  // Checks the suggested name, with its date and a four-digit time, together with the file type
  // offered in the dialog.
  expect(picked).toMatch(/^Quorvel_\d{4}-\d{2}-\d{2}_\d{4}\.sqlite \{"application\/vnd\.sqlite3":\[".sqlite"\]\}$/);
  expect(written).toBe("SQLite format 3");
  await expect(lastBackup).not.toHaveText(/never$/);
  await context.close();
});
