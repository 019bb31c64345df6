// Opening the sale screen, the stock screen and the item search: a busy store delays only their
// rows, never the screen or the dialog, and a double tap on a home card opens its screen once.
import { expect, test, type Page } from "@playwright/test";
import { LAYOUTS, openApp } from "./support/app";
import { seedShop } from "./support/sales";

/**
 * In the second entry the card and the title are the same text, so a search by text alone can
 * match either; the heading role tells the opened screen from home.
 */
const SCREENS = [
  { card: "အရောင်း", title: "အရောင်းစာရင်း" },
  { card: "ပစ္စည်းစာရင်း", title: "ပစ္စည်းစာရင်း" },
] as const;

const heading = (page: Page, title: string) => page.getByRole("heading", { name: title });
const homeCard = (page: Page, card: string) => page.getByText(card, { exact: true });
const coffee = (page: Page) => page.getByText("Coffee", { exact: true });

/** Keeps the data worker busy for a while; resolves when it is free again. */
function busyStore(page: Page): { done: () => boolean; free: Promise<unknown> } {
  let done = false;
  // Left unawaited so that the test can act while the call runs. A failed call sets done as well,
  // and free still rejects with its error.
  const free = page.evaluate(() => window.__quorvel!.call("$spin" as never, 3e8)).finally(() => (done = true));
  // done is a function because a plain value would stay at the false it had on return.
  return { done: () => done, free };
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(`opening a screen, ${name}`, () => {
    test.use({ viewport });

    for (const { card, title } of SCREENS) {
      test(`a double tap on ${card} opens its screen once, with its items, and one Back returns home`, async ({ page }) => {
        await openApp(page);
        await seedShop(page);
        await homeCard(page, card).dblclick();
        await expect(heading(page, title)).toBeVisible();
        await expect(coffee(page)).toBeVisible();
        await page.getByRole("button", { name: "Back" }).click();
        await expect(homeCard(page, card)).toBeVisible();
        // A screen opened twice would still show this heading after one Back.
        await expect(heading(page, title)).toHaveCount(0);
      });

      test(`with the store busy, ${card} opens at once and its items come when the store is free`, async ({ page }) => {
        await openApp(page);
        await seedShop(page);
        const store = busyStore(page);
        await homeCard(page, card).click();
        await expect(heading(page, title)).toBeVisible();
        // Read once, without retrying: the heading must have appeared while the call was still
        // running, or the test has shown nothing about a busy store.
        expect(store.done()).toBe(false);
        await expect(coffee(page)).toHaveCount(0);
        await store.free;
        await expect(coffee(page)).toBeVisible();
      });
    }

    test("with the store busy, the search opens at once and lists the catalogue when the store is free", async ({ page }) => {
      await openApp(page);
      await seedShop(page);
      await homeCard(page, "အရောင်း").click();
      // The sale screen's own rows must be in before the store is made busy, so that what waits
      // afterwards is the search.
      await expect(coffee(page)).toBeVisible();
      const store = busyStore(page);
      await page.getByRole("button", { name: "Search", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Search" });
      await expect(dialog).toBeVisible();
      expect(store.done()).toBe(false);
      // The dialog is already open here, so an empty list means that the rows alone are held back.
      await expect(dialog.getByRole("listitem")).toHaveCount(0);
      await store.free;
      await expect(dialog.getByRole("listitem")).toHaveCount(5);
      await expect(dialog.getByRole("listitem").first()).toContainText("Coffee");
    });
  });
}
