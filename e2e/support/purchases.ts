// A small language for the purchase form's tests: seed a shop, open the form from the item page,
// enter lines and suppliers as the staff do, and read back what the screen shows.
import { expect } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { isNarrow, openApp, seed, seedCategory, seedItem } from "./app";

export { isNarrow, LAYOUTS, NARROW, WIDE } from "./app";

export const FORM_TITLE = "အဝယ်စာရင်းသွင်းခြင်း";
export const ITEM_PAGE_CARD = "ပစ္စည်းစာရင်း";
export const OPEN_FORM_BUTTON = "အဝယ်စာရင်းသွင်း";
export const CATEGORY = "အမျိုးအစား";
export const ITEM = "ပစ္စည်းအမည်";
export const PRICE = "ဈေးနှုန်း";
export const QUANTITY = "အရေအတွက်";
export const SELLING_PRICE = "ရောင်းဈေး";


/**
 * The shop: "Drinks" (first) with Coffee (stock 4, 900 / 1,100) and Tea (stock 10, 800 / 1,000);
 * "Snacks" with Cake (stock 2, 2,000 / 2,500) and a Coffee of its own (stock 1).
 */
export async function seedShop(page: Page) {
  const drinks = await seedCategory(page, "Drinks");
  const snacks = await seedCategory(page, "Snacks");
  const item = (categoryId: number, itemName: string, quantity: number, purcheasingPrice: number, sellingPrice: number) =>
    seedItem(page, categoryId, { itemName, quantity, purcheasingPrice, sellingPrice });
  return {
    drinks,
    snacks,
    coffee: await item(drinks, "Coffee", 4, 900, 1100),
    tea: await item(drinks, "Tea", 10, 800, 1000),
    cake: await item(snacks, "Cake", 2, 2000, 2500),
    snackCoffee: await item(snacks, "Coffee", 1, 500, 700),
  };
}

export async function seedSupplier(page: Page, name: string, phone: string, remark = ""): Promise<number> {
  return seed(page, "Supplier", { name, phone, remark });
}

/** From the home screen to the purchase form through the item page. */
export async function openPurcheaseForm(page: Page): Promise<void> {
  await page.getByText(ITEM_PAGE_CARD, { exact: true }).click();
  await page.getByRole("button", { name: OPEN_FORM_BUTTON, exact: true }).click();
  await expect(page.getByRole("heading", { name: FORM_TITLE })).toBeVisible();
}

/** A fresh app with the shop (and suppliers, if given), on the purchase form. */
export async function openShopForm(page: Page, suppliers: { name: string; phone: string }[] = []) {
  await openApp(page);
  const shop = await seedShop(page);
  const supplierIds: number[] = [];
  for (const s of suppliers) supplierIds.push(await seedSupplier(page, s.name, s.phone));
  await openPurcheaseForm(page);
  return { ...shop, supplierIds };
}

/** Picks an entry of a labelled drop-down; `detail` tells apart entries of the same name. */
export async function choose(scope: Page | Locator, page: Page, label: string, entry: string, detail?: string) {
  await scope.getByRole("combobox", { name: label }).click();
  let option = page.getByRole("option", { name: entry, exact: true });
  if (detail !== undefined) option = option.filter({ hasText: detail });
  await option.click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
}

export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

/** Where lines are entered: the form itself when wide, the sheet (opened here) when narrow. */
export async function entryPanel(page: Page): Promise<Locator> {
  if (!isNarrow(page)) return page.locator(".add-item-box");
  await page.getByRole("button", { name: "Add Purchease Item" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Add Purchease Item:")).toBeVisible();
  return sheet;
}

export interface LineEntry {
  category: string;
  item: string;
  price: string;
  quantity: string;
  sellingPrice?: string;
}

/** Fills one line in an open entry panel (the selling price follows a readable price). */
export async function fillLine(page: Page, panel: Locator, line: LineEntry): Promise<void> {
  await choose(panel, page, CATEGORY, line.category);
  await choose(panel, page, ITEM, line.item);
  await field(panel, PRICE).fill(line.price);
  await field(panel, QUANTITY).fill(line.quantity);
  if (line.sellingPrice !== undefined) await field(panel, SELLING_PRICE).fill(line.sellingPrice);
}

/** Enters one line with "Add Item", the way the current layout offers it. */
export async function addLine(page: Page, line: LineEntry): Promise<void> {
  const panel = await entryPanel(page);
  await fillLine(page, panel, line);
  await panel.getByRole("button", { name: "Add Item" }).click();
  if (isNarrow(page)) await expect(page.getByRole("dialog")).toHaveCount(0);
}

export function lines(page: Page): Locator {
  return page.getByRole("list", { name: "Purchease items" }).getByRole("listitem");
}

/** A line as shown: name, price, quantity and line total. */
export async function expectLines(page: Page, expected: [string, string, string, string][]): Promise<void> {
  await expect(lines(page)).toHaveCount(expected.length);
  for (const [i, [name, price, quantity, total]] of expected.entries()) {
    const row = lines(page).nth(i);
    await expect(row).toContainText(name);
    await expect(row.getByTestId("line-price")).toHaveText(price);
    await expect(row.getByTestId("line-quantity")).toHaveText(quantity);
    await expect(row.getByTestId("line-total")).toHaveText(total);
  }
}

export async function expectTotals(page: Page, total: string, grandTotal: string): Promise<void> {
  await expect(page.getByTestId("purchease-total")).toHaveText(total);
  await expect(page.getByTestId("purchease-grand-total")).toHaveText(grandTotal);
}

export function discountField(page: Page): Locator {
  return page.getByRole("textbox", { name: "Discount Amount" });
}

export function otherExpenseField(page: Page): Locator {
  return page.getByRole("textbox", { name: "Other Expand" });
}

export async function checkout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Checkout", exact: true }).click();
}

export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** Adds a supplier through the dialog and leaves it closed. */
export async function addSupplier(page: Page, name: string, phone: string, remark = ""): Promise<void> {
  await page.getByRole("button", { name: "Add Supplier" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Supplier:" });
  await field(dialog, "Name:").fill(name);
  await field(dialog, "Phone:").fill(phone);
  if (remark) await field(dialog, "Remark:").fill(remark);
  await dialog.getByRole("button", { name: "Add", exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

export function supplierField(page: Page): Locator {
  return page.getByRole("combobox", { name: "Supplier" });
}
