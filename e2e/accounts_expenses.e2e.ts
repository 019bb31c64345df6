// Expenses on the account page: adding, changing, refusing bad input, deleting.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { all } from "./support/app";
import {
  addExpense,
  BALANCE,
  EXPENDITURE,
  expectCard,
  expectGrandTotal,
  fixClock,
  LAYOUTS,
  ledgerButton,
  ledgerRows,
  NARROW,
  openAccountPage,
  openAddExpense,
  openApp,
  pickerDay,
  seedExpense,
  seedSale,
  shopTime,
  TIMEZONE,
  WIDE,
} from "./support/accounts";

// Dates on the page are formatted in the browser's time zone. Fixing it here keeps expected texts
// such as 15/06/2026 the same on every machine; otherwise a time near midnight could show as the
// day before or after.
test.use({ timezoneId: TIMEZONE });

interface StoredExpense {
  id: number;
  dateTime: number;
  description: string;
  amount: number;
}

/**
 * Reads the store itself and not the screen, since the screen rounds amounts. The cast checks
 * nothing at run time: a field missing from a row comes out as undefined and fails only in the
 * comparison that uses it.
 */
async function storedExpenses(page: Page): Promise<StoredExpense[]> {
  return (await all(page, "Expense")) as unknown as StoredExpense[];
}

/**
 * Waiting for the pressed state matters because callers count rows straight afterwards, and a
 * count taken too early could be that of another ledger.
 */
async function openExpenseLedger(page: Page): Promise<void> {
  await openAccountPage(page);
  await ledgerButton(page, "EXPENSE").click();
  await expect(ledgerButton(page, "EXPENSE")).toHaveAttribute("aria-pressed", "true");
}

