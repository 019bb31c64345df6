// The account page: daily sale rows, periods, ledger switching, cards and totals, resizing.
import { expect, test } from "@playwright/test";
import {
  BALANCE,
  chip,
  EXPENDITURE,
  expectCard,
  expectGrandTotal,
  fixClock,
  INCOME,
  LAYOUTS,
  ledgerButton,
  ledgerRows,
  NARROW,
  openAccountPage,
  openApp,
  pickerDay,
  seedExpense,
  seedPurchease,
  seedSale,
  seedService,
  seedSupplier,
  shopTime,
  TIMEZONE,
  WIDE,
} from "./support/accounts";

// The assertions name calendar dates and test midnights, so the browser's zone is pinned instead
// of following the machine's.
test.use({ timezoneId: TIMEZONE });

// Every test in this block runs once per layout; where the two show different text, the test
// branches on name.
for (const { name, viewport } of LAYOUTS) {
  test.describe(`${name} layout`, () => {
    test.use({ viewport });

    test("two sales on one day and one on the next give two rows, the first with the day's sums", async ({ page }) => {
      // With the clock at 10 March, the default Last 7 Days covers both sale days. It is fixed
      // before the app opens, so the page never works from the real date.
      await fixClock(page, shopTime(2026, 3, 10, 12));
      await openApp(page);
      // The first two sales share 8 March: amounts 1000 + 2600.5 = 3600.5, discounts 0 + 100 =
      // 100, charges 1000 + 2500.5 = 3500.5.
      await seedSale(page, { at: shopTime(2026, 3, 8, 9), amount: 1000, discount: 0, charges: 1000 });
      await seedSale(page, { at: shopTime(2026, 3, 8, 17, 30), amount: 2600.5, discount: 100, charges: 2500.5 });
      await seedSale(page, { at: shopTime(2026, 3, 9, 10), amount: 700, discount: 0, charges: 700 });
      await openAccountPage(page);

      // Sale rows run from the oldest day to the newest, so 8 March comes first.
      const rows = ledgerRows(page);
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText("08-03-2026");
      await expect(rows.nth(1)).toContainText("09-03-2026");
      // The narrow row shows just the day's charges, green with a plus sign; the wide row has
      // amount, discount and charge in separate columns under headings.
      if (name === "narrow") {
        const sum = rows.nth(0).getByText("+ 3,500.5", { exact: true });
        await expect(sum).toBeVisible();
        await expect(sum).toHaveCSS("color", "rgb(0, 128, 0)");
        await expect(rows.nth(1).getByText("+ 700.0", { exact: true })).toBeVisible();
      } else {
        for (const text of ["3,600.5", "100.0", "3,500.5"]) {
          await expect(rows.nth(0).getByText(text, { exact: true })).toBeVisible();
        }
        for (const text of ["Date", "Amount", "Discount", "Charge"]) {
          await expect(page.getByText(text, { exact: true })).toBeVisible();
        }
      }
      // The total adds charges, not amounts: 3500.5 + 700 = 4200.5. The income card agrees because
      // no sale lies outside the period.
      await expectGrandTotal(page, "4,200.5");
      await expectCard(page, INCOME, "4,200.5");
      await expect(chip(page, "Last 7 Days")).toHaveAttribute("aria-pressed", "true");
    });

    test("an empty store shows zero cards, an empty list and a grand total of 0", async ({ page }) => {
      await openApp(page);
      await openAccountPage(page);
      // The cards write zero differently per layout, while the grand total is a plain 0 in both.
      const zero = name === "narrow" ? "0.0" : ".0";
      for (const title of [INCOME, EXPENDITURE, BALANCE]) await expectCard(page, title, zero);
      await expect(ledgerRows(page)).toHaveCount(0);
      await expectGrandTotal(page, "0");
    });

    test("the balance shows a leading minus sign when expenditure exceeds income", async ({ page }) => {
      await openApp(page);
      // The records lie 40, 400 and 100 days back, all outside Last 7 Days. The balance is 1000 -
      // (1500 + 250.5) = -750.5.
      await seedSale(page, { at: Date.now() - 86_400_000 * 40, amount: 1000, charges: 1000 });
      await seedPurchease(page, { at: Date.now() - 86_400_000 * 400, amount: 1500, totalCharges: 1500 });
      await seedExpense(page, { at: Date.now() - 86_400_000 * 100, description: "Rent", amount: 250.5 });
      await openAccountPage(page);
      await expectCard(page, INCOME, "1,000.0");
      await expectCard(page, EXPENDITURE, "1,750.5");
      await expectCard(page, BALANCE, "-750.5");
      // Income and expenditure cover every record, the list only the period.
      await expect(ledgerRows(page)).toHaveCount(0);
    });

    test("choosing a ledger after another period highlights Last 7 Days and lists that week's purchases", async ({ page }) => {
      // On 28 March, Last 7 Days reaches back to the 21st. The purchase of the 25th is inside it;
      // that of the 5th and the expense of the 2nd are only in This Month.
      await fixClock(page, shopTime(2026, 3, 28, 15));
      await openApp(page);
      const supplier = await seedSupplier(page, "Acme Parts", "09-111");
      await seedPurchease(page, { at: shopTime(2026, 3, 5, 9), amount: 900, totalCharges: 900, supplierId: supplier });
      // Amount and charges differ on purpose, so the 1,150 expected below can only come from
      // totalCharges.
      await seedPurchease(page, { at: shopTime(2026, 3, 25, 9), amount: 1200, totalCharges: 1150, supplierId: supplier });
      await seedExpense(page, { at: shopTime(2026, 3, 2, 8), description: "Early rent", amount: 300 });
      await openAccountPage(page);

      await ledgerButton(page, "EXPENSE").click();
      await expect(chip(page, "Last 7 Days")).toHaveAttribute("aria-pressed", "true");
      await expect(ledgerRows(page)).toHaveCount(0);
      // Moving to another period first gives the next ledger click something to reset; the early
      // expense appearing proves that the period did change.
      await chip(page, "This Month").click();
      await expect(ledgerRows(page)).toHaveCount(1);
      await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "true");

      // Switching ledger must put the period back. Had This Month stayed, both purchases would be
      // listed and the total would be 900 + 1150 = 2,050.
      await ledgerButton(page, "PURCHEASE").click();
      await expect(ledgerButton(page, "PURCHEASE")).toHaveAttribute("aria-pressed", "true");
      await expect(chip(page, "Last 7 Days")).toHaveAttribute("aria-pressed", "true");
      await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "false");
      const rows = ledgerRows(page);
      await expect(rows).toHaveCount(1);
      // Purchase rows write the date with slashes, whereas sale rows use hyphens.
      await expect(rows.nth(0)).toContainText("25/03/2026");
      await expect(rows.nth(0)).toContainText("Acme Parts");
      await expect(rows.nth(0)).toContainText(name === "narrow" ? "- 1,150.0" : "1,150.0");
      await expectGrandTotal(page, "1,150");
      if (name === "wide") {
        for (const text of ["Supplier", "Total Amount", "Other Expense", "Total Charges"]) {
          await expect(page.getByText(text, { exact: true })).toBeVisible();
        }
      }
    });
  });
}

