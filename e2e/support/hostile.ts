// Hostile input for every field: a table of texts with what each reads as, and a guard that
// fails a test on any page error, unhandled rejection, executed markup or stored NaN/infinity.
import { expect, test as base } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { all } from "./app";

export interface Hostile {
  /** Shown in failure messages. */
  label: string;
  text: string;
  /** As a decimal number (sign, point, exponent; blanks around ignored); null when unreadable. */
  decimal: number | null;
  /** As a whole number in the safe integer range; null when unreadable. */
  whole: number | null;
}

const MAX = Number.MAX_VALUE;
export const MARKUP = `<img src=x onerror="window.__pwned=1">`;
export const SCRIPT = `<script>window.__pwned=1</script>`;
export const SQL = `'; DROP TABLE Item; --`;

function h(label: string, text: string, decimal: number | null, whole: number | null = null): Hostile {
  return { label, text, decimal, whole };
}

export const HOSTILE: Hostile[] = [
  h("empty", "", null),
  h("blanks", "   ", null),
  h("tab", "\t", null),
  h("no-break space", "\u00a0", null),
  h("tabs around 12", "\t12\t", 12, 12),
  h("NaN", "NaN", null),
  h("Infinity", "Infinity", null),
  h("-Infinity", "-Infinity", null),
  h("+Infinity", "+Infinity", null),
  h("1e309", "1e309", null),
  h("-1e309", "-1e309", null),
  h("largest double", "1.7976931348623157e308", MAX),
  h("-0", "-0", 0, 0),
  h("0x10", "0x10", null),
  h("0b101", "0b101", null),
  h("1_000", "1_000", null),
  h("1,000", "1,000", null),
  h("1 000", "1 000", null),
  h("Myanmar digits", "၁၂၃", null),
  h("full-width digits", "１２３", null),
  h("Arabic-Indic digits", "١٢٣", null),
  h("10,000 ones", "1".repeat(10_000), null),
  h("10,000 characters ending in 1", `${"0".repeat(9_999)}1`, 1, 1),
  h("img markup", MARKUP, null),
  h("script markup", SCRIPT, null),
  h("SQL drop", SQL, null),
  h("SQL or", `" OR 1=1 --`, null),
  h("emoji", "🍺🍜", null),
  h("keycap emoji", "1️⃣", null),
  h("Arabic", "مرحبا", null),
  h("Hebrew", "שלום", null),
  h("right-to-left override", "\u202e123", null),
  h("zero-width space inside", "1\u200b0", null),
  h("zero-width space alone", "\u200b", null),
  h("byte order mark before 5", "\ufeff5", 5, 5),
  h("+5", "+5", 5, 5),
  h("-5", "-5", -5, -5),
  h(".5", ".5", 0.5),
  h("5.", "5.", 5),
  h("1e3", "1e3", 1000),
  h("-1e-3", "-1e-3", -0.001),
  h("1E+2", "1E+2", 100),
  h("1e-400", "1e-400", 0),
  h("007", "007", 7, 7),
  h("12.5", "12.5", 12.5),
  h("12.5 in blanks", "  12.5  ", 12.5),
  h("largest safe integer", "9007199254740991", 9007199254740991, 9007199254740991),
  h("beyond safe integers", "9007199254740992", 9007199254740992),
  h("--5", "--5", null),
  h("+-5", "+-5", null),
  h("point alone", ".", null),
  h("minus alone", "-", null),
  h("e5", "e5", null),
  h("1e", "1e", null),
  h("1.2.3", "1.2.3", null),
  h("12abc", "12abc", null),
  h("1500", "1500", 1500, 1500),
  h("0", "0", 0, 0),
];

/** True when the text is empty once blanks at both ends are cut (what "* Require" refuses). */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** Names that the catalogue counts as one: equal without spaces and case. */
export function sameName(a: string, b: string): boolean {
  return a.replaceAll(" ", "").toLowerCase() === b.replaceAll(" ", "").toLowerCase();
}

/** "Contains, ignoring case", as the item search finds names. */
export function containsIgnoringCase(name: string, text: string): boolean {
  const fold = (s: string) => s.toUpperCase().toLowerCase();
  return fold(name).includes(fold(text));
}

export const KINDS = ["Category", "Item", "Supplier", "Purchease", "PurcheaseItem", "Sale", "SaleItem", "Expense"] as const;

/** Every number of every stored record of the kinds the screens write is finite. */
export async function expectAllFinite(page: Page): Promise<void> {
  for (const kind of KINDS) {
    for (const record of await all(page, kind)) {
      for (const [field, value] of Object.entries(record)) {
        if (typeof value === "number") expect(Number.isFinite(value), `${kind} ${record.id} ${field} = ${value}`).toBe(true);
      }
    }
  }
}

/** No markup typed anywhere has turned into an element or run. */
export async function expectNoMarkupRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  await expect(page.locator("img[src='x'], body script:not([src])")).toHaveCount(0);
}

interface Guard {
  /** Checks after a case: nothing failed, nothing ran, nothing non-finite stored. */
  check: (page: Page, what: string) => Promise<void>;
}

/**
 * The test of this file: each page records uncaught errors and unhandled rejections from its first
 * script on, and every test ends with the guard's checks.
 */
export const test = base.extend<{ guard: Guard }>({
  guard: [
    async ({ page }, use) => {
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __hostileSeen: string[] }).__hostileSeen = seen;
        window.addEventListener("unhandledrejection", (event) => seen.push(`rejection: ${String(event.reason)}`));
        window.addEventListener("error", (event) => seen.push(`error: ${event.message}`));
      });
      const seen = async () =>
        page.evaluate(() => (window as unknown as { __hostileSeen?: string[] }).__hostileSeen ?? []).catch(() => []);
      const check = async (p: Page, what: string) => {
        expect(pageErrors, `page errors after ${what}`).toEqual([]);
        expect(await seen(), `errors and rejections after ${what}`).toEqual([]);
        await expectNoMarkupRan(p);
      };
      await use({ check });
      await check(page, "the test");
      await expectAllFinite(page);
    },
    { auto: true },
  ],
});

export { expect };

/** Whether a field is marked wrong. */
export async function expectMarked(field: Locator, marked: boolean): Promise<void> {
  if (marked) await expect(field).toHaveAttribute("aria-invalid", "true");
  else await expect(field).not.toHaveAttribute("aria-invalid", "true");
}

/** Fills a field and gives the text it really holds (single-line fields drop line breaks). */
export async function fillField(field: Locator, text: string): Promise<string> {
  await field.fill(text);
  return field.inputValue();
}
