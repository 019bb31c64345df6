// A small language for the sale screen's tests: seed a shop, open the screen, tap, and read back
// what the cashier sees.
import { expect } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { all, openApp, seedCategory, seedItem } from "./app";

export { LAYOUTS, NARROW, WIDE, seedCategory, seedItem, type ItemSeed } from "./app";

export const NO_MORE_STOCK = "လက်ကျန်မရှိတော့ပါ။";
export const ADD_ITEMS_TO_SELL = "ရောင်းချသည့်ပစ္စည်းထည့်ပါ။";


/**
 * The usual small shop: "Drinks" (first) with Coffee 5 × 1,500, Tea 3 × 1,000 and Water 0 × 500;
 * "Snacks" with Cake 2 × 2,500; and Loose Nuts 4 × 700 in no category.
 */
export async function seedShop(page: Page) {
  const drinks = await seedCategory(page, "Drinks");
  const snacks = await seedCategory(page, "Snacks");
  return {
    drinks,
    snacks,
    coffee: await seedItem(page, drinks, { itemName: "Coffee", quantity: 5, sellingPrice: 1500 }),
    tea: await seedItem(page, drinks, { itemName: "Tea", quantity: 3, sellingPrice: 1000 }),
    water: await seedItem(page, drinks, { itemName: "Water", quantity: 0, sellingPrice: 500 }),
    cake: await seedItem(page, snacks, { itemName: "Cake", quantity: 2, sellingPrice: 2500 }),
    nuts: await seedItem(page, 0, { itemName: "Loose Nuts", quantity: 4, sellingPrice: 700 }),
  };
}

/** Opens the sale screen from the home screen (the app is open and seeded). */
export async function openSalePage(page: Page): Promise<void> {
  await page.getByText("အရောင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "အရောင်းစာရင်း" })).toBeVisible();
}

/** A fresh app with the usual shop, on the sale screen. */
export async function openShop(page: Page) {
  await openApp(page);
  const shop = await seedShop(page);
  await openSalePage(page);
  await expect(categoryTile(page, "Drinks")).toHaveAttribute("aria-pressed", "true");
  return shop;
}

export function itemsPane(page: Page): Locator {
  return page.getByRole("region", { name: "Items" });
}

export function cartPane(page: Page): Locator {
  return page.getByRole("region", { name: "Cart" });
}

export function categoryTile(page: Page, name: string): Locator {
  return itemsPane(page).getByRole("button", { name, exact: true });
}

export function itemRow(page: Page, itemName: string): Locator {
  return itemsPane(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(itemName, { exact: true }) });
}

export function cartLine(page: Page, itemName: string): Locator {
  return cartPane(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(itemName, { exact: true }) });
}

export async function tapCategory(page: Page, name: string): Promise<void> {
  await categoryTile(page, name).click();
  await expect(categoryTile(page, name)).toHaveAttribute("aria-pressed", "true");
}

export async function tapItem(page: Page, itemName: string): Promise<void> {
  await itemRow(page, itemName).click();
}

export async function tapIncrease(page: Page, itemName: string): Promise<void> {
  await cartLine(page, itemName).getByRole("button", { name: "Increase" }).click();
}

export async function tapDecrease(page: Page, itemName: string): Promise<void> {
  await cartLine(page, itemName).getByRole("button", { name: "Decrease" }).click();
}

/** An item row as shown: name, stock on hand, selling price. */
export async function expectItemRow(page: Page, itemName: string, quantity: string, price: string): Promise<void> {
  await expect(itemRow(page, itemName).locator("span")).toHaveText([itemName, quantity, price]);
  await expect(itemRow(page, itemName).getByText(itemName, { exact: true })).toBeVisible();
}

/** A cart line as shown: name, count, amount. */
export async function expectCartLine(page: Page, itemName: string, quantity: string, amount: string): Promise<void> {
  await expect(cartLine(page, itemName).locator("span")).toHaveText([itemName, quantity, amount]);
}

/** The cart's lines, top to bottom, by item name. */
export async function expectCart(page: Page, itemNames: string[]): Promise<void> {
  const names = cartPane(page).getByRole("listitem").locator("span:first-child");
  await expect(names).toHaveText(itemNames);
}