test.describe("periods", () => {
  test.use({ viewport: NARROW });

  // Each case puts sales at the edges of a period and just beyond them. The inside times fall on
  // different days, because the test expects one row per inside sale. Some are later than now: a
  // period runs to the end of its last day, not to the current moment.
  const cases = [
    {
      name: "This Month on the last day of a month lists a sale of 18:00 that day",
      now: shopTime(2026, 3, 31, 20),
      chipLabel: "This Month",
      inside: [shopTime(2026, 3, 31, 18), shopTime(2026, 3, 1, 0)],
      outside: [shopTime(2026, 2, 28, 23, 59, 59), shopTime(2026, 4, 1, 0)],
    },
    {
      name: "This Year on 31 December lists a sale of 23:59 that day",
      now: shopTime(2026, 12, 31, 23, 59, 30),
      chipLabel: "This Year",
      inside: [shopTime(2026, 12, 31, 23, 59), shopTime(2026, 1, 1, 0)],
      outside: [shopTime(2025, 12, 31, 23, 59)],
    },
    {
      name: "Last 7 Days on the 10th includes the 3rd at 00:00 and excludes the 2nd at 23:59",
      now: shopTime(2026, 3, 10, 9),
      chipLabel: "Last 7 Days",
      inside: [shopTime(2026, 3, 3, 0), shopTime(2026, 3, 10, 23, 59, 59)],
      outside: [shopTime(2026, 3, 2, 23, 59)],
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await fixClock(page, c.now);
      await openApp(page);
      // Each sale has its own charge, so the grand total tells which were counted.
      let charge = 1;
      // Only inside sales add to this: charges 1 and 10 make 11.
      let expected = 0;
      for (const at of c.inside) {
        await seedSale(page, { at, amount: charge, charges: charge });
        expected += charge;
        charge *= 10;
      }
      // The charge keeps growing by tens, so a sale wrongly counted shows as its own digit: the
      // first outside sale would turn 11 into 111.
      for (const at of c.outside) {
        await seedSale(page, { at, amount: charge, charges: charge });
        charge *= 10;
      }
      await openAccountPage(page);
      // Last 7 Days is already selected when the page opens, so that case checks the default
      // without a click.
      if (c.chipLabel !== "Last 7 Days") await chip(page, c.chipLabel).click();
      await expect(chip(page, c.chipLabel)).toHaveAttribute("aria-pressed", "true");
      await expect(ledgerRows(page)).toHaveCount(c.inside.length);
      await expectGrandTotal(page, expected.toLocaleString("en-US"));
    });
  }

  test("a custom range of one day covers it from 00:00:00 to 23:59:59; dismissing the picker changes nothing", async ({ page }) => {
    await fixClock(page, shopTime(2026, 3, 10, 9));
    await openApp(page);
    // Four sales surround 5 March: one second before it, its first second, its last second, and
    // the next midnight. Charges of 1, 10, 100 and 1000 tell them apart in the total.
    await seedSale(page, { at: shopTime(2026, 3, 4, 23, 59, 59), amount: 1, charges: 1 });
    await seedSale(page, { at: shopTime(2026, 3, 5, 0, 0, 0), amount: 10, charges: 10 });
    await seedSale(page, { at: shopTime(2026, 3, 5, 23, 59, 59), amount: 100, charges: 100 });
    await seedSale(page, { at: shopTime(2026, 3, 6, 0, 0, 0), amount: 1000, charges: 1000 });
    await openAccountPage(page);
    // All four lie within the default period of 3 to 10 March, hence 1 + 10 + 100 + 1000.
    await expectGrandTotal(page, "1,111");

    // A period other than the default is chosen first, so that a dismissed picker falling back to
    // Last 7 Days would be noticed.
    await chip(page, "This Month").click();
    await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "true");
    await chip(page, "Custom").click();
    const picker = page.getByRole("dialog");
    await expect(picker).toBeVisible();
    // Nothing is chosen in advance, days after today cannot be chosen.
    await expect(picker.getByRole("button", { name: "selected" })).toHaveCount(0);
    // The clock stands at 10 March, so the 11th is the first day in the future.
    await expect(pickerDay(page, "March 11th, 2026")).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    // The total is 1,111 under both Last 7 Days and This Month, so the chips have to show which
    // period was kept.
    await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "true");
    await expect(chip(page, "Custom")).toHaveAttribute("aria-pressed", "false");
    await expectGrandTotal(page, "1,111");

    await chip(page, "Custom").click();
    // One click on a day followed by Save is enough for a range that starts and ends on that day.
    await pickerDay(page, "March 5th, 2026").click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(chip(page, "Custom")).toHaveAttribute("aria-pressed", "true");
    await expect(ledgerRows(page)).toHaveCount(1);
    await expect(ledgerRows(page).nth(0)).toContainText("05-03-2026");
    // Only the two sales inside 5 March remain: 10 + 100. An end at 00:00:00 would lose the 100,
    // and an end one second too late would add the 1000.
    await expectGrandTotal(page, "110");
  });

  test("the custom range picker starts at 1 January 2026", async ({ page }) => {
    // With today at 20 January 2026, the 1st is not a future day, and the month on show is the
    // earliest one allowed.
    await fixClock(page, shopTime(2026, 1, 20, 9));
    await openApp(page);
    await openAccountPage(page);
    await chip(page, "Custom").click();
    const picker = page.getByRole("dialog");
    await expect(pickerDay(page, "January 1st, 2026")).toBeEnabled();
    await expect(picker.getByRole("button", { name: /previous month/i })).toBeDisabled();
  });
});

