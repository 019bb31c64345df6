// Sums over many records that pass the largest number: each record is a number, their sum is not.
// The account cards, ledger rows, grand totals and detail pages show a plain sign, never "∞".
import { expect, test, type Page } from "@playwright/test";
import {
  BALANCE,
  EXPENDITURE,
  expectCard,
  expectGrandTotal,
  fixClock,
  INCOME,
  LAYOUTS,
  ledgerButton,
  ledgerRows,
  openAccountPage,
  openApp,
  seedPurchease,
  seedSale,
  seedSaleItem,
  shopTime,
  TIMEZONE,
} from "./support/accounts";

// Must match the fixed offset used by shopTime; in another zone the seeded hours could fall on a
// different day.
test.use({ timezoneId: TIMEZONE });

const TOO_LARGE = "Too large";
/**
 * The largest number is about 1.8e308, so one such amount is still finite while two add up to
 * 2e308, which becomes Infinity.
 */
const HUGE = 1e308;

async function expectNoInfinity(page: Page): Promise<void> {
  // A count of zero also holds on a page that has not drawn its sums yet, so call this after the
  // expected values have been seen.
  await expect(page.getByText("∞")).toHaveCount(0);
}

for (const layout of LAYOUTS) {
  test.describe(`${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("two sales and two purchases of 1e308 each show their sums as too large", async ({ page }) => {
      await fixClock(page, shopTime(2026, 3, 10, 12));
      await openApp(page);
      // Both hours fall on the same day, which makes the two sales share one ledger row.
      for (const hour of [9, 15]) {
        const sale = await seedSale(page, { at: shopTime(2026, 3, 5, hour), amount: HUGE, charges: HUGE });
        await seedSaleItem(page, { at: shopTime(2026, 3, 5, hour), saleId: sale, itemId: 7, itemName: "Gold", price: HUGE, quantity: 1, amount: HUGE });
        await seedPurchease(page, { at: shopTime(2026, 3, 6, hour), amount: HUGE, totalCharges: HUGE });
      }
      await openAccountPage(page);
      // The balance is the hard case: both sums overflow, and Infinity minus Infinity is NaN in
      // plain arithmetic. The card must still show the sign, without a minus.
      for (const card of [INCOME, EXPENDITURE, BALANCE]) await expectCard(page, card, TOO_LARGE);
      // One row for the day, its sum too large as well.
      await expect(ledgerRows(page)).toHaveCount(1);
      await expect(ledgerRows(page).nth(0)).toContainText(TOO_LARGE);
      await expectGrandTotal(page, TOO_LARGE);
      await expectNoInfinity(page);

      await page.getByRole("button", { name: "View Detail" }).click();
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
      const line = page.getByRole("region", { name: "Items" }).locator(":scope > *");
      await expect(line).toHaveCount(1);
      // Both sale lines carry item 7, so they merge into one with quantity 1 + 1 = 2. The anchors
      // make sure nothing else stands in the line.
      await expect(line.nth(0)).toHaveText(new RegExp(`^Gold\\s*2\\s*${TOO_LARGE}$`));
      await expect(page.locator(".detail-total").filter({ hasText: "Grand Total :" }).getByText(TOO_LARGE, { exact: true })).toBeVisible();
      await expectNoInfinity(page);
      await page.getByRole("button", { name: "Back" }).click();

      await ledgerButton(page, "PURCHEASE").click();
      // Unlike the sales, the two purchases of one day keep a row each.
      await expect(ledgerRows(page)).toHaveCount(2);
      await expectGrandTotal(page, TOO_LARGE);
      await expectNoInfinity(page);
    });

    test("a balance below the smallest number shows the sign with its minus", async ({ page }) => {
      await fixClock(page, shopTime(2026, 3, 10, 12));
      await openApp(page);
      await seedSale(page, { at: shopTime(2026, 3, 5, 9), amount: 1000, charges: 1000 });
      // Only the purchases overflow here: 1000 minus 2e308 gives negative Infinity, while the
      // income stays an ordinary number.
      for (const hour of [9, 15]) await seedPurchease(page, { at: shopTime(2026, 3, 6, hour), amount: HUGE, totalCharges: HUGE });
      await openAccountPage(page);
      await expectCard(page, INCOME, "1,000.0");
      await expectCard(page, EXPENDITURE, TOO_LARGE);
      // Cards are matched by exact text, so the minus is required here and would fail the
      // expenditure card above.
      await expectCard(page, BALANCE, `-${TOO_LARGE}`);
      await expectNoInfinity(page);
    });
  });
}
