// A full storage: with the browser's quota lowered below what the next write needs, saving says
// the storage is full and what to do, the dialog keeps what was typed, and the store stays sound
// with every write that was confirmed.
import { expect, test, type Page } from "@playwright/test";
import { all, call, openApp, seed } from "./support/app";
import { addCategory, dialog, EDIT_PAGE_TITLE, heading, ITEM_PAGE_TITLE, LAYOUTS, openEditPage } from "./support/inventory";

/**
 * Compared with the whole text of the status message, so any change of wording in the app must be
 * made here too.
 */
const STORAGE_FULL =
  "Not saved: this device's storage is full. Back up the shop's data, free some space (unused apps, files or other sites' data), then try again.";
const CATEGORY_LABEL = "အမျိုးအစားအမည်";

/** Sets the origin's quota to what it uses now (nothing more fits), or back to normal. */
async function limitQuota(page: Page, full: boolean): Promise<void> {
  // A page cannot change its own quota, so this goes through the DevTools protocol, which ties the
  // tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (!full) {
    // Without quotaSize the command removes the override.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    return;
  }
  // The limit is the usage at this moment. Space the store frees afterwards would become room for
  // a write, so its upkeep must have finished before this is called.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
}

for (const layout of LAYOUTS) {
  test(`${layout.name}: a save on a full storage says so, keeps the dialog's input and writes nothing half`, async ({ page }) => {
    await page.setViewportSize(layout.viewport);
    // Collects uncaught page errors, listening from before the app opens. The failed save has to
    // end in a message, not in an exception nobody handles.
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await openApp(page);
    await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });
    // The upkeep leaves the log empty, so the next commit must grow a file.
    await page.evaluate(() => window.__quorvel!.settle());
    await page.getByText(ITEM_PAGE_TITLE, { exact: true }).click();
    await openEditPage(page);

    await limitQuota(page, true);
    await addCategory(page, "Snacks");
    await expect(page.getByRole("status")).toHaveText(STORAGE_FULL);
    // The typed name must still be there, because the retry below presses Add without filling the
    // field again.
    await expect(dialog(page).getByLabel(CATEGORY_LABEL, { exact: true })).toHaveValue("Snacks");
    expect(errors).toEqual([]);

    await limitQuota(page, false);
    await dialog(page).getByRole("button", { name: "Add", exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(heading(page, EDIT_PAGE_TITLE)).toBeVisible();
    // The exact list covers both attempts: had the first one stored anything, "Snacks" would
    // appear twice.
    expect((await all(page, "Category")).map((c) => c.name)).toEqual(["Drinks", "Snacks"]);
    expect(await page.evaluate(() => window.__quorvel!.integrityCheck())).toBe("ok");
    expect(errors).toEqual([]);
  });
}

test("a checkout on a full storage stores none of its records and leaves the stock as it was", async ({ page }) => {
  await openApp(page);
  const drinks = await seed(page, "Category", { name: "Drinks" });
  const tea = await seed(page, "Item", { itemName: "Tea", purcheasingPrice: 500, quantity: 10, sellingPrice: 800, lowerLimit: 1, categoryId: drinks });
  // Runs after the last seed, since seeding writes to the log again, and before the usage is
  // measured as the new limit.
  await page.evaluate(() => window.__quorvel!.settle());

  await limitQuota(page, true);
  // Months count from 0 in Date.UTC, so this is 1 March 2026.
  const at = Date.UTC(2026, 2, 1);
  // The outcome is turned into a string inside the page: "stored" on success, otherwise the
  // error's name. This way a sale that unexpectedly succeeds shows up as a clear mismatch.
  const failure = await page.evaluate(
    async ([itemId, dateTime]) => {
      const sale = { $kind: "Sale", id: 0, dateTime, amount: 1600, discount: 0, charges: 1600, payType: "cash", remark: "" };
      const line = { $kind: "SaleItem", id: 0, dateTime, categoryId: 0, itemId, itemName: "Tea", price: 800, quantity: 2, amount: 1600, saleId: 0 };
      return window.__quorvel!.call("processSaleInvoice", sale, [line]).then(
        () => "stored",
        (error: Error) => error.name,
      );
    },
    [tea, at] as const,
  );
  expect(failure).toBe("StorageFullError");

  // The quota is lifted before reading back, so the checks below look at the store under normal
  // conditions.
  await limitQuota(page, false);
  expect(await all(page, "Sale")).toEqual([]);
  expect(await all(page, "SaleItem")).toEqual([]);
  // A sale of 2 would have left 8. Still finding 10 shows that the stock change was undone
  // together with the records.
  expect((await all(page, "Item")).map((i) => i.quantity)).toEqual([10]);
  expect(await page.evaluate(() => window.__quorvel!.integrityCheck())).toBe("ok");
});
