// Long lists fill in steps after their first screen: a year of days in the ledger and a year of
// items in the sale detail end up whole, also when a screen opened over the ledger mid-fill.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { chip, fixClock, LAYOUTS, ledgerRows, openAccountPage, openApp, shopTime, TIMEZONE } from "./support/accounts";

test.use({ timezoneId: TIMEZONE });

const DAYS = 330;

/** One sale a day from 1 January, each of its own item; gives the last day's date as shown. */
async function seedYearOfDays(page: Page): Promise<string> {
  const sales: object[] = [];
  const lines: object[] = [];
  for (let day = 0; day < DAYS; day++) {
    const at = shopTime(2026, 1, 1 + day, 10);
    const id = day + 1;
    sales.push({ id, dateTime: at, amount: 1000 + day, discount: 0, charges: 1000 + day, payType: "cash", remark: "" });
    lines.push({ id, dateTime: at, categoryId: 0, itemId: id, itemName: `Item ${id}`, price: 1000 + day, quantity: 1, amount: 1000 + day, saleId: id });
  }
  await page.evaluate(([s, l]) => Promise.all([window.__quorvel!.putMany("Sale", s), window.__quorvel!.putMany("SaleItem", l)]), [
    JSON.stringify(sales),
    JSON.stringify(lines),
  ] as const);
  return "26-11-2026";
}

for (const layout of LAYOUTS) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test("a year's ledger and its detail end whole, the ledger also when the detail opened over it mid-fill", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 31, 12));
      await openApp(page);
      const lastDay = await seedYearOfDays(page);
      await openAccountPage(page);

      await chip(page, "This Year").click();
      await expect(chip(page, "This Year")).toHaveAttribute("aria-pressed", "true");
      // At once, before the ledger's rows have all come.
      await page.getByRole("button", { name: "View Detail" }).click();
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
      const lines = page.getByRole("region", { name: "Items" }).locator(":scope > *");
      await expect(lines).toHaveCount(DAYS);
      const lastLine = lines.filter({ hasText: `Item ${DAYS}` });
      await lastLine.scrollIntoViewIfNeeded();
      await expect(lastLine).toBeVisible();
      await expect(lastLine).toContainText("1,329.0");

      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeHidden();
      await expect(ledgerRows(page)).toHaveCount(DAYS);
      const lastRow = ledgerRows(page).filter({ hasText: lastDay });
      await lastRow.scrollIntoViewIfNeeded();
      await expect(lastRow).toBeVisible();
      await expect(lastRow).toContainText("1,329.0");
      await lastRow.getByRole("button", { name: "Detail" }).click();
      await expect(page.getByText(`${lastDay} To ${lastDay}`, { exact: true })).toBeVisible();
      await expect(lines).toHaveCount(1);
    });
  });
}

/** At the first frame that shows the year's rows: how many there are, and where the last ends against the list's foot. */
async function firstYearFrame(page: Page): Promise<{ rows: number; lastBottom: number; listBottom: number }> {
  return page.evaluate(() => new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>("[role=region][aria-label=Ledger]")!;
    const before = list.children.length;
    new MutationObserver((_, observer) => {
      if (list.children.length <= before) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const last = list.lastElementChild!.getBoundingClientRect();
        resolve({ rows: list.children.length, lastBottom: last.bottom, listBottom: list.getBoundingClientRect().bottom });
      });
    }).observe(list, { childList: true });
    [...document.querySelectorAll("button")].find((b) => b.textContent === "This Year")!.click();
  }));
}

for (const { name, viewport } of [...LAYOUTS, { name: "a phone turned sideways", viewport: { width: 860, height: 400 } }]) {
  test.describe(name, () => {
    test.use({ viewport });

    test("a year's ledger first draws the rows that fill its list, not the whole year", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 31, 12));
      await openApp(page);
      await seedYearOfDays(page);
      await openAccountPage(page);

      const first = await firstYearFrame(page);
      expect(first.rows).toBeLessThan(DAYS / 4);
      expect(first.lastBottom, "the first rows reach the list's foot").toBeGreaterThanOrEqual(first.listBottom);
      await expect(ledgerRows(page)).toHaveCount(DAYS);
    });
  });
}