export function totalBox(page: Page): Locator {
  return cartPane(page).getByRole("status", { name: "Total", exact: true });
}

export function grandTotalBox(page: Page): Locator {
  return cartPane(page).getByRole("status", { name: "Grand Total" });
}

export function discountField(page: Page): Locator {
  return cartPane(page).getByRole("textbox", { name: "Discount Amount" });
}

export async function expectTotals(page: Page, total: string, grandTotal: string): Promise<void> {
  await expect(totalBox(page)).toHaveText(total);
  await expect(grandTotalBox(page)).toHaveText(grandTotal);
}

export async function typeDiscount(page: Page, text: string): Promise<void> {
  await discountField(page).fill(text);
}

/** Whether the discount field carries the error outline. */
export async function expectDiscountOutlined(page: Page, outlined: boolean): Promise<void> {
  await expect(discountField(page)).toHaveAttribute("aria-invalid", String(outlined));
  const outline = await discountField(page).evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(outline).toBe(outlined ? "solid" : "none");
}

export async function pressCheckout(page: Page): Promise<void> {
  await cartPane(page).getByRole("button", { name: "Checkout", exact: true }).click();
}

/** The short message at the bottom: shown, then gone again, so the next one is a new one. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  const message = page.getByText(text, { exact: true });
  await expect(message).toBeVisible();
  await expect(message).toBeHidden();
}

export function checkoutDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Checkout" });
}

export function searchDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Search" });
}

export function changeText(page: Page): Locator {
  return checkoutDialog(page).getByRole("status", { name: "Change" });
}

export function paidField(page: Page): Locator {
  return checkoutDialog(page).getByRole("textbox", { name: "ပေးချေသည့်ပမာဏ" });
}

/** Presses Checkout and waits for the dialog. */
export async function openCheckout(page: Page): Promise<Locator> {
  await pressCheckout(page);
  await expect(checkoutDialog(page)).toBeVisible();
  return checkoutDialog(page);
}

/** Presses "CHECKOUT" in the dialog and waits for the sale to be recorded and the screen reset. */
export async function confirmCheckout(page: Page, salesBefore: number): Promise<void> {
  await checkoutDialog(page).getByRole("button", { name: "CHECKOUT", exact: true }).click();
  await expect(checkoutDialog(page)).toBeHidden();
  await expect.poll(async () => (await storedSales(page)).length).toBe(salesBefore + 1);
  await expect(cartPane(page).getByRole("listitem")).toHaveCount(0);
}

export async function openSearch(page: Page): Promise<Locator> {
  await itemsPane(page).getByRole("button", { name: "Search", exact: true }).click();
  await expect(searchDialog(page)).toBeVisible();
  return searchDialog(page);
}

export function searchResults(page: Page): Locator {
  return searchDialog(page).getByRole("listitem");
}

/** The search dialog's rows as shown: item name and category name, one pair per row. */
export async function expectSearchResults(page: Page, rows: [string, string][]): Promise<void> {
  await expect(searchResults(page)).toHaveCount(rows.length);
  await expect(searchResults(page).locator("span")).toHaveText(rows.flat());
}

export async function searchFor(page: Page, text: string): Promise<void> {
  await searchDialog(page).getByRole("textbox", { name: "Search" }).fill(text);
}

export async function chooseSearchResult(page: Page, itemName: string): Promise<void> {
  await searchResults(page)
    .filter({ has: page.getByText(itemName, { exact: true }) })
    .click();
  await expect(searchDialog(page)).toBeHidden();
}

export interface StoredSale {
  id: number;
  dateTime: number;
  amount: number;
  discount: number;
  charges: number;
  payType: string;
  remark: string;
}

export interface StoredSaleItem {
  id: number;
  dateTime: number;
  categoryId: number;
  itemId: number;
  itemName: string;
  price: number;
  quantity: number;
  amount: number;
  saleId: number;
}

export async function storedSales(page: Page): Promise<StoredSale[]> {
  return (await all(page, "Sale")) as unknown as StoredSale[];
}

export async function storedSaleItems(page: Page): Promise<StoredSaleItem[]> {
  return (await all(page, "SaleItem")) as unknown as StoredSaleItem[];
}