test.describe("service jobs", () => {
  test("the service ledger lists incomplete jobs but income counts only completed ones, and stays on the narrow layout", async ({ page }) => {
    // The service ledger's button exists only in the wide layout, so the test has to start there.
    await page.setViewportSize(WIDE);
    await openApp(page);
    const now = Date.now();
    await seedService(page, {
      at: now - 3_600_000,
      customerName: "Daw Mya",
      serviceDescription: "Phone screen",
      totalAmount: 12000,
      charges: 12000,
      isComplete: true,
    });
    // Amount and charges differ here, so the totals below show which of the two is used.
    await seedService(page, {
      at: now - 7_200_000,
      customerName: "U Ba",
      serviceDescription: "Battery",
      totalAmount: 5000,
      charges: 4000,
      isComplete: false,
    });
    await openAccountPage(page);
    // The unfinished job's 4000 is left out of income, although the ledger's grand total counts
    // it: 12000 + 4000 = 16,000.
    await expectCard(page, INCOME, "12,000.0");
    await ledgerButton(page, "SERVICE").click();
    const rows = ledgerRows(page);
    await expect(rows).toHaveCount(2);
    // The more recent job comes first here, so the rows are not sorted from oldest to newest as
    // the sale rows are.
    await expect(rows.nth(0)).toContainText("Daw Mya");
    await expect(rows.nth(0)).toContainText("12,000");
    await expect(rows.nth(1)).toContainText("U Ba");
    await expectGrandTotal(page, "16,000");
    for (const text of ["Customer", "Description", "Charge"]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }

    // Shrinking the window removes the SERVICE button but must not switch the ledger. The rows
    // locator is evaluated anew at each check, so it can be reused after the layout changes.
    await page.setViewportSize(NARROW);
    await expect(ledgerButton(page, "SALE")).toBeVisible();
    await expect(ledgerButton(page, "SERVICE")).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText("U Ba");
    // The column headings belong to the wide layout, so their absence shows that the narrow one
    // was really drawn.
    await expect(page.getByText("Customer", { exact: true })).toHaveCount(0);
    await expectGrandTotal(page, "16,000");
  });

  test("resizing from narrow to wide keeps the expense ledger", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openApp(page);
    // A minute ago is inside the default period whenever the test runs, so no fixed clock is
    // needed.
    await seedExpense(page, { at: Date.now() - 60_000, description: "Tea for staff", amount: 800 });
    await openAccountPage(page);
    await ledgerButton(page, "EXPENSE").click();
    await expect(ledgerRows(page)).toHaveCount(1);
    // The ledger was chosen with the narrow layout's button; the wide layout must take over that
    // choice, not start with its own default.
    await page.setViewportSize(WIDE);
    await expect(ledgerButton(page, "EXPENSE")).toHaveAttribute("aria-pressed", "true");
    await expect(ledgerRows(page)).toHaveCount(1);
    await expect(ledgerRows(page).nth(0)).toContainText("Tea for staff");
    await expect(page.getByRole("button", { name: "Add Expense" })).toBeVisible();
    await expectCard(page, EXPENDITURE, "800.0");
  });
});
