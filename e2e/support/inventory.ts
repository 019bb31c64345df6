// A small language for the stock screens' tests: seed a catalogue, open the item page, and read
// back what the staff see.
import { expect } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { openApp } from "./app";

export { LAYOUTS, NARROW, WIDE, seedCategory, seedItem, type ItemSeed } from "./app";


export const ITEM_PAGE_TITLE = "ပစ္စည်းစာရင်း";
export const EDIT_PAGE_TITLE = "ပစ္စည်းအမျိုးအစားများ";
export const ORDER_PAGE_TITLE = "ကုန်မှာစာရင်း";
export const TIP_EDIT = "ပြင်ဆင်/ဖြည့်စွက်";
export const TIP_LOW_STOCK = "ကုန်နည်းစာရင်းထုတ်";
export const TIP_PURCHASE = "အဝယ်စာရင်းသွင်း";

export function heading(page: Page, title: string): Locator {
  return page.getByRole("heading", { name: title, exact: true });
}

/** Opens the app, lets the caller seed the store, then opens the item page from the home screen. */
export async function openItemPage(page: Page, seedShop?: () => Promise<unknown>): Promise<void> {
  await openApp(page);
  if (seedShop) await seedShop();
  await page.getByText(ITEM_PAGE_TITLE, { exact: true }).click();
  await expect(heading(page, ITEM_PAGE_TITLE)).toBeVisible();
}

export async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
}

/** The narrow layout's card of an item. */
export function itemCard(page: Page, itemName: string): Locator {
  return page.getByRole("article", { name: itemName, exact: true });
}

/** The wide layout's table row of an item. */
export function itemRow(page: Page, itemName: string): Locator {
  return page.getByRole("row", { name: itemName, exact: true });
}

/** A category entry: the strip tile (narrow) or the side list tile (wide). */
export function categoryTile(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

export async function tapCategory(page: Page, name: string): Promise<void> {
  await categoryTile(page, name).click();
  await expect(categoryTile(page, name)).toHaveAttribute("aria-pressed", "true");
}

export function dialog(page: Page): Locator {
  return page.getByRole("dialog");
}

/** Opens the category and item editing screen from the item page. */
export async function openEditPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: TIP_EDIT }).click();
  await expect(heading(page, EDIT_PAGE_TITLE)).toBeVisible();
}

export function categoryEntry(page: Page, name: string): Locator {
  return page.getByRole("region", { name, exact: true });
}

export async function expandCategory(page: Page, name: string): Promise<Locator> {
  const entry = categoryEntry(page, name);
  const toggle = entry.getByRole("button", { name, exact: true });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  return entry;
}

export function entryItem(entry: Locator, itemName: string): Locator {
  return entry.getByRole("listitem", { name: itemName, exact: true });
}

/** Types into a dialog's field found by its label and presses the dialog's confirming button. */
export async function fillAndSubmit(page: Page, label: string, text: string, button: "Add" | "Save"): Promise<void> {
  const box = dialog(page);
  await box.getByLabel(label, { exact: true }).fill(text);
  await box.getByRole("button", { name: button, exact: true }).click();
}

export async function addCategory(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add category" }).click();
  await fillAndSubmit(page, "အမျိုးအစားအမည်", name, "Add");
}

/** The CSS colour a computed style shows for an ARGB-free hex like "#860d05". */
export function rgb(hex: string, alpha?: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
