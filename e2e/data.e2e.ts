// The store in the browser: opened by the data worker in OPFS, kept across restarts of the
// browser, and held by one tab at a time.
import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, CHROMIUM_ARGS, chromiumPath, HOME_SALES_CARD, openApp, waitForStore } from "./support/app";

const ANOTHER_TAB = "Quorvel is open in another tab. Close it there to use it here.";
const CANNOT_START = "Quorvel cannot start.";

/**
 * A persistent context keeps the profile directory on disk, so calling this again with the same
 * `profile` after closing is a restart of the browser with its stored files.
 */
async function launch(profile: string, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...(baseURL ? { baseURL } : {}),
  });
  // A persistent context normally starts with a page already open; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

function storeDirectoryExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Asked for without `create`, so the lookup makes nothing and rejects when the directory is
    // missing. That rejection becomes false.
    return root.getDirectoryHandle("My_Database").then(
      () => true,
      () => false,
    );
  });
}

/**
 * From a same-origin page that does not run the app, holds every file of My_Database open the way
 * a worker that has not let go of them yet does. Call the result to let go.
 */
async function holdStoreFiles(page: Page): Promise<() => Promise<void>> {
  // An image has the app's origin and therefore sees the same storage, but runs none of the app's
  // code.
  await page.goto("/assets/images/logo.png");
  const held = await page.evaluate(async () => {
    // The holder has to be a dedicated worker, because browsers offer `createSyncAccessHandle`
    // only there. Such a handle is exclusive by default, so while it is open the app's own attempt
    // to open the file fails.
    const source = `
      const handles = [];
      async function holdAll(dir) {
        for await (const handle of dir.values()) {
          if (handle.kind === "file") handles.push(await handle.createSyncAccessHandle());
          else await holdAll(handle);
        }
      }
      onmessage = async (event) => {
        if (event.data === "release") {
          for (const handle of handles) handle.close();
          postMessage("released");
        } else {
          const root = await navigator.storage.getDirectory();
          await holdAll(await root.getDirectoryHandle("My_Database"));
          postMessage(handles.length);
        }
      };`;
    const holder = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    // Code run by separate `evaluate` calls shares no variables, so the worker is parked on the
    // page's global object for the release to find.
    (globalThis as unknown as { holder: Worker }).holder = holder;
    return new Promise<number>((resolve) => {
      // The worker answers the hold request with its number of open handles, and only after the
      // whole directory tree has been walked.
      holder.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      holder.postMessage("hold");
    });
  });
  // With no handle held the app would open at once, and the tests on held files would not test
  // anything.
  expect(held).toBeGreaterThan(0);
  return async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const holder = (globalThis as unknown as { holder: Worker }).holder;
          // Replaces the handler that waited for the count, so the promise is settled by the
          // "released" answer, sent after the handles are closed.
          holder.onmessage = () => resolve();
          holder.postMessage("release");
        }),
    );
  };
}

/** Counts the data workers a page starts: one per attempt to open the store. */
function countWorkers(page: Page): () => number {
  let started = 0;
  // Counts from the moment it is attached, so it must be called before the page loads the app.
  page.on("worker", () => started++);
  return () => started;
}

