// Connecting a device to the shop server from its screen, and what the device then shows: the
// status line on the screen and the dot on the home screen, while the server runs and while it is down.
import { test, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, LAYOUTS, openApp, seedCategory, seedItem } from "./support/app";
import { ShopServer } from "./support/shop_server";


/** The data screen, from the home screen: its Shop server section is where a device connects. */
async function openDataScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "ဒေတာ သိမ်းဆည်းခြင်း" }).click();
  await expect(page.getByRole("heading", { name: "Shop server" })).toBeVisible();
}

/**
 * Records a sale by calling the app directly, so it works whichever screen is showing. The charges
 * are the amount less the discount, 10 - 0 = 10, and the remark is what the tests later tell the
 * sales apart by.
 */
async function sellOne(page: Page, remark: string): Promise<void> {
  const now = Date.now();
  await call(page, "processSaleInvoice",
    { $kind: "Sale", dateTime: now, amount: 10, discount: 0, charges: 10, payType: "cash", remark }, []);
}

for (const layout of LAYOUTS) {
  test.describe(`the shop server section of the data screen, ${layout.name}`, () => {
    let dir: string;
    let server: ShopServer;

    test.beforeEach(async ({ page }) => {
      // Each test has its own server on an empty directory, so no pairing or entry carries over
      // from one test or layout to the next.
      dir = mkdtempSync(join(tmpdir(), "quorvel-shop-"));
      server = new ShopServer(dir);
      await server.start();
      await page.setViewportSize(layout.viewport);
    });
    test.afterEach(async () => {
      // The server goes down before its directory is removed. One test has already killed it by
      // then, so kill has to accept a server that is not running.
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    });

    test("connects with the server's address and pairing code, then shows the status and the home dot", async ({ page }) => {
      await openApp(page);
      await expect(page.locator(".home-sync-dot")).toHaveCount(0);
      await openDataScreen(page);
      await expect(page.getByText("Not connected: the records stay on this device only.")).toBeVisible();

      // Empty fields are marked, nothing is asked of the server.
      await page.getByRole("button", { name: "Connect" }).click();
      for (const label of ["Server address", "Pairing code", "Device name"]) {
        await expect(page.getByLabel(label)).toHaveAttribute("aria-invalid", "true");
      }
      await page.getByLabel("Server address").fill(server.address);
      // The server did not issue this code, so it has to refuse. The address and the device name
      // stay filled in, and just the code is replaced for the next attempt.
      await page.getByLabel("Pairing code").fill("AAAA-BBBB-CCCC");
      await page.getByLabel("Device name").fill("Counter 1");
      await page.getByRole("button", { name: "Connect" }).click();
      await expect(page.getByRole("alert")).toContainText("the pairing code is unknown, used or expired");

      await page.getByLabel("Pairing code").fill(await server.pairingCode());
      await page.getByRole("button", { name: "Connect" }).click();
      // The locator is looked up at each use, so it still serves after the screen has been left
      // and opened again further down.
      const line = page.getByRole("status").filter({ hasText: "Connected to" });
      await expect(line).toContainText(`Connected to ${server.address}`);
      await sellOne(page, "first");
      // Asked of the worker, not read off the line: the line may still show the round before the sale.
      await expect.poll(() => page.evaluate(() => window.__quorvel!.call("getSyncStatus")).then((s) => (s as { waiting: number }).waiting), { timeout: 15_000 }).toBe(0);
      await expect(line).toContainText("last synced", { timeout: 15_000 });
      await expect(line).toContainText("0 entries waiting", { timeout: 15_000 });

      await page.goBack();
      await expect(page.getByRole("img", { name: "Shop server: synced" })).toBeVisible({ timeout: 10_000 });

      // The server goes down: sales go on, they wait, and the dot says so.
      await server.kill();
      await sellOne(page, "while down");
      // Either wording is accepted, the count of waiting entries or the failed syncing, so the
      // test does not depend on which of them the dot shows at that moment.
      await expect(page.getByRole("img", { name: /Shop server: (1 waiting|not syncing)/ })).toBeVisible({ timeout: 15_000 });
      await openDataScreen(page);
      await expect(line).toContainText("1 entry waiting", { timeout: 10_000 });
      // Syncing on request has to report the failure with the server's address, where the status
      // line shows just the waiting entry.
      await page.getByRole("button", { name: "Sync now" }).click();
      await expect(page.getByText(`The shop server at ${server.address} cannot be reached`)).toBeVisible();

      // Back up: the waiting sale goes out by itself.
      await server.start();
      // Nothing is pressed after the restart, so the long limit leaves time for the device to try
      // again by itself. The same server object keeps its directory, so the earlier pairing and
      // entries still count.
      await expect(line).toContainText("0 entries waiting", { timeout: 40_000 });
      await page.goBack();
      await expect(page.getByRole("img", { name: "Shop server: synced" })).toBeVisible({ timeout: 10_000 });
      const token = await server.observerToken();
      const sales = (await server.entries(token)).filter((e) => e.op === "processSaleInvoice");
      // Comparing the whole list proves more than arrival: each sale reached the server exactly
      // once, and the one made during the outage came after the first.
      expect(sales.map((e) => (e.payload.sale as { remark: string }).remark)).toEqual(["first", "while down"]);
    });

    test("lists same names added on another device while apart, keeping both", async ({ page }) => {
      await openApp(page);
      await call(page, "addCategory", { $kind: "Category", id: 0, name: "Drinks" });
      // Returns when nothing is waiting any more, so the server already has "Drinks" before the
      // other device's entry is pushed.
      await connectDevice(page, server);
      await expect(page.getByText("Same names from different devices")).toHaveCount(0);

      // Another counter added "drinks" before it had heard of "Drinks".
      const token = await server.observerToken();
      // The id is leased from the server and not made up here, as a number chosen by the test
      // could clash with one in use on the device.
      const id = await server.leaseFirst(token, "Category");
      await pushAs(server, token, [{ seq: 1, op: "addCategory", version: 1, payload: { record: { id, name: "drinks" } } }]);
      await expect(page.getByText("Same names from different devices")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("Category: Drinks, drinks")).toBeVisible();
    });

    test("renames one of two same-name categories and merges two same-name items from the list", async ({ page }) => {
      await openApp(page);
      const drinks = await seedCategory(page, "Drinks");
      const tea = await seedItem(page, drinks, { itemName: "Tea", quantity: 4, sellingPrice: 1000 });
      await connectDevice(page, server);

      // Another counter added "drinks" and "tea " with stock 6 before it had heard of these.
      const token = await server.observerToken();
      const [categoryId, itemId] = [await server.leaseFirst(token, "Category"), await server.leaseFirst(token, "Item")];
      // The pushed item goes into `drinks`, the category of this device, and not into the new one.
      // Both items therefore stand in the same category, which is why they are listed as a pair
      // "in Drinks".
      await pushAs(server, token, [
        { seq: 1, op: "addCategory", version: 1, payload: { record: { id: categoryId, name: "drinks" } } },
        { seq: 2, op: "addItem", version: 1, payload: { record: { id: itemId, itemName: "tea ", purcheasingPrice: 700, quantity: 6, sellingPrice: 900, lowerLimit: 0, categoryId: drinks } } },
      ]);
      await expect(page.getByText("Category: Drinks, drinks")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("Item in Drinks: Tea, tea")).toBeVisible();
      await expect(page.getByText('"tea " · stock 6')).toBeVisible();

      // Rename, with the catalogue's own check of an empty name.
      await page.getByRole("button", { name: 'Rename "drinks"', exact: true }).click();
      const dialog = page.getByRole("dialog");
      const nameField = dialog.getByLabel("အမျိုးအစားအမည်");
      await expect(nameField).toHaveValue("drinks");
      // A name of spaces alone counts as empty: the message appears and the dialog stays open for
      // another try.
      await nameField.fill("   ");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog.getByText("* Require")).toBeVisible();
      await nameField.fill("Cold drinks");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog).toHaveCount(0);
      // The renamed category no longer matches the other, so its line goes away while the pair of
      // items stays listed.
      await expect(page.getByText("Category: Drinks, drinks")).toHaveCount(0);

      // Merge: cancelled first, changing nothing; then kept "Tea", which takes the other's stock.
      await page.getByRole("button", { name: 'Keep "Tea"', exact: true }).click();
      await expect(page.getByRole("dialog")).toContainText('"tea " joins "Tea": the stock is added to it');
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // Both items are still there with their own names, including the space at the end of "tea ",
      // so the cancelled merge touched neither.
      expect((await all(page, "Item")).map((i) => i.itemName)).toEqual(["Tea", "tea "]);
      await page.getByRole("button", { name: 'Keep "Tea"', exact: true }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Merge" }).click();
      await expect(page.getByText("Item in Drinks: Tea, tea")).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByText("Same names from different devices")).toHaveCount(0);
      // The kept item has its id, name and price of 1000 as before; just the stock changes, 4 + 6
      // = 10. The other item's price of 900 is dropped with it.
      expect((await all(page, "Item")).map((i) => [i.id, i.itemName, i.quantity, i.sellingPrice])).toEqual([[tea, "Tea", 10, 1000]]);
      expect((await all(page, "Category")).map((c) => c.name)).toEqual(["Drinks", "Cold drinks"]);

      // Both went to the shop as entries, for every other device to make alike.
      const ops = (await server.entries(token)).map((e) => [e.op, e.payload]);
      // Looks for the entries wherever they stand in the list, as the server also holds those from
      // the seeding and from the other device.
      expect(ops).toContainEqual(["editCategory", { record: { id: categoryId, name: "Cold drinks" } }]);
      // The merge travels as two ids with no stock figure in it, so each device works out the sum
      // from its own records.
      expect(ops).toContainEqual(["mergeItems", { keepId: tea, goneId: itemId }]);
    });

    test("disconnects after a confirmation that the device then works alone, keeping its records", async ({ page }) => {
      await openApp(page);
      await connectDevice(page, server);
      // The server is stopped before the sale, so the entry cannot be sent and is sure to be
      // waiting when the device disconnects.
      await server.kill();
      await sellOne(page, "kept here");
      const line = page.getByRole("status").filter({ hasText: "Connected to" });
      await expect(line).toContainText("1 entry waiting", { timeout: 10_000 });

      await page.getByRole("button", { name: "Disconnect" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText(`stops syncing with the shop server at ${server.address}`);
      await expect(dialog).toContainText("Its records stay here, and from now on it works alone");
      await expect(dialog).toContainText("1 entry waiting is not sent.");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // Cancelling leaves the device connected; the dialog is then opened a second time to
      // confirm.
      await expect(line).toBeVisible();

      await page.getByRole("button", { name: "Disconnect" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Disconnect" }).click();
      await expect(page.getByText("Not connected: the records stay on this device only.")).toBeVisible();
      // The sale was not sent to the server, yet it stays in the device's own records after
      // disconnecting.
      expect((await all(page, "Sale")).map((sale) => sale.remark)).toEqual(["kept here"]);
      await page.goBack();
      await expect(page.locator(".home-sync-dot")).toHaveCount(0);
      // After a reload too: the connection is gone from the store, not only from the screen.
      await page.reload();
      await openDataScreen(page);
      await expect(page.getByText("Not connected: the records stay on this device only.")).toBeVisible();
    });
  });
}

/**
 * Takes a page on the home screen of a device not yet connected, with the server running, and
 * leaves it on the data screen. A new pairing code is fetched for each connection. Waiting for "0
 * entries waiting" means that records made earlier have been sent before the caller goes on.
 */
async function connectDevice(page: Page, server: ShopServer): Promise<void> {
  await openDataScreen(page);
  await page.getByLabel("Server address").fill(server.address);
  await page.getByLabel("Pairing code").fill(await server.pairingCode());
  await page.getByLabel("Device name").fill("Counter 1");
  await page.getByRole("button", { name: "Connect" }).click();
  await expect(page.getByRole("status").filter({ hasText: "0 entries waiting" })).toBeVisible({ timeout: 15_000 });
}

/** Pushes entries as another device would. */
async function pushAs(server: ShopServer, token: string, entries: unknown[]): Promise<void> {
  // Goes straight to the server without the app, so the device under test learns of these entries
  // just by syncing.
  const res = await fetch(`${server.address}/push`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ entries }),
  });
  // The body is passed as the message of the assertion, so a refused push shows the server's own
  // answer and not just the status.
  expect(res.status, await res.text()).toBe(200);
}
