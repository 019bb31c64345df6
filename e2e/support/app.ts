// Opening the app and reaching its store from browser tests, through the e2e build's
// window.__quorvel (src/data/e2e_hooks.ts). Records are plain JSON: { $kind, id, ...fields },
// to-one links under their stored names (categoryId, saleId, ...), date-times as epoch ms.
import { expect, type Page } from "@playwright/test";
import type { OperationName } from "../../src/data/client";
import type { PlainRecord, PlainValue } from "../../src/data/e2e_hooks";
import type { EntityName } from "../../src/model/entities";
import { CHROMIUM, CHROMIUM_ARGS } from "../../playwright.config";

export type { PlainRecord, PlainValue };
/** A record kind; plain strings pass too, for tables of kinds. */
export type Kind = EntityName | (string & Record<never, never>);

/** The Chromium the tests drive (CHROME_PATH, else the first Chromium on PATH). */
export function chromiumPath(): string {
  return CHROMIUM;
}

/** Arguments for a Chromium started by hand, e.g. with launchPersistentContext. */
export { CHROMIUM_ARGS };

/**
 * The two layouts every screen is tested in: a phone, below 600 wide, and a tablet or PC above
 * it (tall enough for the longest form).
 */
export const NARROW = { width: 400, height: 860 };
export const WIDE = { width: 1280, height: 960 };
export const LAYOUTS = [
  { name: "wide", viewport: WIDE },
  { name: "narrow", viewport: NARROW },
] as const;

export function isNarrow(page: Page): boolean {
  return (page.viewportSize()?.width ?? WIDE.width) < 600;
}

/** The sales card of the home screen, which shows once the store is open. */
export const HOME_SALES_CARD = "အရောင်း";

/** Waits until the page's store is open and the test hooks are in place. */
export async function waitForStore(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quorvel !== undefined, undefined, { timeout: 30_000 });
}

/** Opens the app at "/" and waits for the home screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await waitForStore(page);
  await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
}

/** Stores one record of any kind directly; gives its id (a new one when fields have no id). */
export async function seed(page: Page, kind: Kind, fields: Record<string, PlainValue>): Promise<number> {
  return page.evaluate(([k, f]) => window.__quorvel!.put(k, f), [kind, fields] as const);
}

/** Runs a data operation in the page; records in arguments and results are plain records. */
export async function call(page: Page, op: OperationName, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([o, a]) => window.__quorvel!.call(o, ...a), [op, args] as const);
}

/** Every stored record of a kind, ascending id. */
export async function all(page: Page, kind: Kind): Promise<PlainRecord[]> {
  return page.evaluate((k) => window.__quorvel!.all(k), kind);
}

export interface ItemSeed {
  itemName: string;
  quantity?: number;
  sellingPrice?: number;
  purcheasingPrice?: number;
  lowerLimit?: number;
}

/** Stores a category and returns its identifier. */
export async function seedCategory(page: Page, name: string): Promise<number> {
  return seed(page, "Category", { name });
}

/** Stores an item in a category (0: none) and returns its identifier; numbers left out are 0. */
export async function seedItem(page: Page, categoryId: number, item: ItemSeed): Promise<number> {
  return seed(page, "Item", {
    quantity: 0,
    lowerLimit: 0,
    purcheasingPrice: 0,
    sellingPrice: 0,
    ...item,
    categoryId,
  });
}
