// Keyboard focus: a dialog starts in its first field, closing a dialog or leaving a screen puts
// the focus back where it was, and Enter confirms every form dialog.
import { expect, test, type Page } from "@playwright/test";
import { all, openApp, seed } from "./support/app";
import { addLine, openPurcheaseForm, seedShop as seedPurchaseShop } from "./support/purchases";
import { openShop, tapItem } from "./support/sales";

/**
 * The name picks more than the size: some tests use it to choose a locator or a button label that
 * differs between the two layouts.
 */
const LAYOUTS = [
  { name: "narrow", viewport: { width: 390, height: 844 } },
  { name: "wide", viewport: { width: 1280, height: 960 } },
] as const;

/**
 * Gives null when nothing in particular has the focus, which browsers report as the body being the
 * active element.
 */
async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    // Tries the `aria-label`, then the text of the first attached label, then the element's own
    // text. Only form controls have `labels`, hence the optional access. An empty `aria-label`
    // still counts as found, because `??` passes over null and undefined only.
    const labelled = el.getAttribute("aria-label") ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent;
    return labelled?.trim() ?? null;
  });
}

async function openItemPage(page: Page): Promise<void> {
  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
}

async function openAccountPage(page: Page): Promise<void> {
  await page.getByText("ငွေစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" })).toBeVisible();
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(name, () => {
    test.use({ viewport });

    test("typing goes straight into the search and the amount paid, and Escape gives the focus back to the opener", async ({ page }) => {
      await openShop(page);
      // Looked up inside the Items region and by exact name, so that it can mean only the button
      // that opens the dialog.
      const search = page.getByRole("region", { name: "Items" }).getByRole("button", { name: "Search", exact: true });
      await search.click();
      const dialog = page.getByRole("dialog", { name: "Search" });
      await expect(dialog.getByRole("textbox", { name: "Search" })).toBeFocused();
      // Keys go to whatever has the focus, unlike `fill`, which would focus the field itself. The
      // list shrinking to one entry shows that the text landed in the search.
      await page.keyboard.type("cak");
      await expect(dialog.getByRole("listitem")).toHaveCount(1);
      await page.keyboard.press("Escape");
      await expect(search).toBeFocused();

      await tapItem(page, "Coffee");
      const checkout = page.getByRole("button", { name: "Checkout", exact: true });
      await checkout.click();
      const paid = page.getByRole("dialog", { name: "Checkout" }).getByRole("textbox", { name: "ပေးချေသည့်ပမာဏ" });
      await expect(paid).toBeFocused();
      await page.keyboard.type("2000");
      // One Coffee is in the cart at 1500, so 2000 paid gives 500 back.
      await expect(page.getByRole("dialog", { name: "Checkout" }).getByRole("status", { name: "Change" })).toHaveText("500");
      await page.keyboard.press("Escape");
      await expect(checkout).toBeFocused();
      // Escape must leave the sale unmade even though an amount had been typed.
      expect(await all(page, "Sale")).toHaveLength(0);

      // Enter in the amount paid checks out, as the CHECKOUT button does.
      await checkout.click();
      await expect(paid).toBeFocused();
      // The exact amount due, so the sale can go through without change.
      await page.keyboard.type("1500");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: "Checkout" })).toHaveCount(0);
      // The dialog may be gone before the sale can be read back, so the store is asked until it
      // shows up.
      await expect.poll(async () => (await all(page, "Sale")).length).toBe(1);
      await expect(checkout).toBeFocused();
    });

    test("leaving a screen gives the focus back to what opened it", async ({ page }) => {
      await openApp(page);
      for (const card of ["အရောင်း", "ပစ္စည်းစာရင်း", "ငွေစာရင်း"]) {
        await page.getByText(card, { exact: true }).click();
        await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
        // The new screen holds the focus, not the hidden one below it.
        expect(await page.evaluate(() => document.activeElement?.closest("[hidden]") ?? null)).toBeNull();
        // The check before this one also passes when nothing is focused, as the body is in no
        // hidden element. This one rules that case out.
        expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
        // Leaves through the browser's history, not through the Back button on the screen.
        await page.goBack();
        await expect(page.getByRole("button", { name: card, exact: true })).toBeFocused();
      }
      await page.getByRole("button", { name: "About" }).click();
      await expect(page.getByRole("dialog", { name: "About" })).toBeVisible();
      await page.getByRole("dialog").getByRole("button", { name: "Close" }).first().click();
      await expect(page.getByRole("button", { name: "About" })).toBeFocused();
    });

    test("the item dialog starts in its first price and Enter saves it", async ({ page }) => {
      await openApp(page);
      const category = await seed(page, "Category", { name: "Drinks" });
      const tea = await seed(page, "Item", { itemName: "Tea", quantity: 3, sellingPrice: 1000, purcheasingPrice: 800, lowerLimit: 1, categoryId: category });
      await openItemPage(page);
      // The narrow layout shows an item as a card with the article role, the wide one as a table
      // row.
      const edit = page.getByRole(name === "narrow" ? "article" : "row", { name: "Tea" }).getByRole("button", { name: "Edit" });
      await edit.click();
      await expect(page.getByRole("dialog").getByLabel("ဝယ်ဈေး")).toBeFocused();
      // The field already holds 800. Selecting it makes the typing replace it; otherwise the new
      // digits would join the old ones.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("850");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect.poll(async () => (await all(page, "Item")).find((i) => i.id === tea)?.purcheasingPrice).toBe(850);
      // Checks the label and not the very element, so a button drawn anew after the save passes as
      // well.
      expect(await focusedLabel(page)).toBe("Edit");
    });

    test("the purchase line dialog starts in the price and Enter changes the line", async ({ page }) => {
      await openApp(page);
      await seedPurchaseShop(page);
      await openPurcheaseForm(page);
      // The quantity starts at 5, so finding a 7 in the line later shows that the edit was taken
      // over.
      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "5" });
      const line = page.getByRole("list", { name: "Purchease items" }).getByRole("listitem").first();
      await line.getByRole("button", { name: "Edit" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByLabel("ဈေးနှုန်း")).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(dialog.getByLabel("အရေအတွက်")).toBeFocused();
      await page.keyboard.press("Control+A");
      await page.keyboard.type("7");
      await page.keyboard.press("Enter");
      await expect(dialog).toHaveCount(0);
      await expect(line).toContainText("7");
      // The line's text has changed by now, yet the focus must be back on its own Edit button.
      await expect(line.getByRole("button", { name: "Edit" })).toBeFocused();
    });

    test("the expense dialog starts in the description and Enter saves it", async ({ page }) => {
      await openApp(page);
      await openAccountPage(page);
      await page.getByRole("button", { name: "EXPENSE", exact: true }).click();
      // The same action has a shorter label in the narrow layout.
      await page.getByRole("button", { name: name === "narrow" ? "Add" : "Add Expense", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Expense:" });
      await expect(dialog.getByLabel("Description", { exact: true })).toBeFocused();
      await page.keyboard.type("Rent");
      await page.keyboard.press("Tab");
      await expect(dialog.getByLabel("Amount", { exact: true })).toBeFocused();
      await page.keyboard.type("1500");
      // Pressed in the second field, so Enter has to confirm the whole form, with the description
      // typed before it.
      await page.keyboard.press("Enter");
      await expect(dialog).toHaveCount(0);
      await expect.poll(async () => (await all(page, "Expense")).map((e) => [e.description, e.amount])).toEqual([["Rent", 1500]]);
    });
  });
}