test.describe("the store in the browser", () => {
  test("keeps what was written in My_Database after the browser is closed and started again", async ({ baseURL }) => {
    const profile = await mkdtemp(join(tmpdir(), "quorvel-profile-"));
    try {
      // Declared with `let` because both are assigned again after the restart, when the first
      // browser's page is no longer usable.
      let { context, page } = await launch(profile, baseURL);
      await openApp(page);
      expect(await storeDirectoryExists(page)).toBe(true);

      // A name outside ASCII, so the comparison after the restart also covers the text encoding.
      const drinks = await call(page, "addCategory", { $kind: "Category", id: 0, name: "ယမကာ" });
      expect(drinks).toBeGreaterThan(0);
      const tea = await call(page, "addItem", {
        $kind: "Item", itemName: "Tea", purcheasingPrice: 500, quantity: 12, sellingPrice: 800, lowerLimit: 3, categoryId: drinks,
      });
      // The 250 milliseconds here and the half in the amount below would be lost if either were
      // stored in a rounded form.
      const spent = Date.UTC(2026, 2, 1, 9, 30, 15, 250);
      await call(page, "addExpense", { $kind: "Expense", id: 0, dateTime: spent, description: "rent", amount: 125000.5 });
      // Ends the first browser; what is read further down can only come from the profile on disk.
      await context.close();

      ({ context, page } = await launch(profile, baseURL));
      await openApp(page);
      expect(await all(page, "Category")).toEqual([{ $kind: "Category", id: drinks, name: "ယမကာ" }]);
      expect(await call(page, "getItemByCategory", drinks)).toEqual([
        { $kind: "Item", id: tea, itemName: "Tea", purcheasingPrice: 500, quantity: 12, sellingPrice: 800, lowerLimit: 3, categoryId: drinks },
      ]);
      // The expense's id was not kept when it was added, so any number will do; the other fields
      // must match exactly.
      expect(await all(page, "Expense")).toEqual([{ $kind: "Expense", id: expect.any(Number), dateTime: spent, description: "rent", amount: 125000.5 }]);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test("opens again straight after each reload", async ({ page }) => {
    await openApp(page);
    const id = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Snacks" });
    // On a reload the new page opens the store just after the old one had it. Repeating this gives
    // a late release more chances to show.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await waitForStore(page);
    }
    await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
    expect(await all(page, "Category")).toEqual([{ $kind: "Category", id, name: "Snacks" }]);
  });

  test("a second tab says the store is open in another tab, and takes over when that tab closes", async ({ context, page }) => {
    await openApp(page);
    const id = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });

    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText(ANOTHER_TAB)).toBeVisible();
    await expect(second.getByText(HOME_SALES_CARD, { exact: true })).toHaveCount(0);

    // The first tab goes on working meanwhile.
    expect(await all(page, "Category")).toHaveLength(1);

    await page.close();
    // The waiting tab is not reloaded here; it has to notice by itself that the store has become
    // free.
    await waitForStore(second);
    await expect(second.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
    await expect(second.getByText(ANOTHER_TAB)).toHaveCount(0);
    expect(await all(second, "Category")).toEqual([{ $kind: "Category", id, name: "Drinks" }]);
  });

  test("retries while the files are still held, and opens once they are let go", async ({ context, page }) => {
    await openApp(page);
    const id = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });
    // The app's own tab must go first, since its handles would keep the holder from getting any.
    await page.close();
    const release = await holdStoreFiles(await context.newPage());

    const app = await context.newPage();
    // Attached before the navigation so that the first attempt is counted too.
    const attempts = countWorkers(app);
    await app.goto("/");
    // A second worker means the first attempt failed and the app tried again. Releasing earlier
    // could let the first attempt succeed and leave the retry untested.
    await expect.poll(attempts).toBeGreaterThanOrEqual(2);
    await release();

    await waitForStore(app);
    await expect(app.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
    expect(await all(app, "Category")).toEqual([{ $kind: "Category", id, name: "Drinks" }]);
  });

  test("says why when the files stay held past the retries, and leaves the data as it was", async ({ context, page }) => {
    await openApp(page);
    const id = await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });
    await page.close();
    const release = await holdStoreFiles(await context.newPage());

    const app = await context.newPage();
    await app.goto("/");
    // The message comes only once the retries are used up, so it gets more time than an ordinary
    // check.
    await expect(app.getByText(CANNOT_START)).toBeVisible({ timeout: 30_000 });
    await expect(app.getByText(/The data in "My_Database" could not be opened; it was left as it is\./)).toBeVisible();

    await release();
    // Having given up, the app is loaded anew with the files free, and the category must still be
    // there with its old id.
    await app.reload();
    await waitForStore(app);
    expect(await all(app, "Category")).toEqual([{ $kind: "Category", id, name: "Drinks" }]);
  });
});