// The tests below are registered once for each layout. The layout's name goes into the describe
// title, which keeps the titles distinct, as Playwright requires within a file.
for (const { name, viewport } of LAYOUTS) {
  test.describe(`${name} layout`, () => {
    test.use({ viewport });

    test("an expense dated today appears at once and moves the expenditure and balance cards", async ({ page }) => {
      // The odd 15 seconds let the last check tell the exact moment apart from a time cut to the
      // minute or to midnight.
      const now = shopTime(2026, 6, 15, 10, 30, 15);
      await fixClock(page, now);
      await openApp(page);
      // The sale gives the balance card something to fall from. It is dated in January, so the
      // card's 5,000.0 also shows that it counts sales from earlier months.
      await seedSale(page, { at: shopTime(2026, 1, 2, 9), amount: 5000, charges: 5000 });
      await openExpenseLedger(page);
      await expectCard(page, BALANCE, "5,000.0");

      await openAddExpense(page);
      await expect(page.getByLabel("Date", { exact: true })).toHaveValue("15/06/2026");
      await expect(page.getByLabel("Date", { exact: true })).not.toBeEditable();
      await page.getByLabel("Description", { exact: true }).fill("Electricity");
      await page.getByLabel("Amount", { exact: true }).fill("1234.56");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);

      const rows = ledgerRows(page);
      await expect(rows).toHaveCount(1);
      await expect(rows.nth(0)).toContainText("15/06/2026");
      await expect(rows.nth(0)).toContainText("Electricity");
      // The row rounds 1234.56 to a whole number, and the narrow layout writes the minus sign as
      // part of the text. With exact matching, "1,235" would not match "- 1,235", so each layout
      // needs its own text.
      const shown = rows.nth(0).getByText(name === "narrow" ? "- 1,235" : "1,235", { exact: true });
      await expect(shown).toBeVisible();
      if (name === "narrow") await expect(shown).toHaveCSS("color", "rgb(255, 0, 0)");
      // The same amount appears with three precisions: 1,235 in the row, 1,234.6 on the card and
      // 1,234.56 in the grand total.
      await expectCard(page, EXPENDITURE, "1,234.6");
      // 5000 - 1234.56 = 3765.44, shown with one decimal.
      await expectCard(page, BALANCE, "3,765.4");
      await expectGrandTotal(page, "1,234.56");
      // Saved without touching the date: the moment the dialog opened.
      expect((await storedExpenses(page)).map((e) => [e.dateTime, e.description, e.amount])).toEqual([
        [now, "Electricity", 1234.56],
      ]);
    });

    test("an expense dated three months back changes only the cards", async ({ page }) => {
      await fixClock(page, shopTime(2026, 6, 15, 10));
      await openApp(page);
      await openExpenseLedger(page);
      await openAddExpense(page);
      await page.getByRole("button", { name: "Select date" }).click();
      const previous = page.getByRole("button", { name: /previous month/i });
      // The picker starts in June, so three steps lead through May and April to March.
      for (let i = 0; i < 3; i++) await previous.click();
      await pickerDay(page, "March 20th, 2026").click();
      await page.getByRole("button", { name: "OK", exact: true }).click();
      // The field changes only through the picker, so its value is checked before saving to show
      // that OK took the chosen day over.
      await expect(page.getByLabel("Date", { exact: true })).toHaveValue("20/03/2026");
      await page.getByLabel("Description", { exact: true }).fill("Old invoice");
      await page.getByLabel("Amount", { exact: true }).fill("700");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // The March expense falls outside the days this ledger lists, so there is no row and the
      // grand total stays 0. The cards still count it: with no sales the balance is 0 - 700 =
      // -700.
      await expect(ledgerRows(page)).toHaveCount(0);
      await expectCard(page, EXPENDITURE, "700.0");
      await expectCard(page, BALANCE, "-700.0");
      await expectGrandTotal(page, "0");
      // A picked day is stored at 00:00:00.
      expect((await storedExpenses(page)).map((e) => e.dateTime)).toEqual([shopTime(2026, 3, 20)]);
    });

    test("changing an expense keeps one row; 1500 shows as 1500.0 and is stored as 1500 again", async ({ page }) => {
      await openApp(page);
      // The clock is not fixed in this test, so the expense is dated an hour back from the real
      // time. Its id is kept to show that later saves change this record and do not add another.
      const id = await seedExpense(page, { at: Date.now() - 3_600_000, description: "Rent", amount: 1500 });
      await openExpenseLedger(page);
      await expect(ledgerRows(page)).toHaveCount(1);

      await ledgerRows(page).nth(0).getByRole("button", { name: "Edit" }).click();
      await expect(page.getByLabel("Amount", { exact: true })).toHaveValue("1500.0");
      await expect(page.getByLabel("Description", { exact: true })).toHaveValue("Rent");
      // Saving untouched sends the text "1500.0" back through the form's number reading, which
      // must give 1500 again.
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect((await storedExpenses(page)).map((e) => [e.id, e.amount, e.description])).toEqual([[id, 1500, "Rent"]]);

      await ledgerRows(page).nth(0).getByRole("button", { name: "Edit" }).click();
      await page.getByLabel("Description", { exact: true }).fill("Rent for June");
      await page.getByLabel("Amount", { exact: true }).fill("1800");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(ledgerRows(page)).toHaveCount(1);
      // This check retries until the renamed row is drawn. The count before it would also hold for
      // the old row.
      await expect(ledgerRows(page).nth(0)).toContainText("Rent for June");
      await expectCard(page, EXPENDITURE, "1,800.0");
      expect((await storedExpenses(page)).map((e) => [e.id, e.amount])).toEqual([[id, 1800]]);

      // Closed without saving: the page reloads and shows the same data.
      await ledgerRows(page).nth(0).getByRole("button", { name: "Edit" }).click();
      // Had Close saved the form, the card would drop to 9.0.
      await page.getByLabel("Amount", { exact: true }).fill("9");
      await page.getByRole("button", { name: "Close" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(ledgerRows(page)).toHaveCount(1);
      await expectCard(page, EXPENDITURE, "1,800.0");
    });

    test("deleting after confirming removes the row and lowers the card; declining keeps it", async ({ page }) => {
      await openApp(page);
      await seedExpense(page, { at: Date.now() - 60_000, description: "Water bill", amount: 300 });
      // The water bill is 30 seconds older and is listed first, so rows.nth(0) means that expense
      // until it is deleted.
      await seedExpense(page, { at: Date.now() - 30_000, description: "Cleaning", amount: 200 });
      await openExpenseLedger(page);
      await expectCard(page, EXPENDITURE, "500.0");
      const rows = ledgerRows(page);

      await expect(rows.nth(0).getByRole("button", { name: "Delete" })).toHaveCSS("color", "rgb(255, 0, 0)");
      await rows.nth(0).getByRole("button", { name: "Delete" }).click();
      // A locator is looked up afresh at each use, so this one serves for every later opening of
      // the dialog.
      const confirm = page.getByRole("dialog", { name: "Delete?" });
      await expect(confirm.getByText("ပယ်ဖျက်မှာ သေချာပါသလား?")).toBeVisible();
      await expect(confirm.getByRole("button", { name: "မဖျက်ပါ။" })).toHaveCSS("color", "rgb(158, 158, 158)");
      await confirm.getByRole("button", { name: "မဖျက်ပါ။" }).click();
      await expect(confirm).toHaveCount(0);
      await expect(rows).toHaveCount(2);

      await rows.nth(0).getByRole("button", { name: "Delete" }).click();
      // Escape must count as declining, just as the button above and the click outside the dialog
      // below do.
      await page.keyboard.press("Escape");
      await expect(confirm).toHaveCount(0);
      await rows.nth(0).getByRole("button", { name: "Delete" }).click();
      // A mouse click at coordinates waits for nothing, unlike a click on a locator, so the dialog
      // must be visible first.
      await expect(confirm).toBeVisible();
      await page.mouse.click(5, 5);
      await expect(confirm).toHaveCount(0);
      await expect(rows).toHaveCount(2);
      expect(await storedExpenses(page)).toHaveLength(2);

      await rows.nth(0).getByRole("button", { name: "Delete" }).click();
      await page.getByRole("button", { name: "ပယ်ဖျက်မည်။" }).click();
      await expect(rows).toHaveCount(1);
      await expect(rows.nth(0)).toContainText("Cleaning");
      // 500 - 300 leaves 200, the cleaning alone.
      await expectCard(page, EXPENDITURE, "200.0");
      await expectGrandTotal(page, "200");
    });
  });
}

test.describe("the expense form's checks", () => {
  test.use({ viewport: NARROW });

  test("blank description, empty or unreadable amounts are marked and nothing is stored", async ({ page }) => {
    await openApp(page);
    await openExpenseLedger(page);
    await openAddExpense(page);
    const description = page.getByLabel("Description", { exact: true });
    const amount = page.getByLabel("Amount", { exact: true });
    // The attribute asks phones for a keypad with a decimal sign. The field still takes any text,
    // which the cases below need: Playwright refuses to fill "12a" into a number input.
    await expect(amount).toHaveAttribute("inputmode", "decimal");
    // Some of these would slip past a plain NaN check: in JavaScript Number("   ") is 0 and
    // Number("1e400") is Infinity.
    const cases = [
      { description: "   ", amount: "10", badDescription: true, badAmount: false },
      { description: "Fuel", amount: "", badDescription: false, badAmount: true },
      { description: "Fuel", amount: "   ", badDescription: false, badAmount: true },
      { description: "", amount: "12a", badDescription: true, badAmount: true },
      { description: "Fuel", amount: "NaN", badDescription: false, badAmount: true },
      { description: "Fuel", amount: "Infinity", badDescription: false, badAmount: true },
      { description: "Fuel", amount: "1e400", badDescription: false, badAmount: true },
    ];
    // One dialog serves all the cases, so marks must also go away: the description marked in the
    // first case has to read "false" in the second.
    for (const c of cases) {
      await description.fill(c.description);
      await amount.fill(c.amount);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(description).toHaveAttribute("aria-invalid", String(c.badDescription));
      await expect(amount).toHaveAttribute("aria-invalid", String(c.badAmount));
      await expect(page.getByRole("dialog", { name: "Expense:" })).toBeVisible();
    }
    expect(await storedExpenses(page)).toEqual([]);
  });

  test("a negative amount is stored, and the description keeps its leading blanks", async ({ page }) => {
    await openApp(page);
    await openExpenseLedger(page);
    // The blanks around -50 are dropped when the number is read, while those before the
    // description are kept, although a description of blanks alone is refused.
    await addExpense(page, "  refund of deposit", " -50 ");
    expect((await storedExpenses(page)).map((e) => [e.description, e.amount])).toEqual([["  refund of deposit", -50]]);
    // The narrow row puts "- " before whatever the amount is, so a negative amount shows two
    // signs.
    await expect(ledgerRows(page).nth(0).getByText("- -50", { exact: true })).toBeVisible();
    await expectCard(page, EXPENDITURE, "-50.0");
  });

  test("a double tap on Save stores the expense once", async ({ page }) => {
    // This replaces the narrow viewport set for the group, and comes before the app opens so that
    // the page is laid out wide from the start.
    await page.setViewportSize(WIDE);
    await openApp(page);
    await openExpenseLedger(page);
    await openAddExpense(page);
    await page.getByLabel("Description", { exact: true }).fill("Paper");
    await page.getByLabel("Amount", { exact: true }).fill("120");
    // The second click follows at once, possibly while the first save is still running, and must
    // not add a second record.
    await page.getByRole("button", { name: "Save", exact: true }).dblclick();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(ledgerRows(page)).toHaveCount(1);
    expect(await storedExpenses(page)).toHaveLength(1);
  });
});
