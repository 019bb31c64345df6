// The period as a picture: the report of the account page's period against the account page's
// own figures and the stored records, drawn without overflow at both widths.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { all, seed } from "./support/app";
import {
  BALANCE, EXPENDITURE, INCOME, TIMEZONE, chip, fixClock, infoCard, ledgerButton, openAccountPage, openApp, seedExpense,
  seedPurchease, seedSale, seedSaleItem, seedService, shopTime, totalCard,
} from "./support/accounts";

// The setting reaches the browser only. The test code runs in Node in the machine's own zone,
// which is why the day of a stored sale is worked out by hand further down.
test.use({ timezoneId: TIMEZONE });

const number = (text: string) => Number(text.replace(/,/g, ""));
const ddMM = (d: number) => `${String(d).padStart(2, "0")}/12`;
const grouped = (n: number) => n.toLocaleString("en-US", { maximumFractionDigits: 0 });

/** A December: sales on most days (some two a day, some at the day's edges), purchases, expenses, services. */
async function seedDecember(page: Page) {
  // Exactly ten of these twelve names get sold. The index is (d * 7 + k) % 12, and 0 and 6 would
  // need one of the skipped days 6, 12 and 18 or a second sale on an odd day. Changing the list or
  // the loop can change the number of rows the table of best sellers must show.
  const names = ["ကော်ဖီ", "Tea", "Cake", "Rice", "Soap", "Oil", "Salt", "Sugar", "Milk", "Juice", "Water", "Egg"];
  for (let d = 1; d <= 20; d++) {
    if (d % 6 === 0) continue;
    // The two moments are the first and the last millisecond of the shop's day. A sum that cut
    // days at UTC midnight, or left out the last millisecond, would move or lose one of them.
    for (const [k, at] of [[0, shopTime(2026, 12, d, 0, 0)], [1, shopTime(2026, 12, d, 23, 59, 59, 999)]] as const) {
      // The late sale exists on even days only, so 2 December holds 2,000 + 2,250 = 4,250 and 3
      // December just 3,000.
      if (k === 1 && d % 2 === 1) continue;
      const charges = 1000 * d + 250 * k;
      // The amount stands 100 above the charges and the discount takes that 100 off again, so a
      // figure summed from the wrong field shows up.
      const sale = await seedSale(page, { at, amount: charges + 100, discount: 100, charges });
      const item = (d * 7 + k) % names.length;
      await seedSaleItem(page, { at, saleId: sale, itemId: item + 1, itemName: names[item] as string, price: charges + 100, quantity: 1 + k, amount: charges + 100 });
    }
  }
  await seedPurchease(page, { at: shopTime(2026, 12, 3, 9), amount: 52_000, totalCharges: 50_000 });
  await seedPurchease(page, { at: shopTime(2026, 12, 15, 12), amount: 7_500, totalCharges: 7_500 });
  await seedExpense(page, { at: shopTime(2026, 12, 3, 18), description: "Rent", amount: 30_000 });
  await seedExpense(page, { at: shopTime(2026, 12, 19, 8), description: "Ice", amount: 1_200 });
  await seedService(page, { at: shopTime(2026, 12, 10), customerName: "U Ba", serviceDescription: "fan", totalAmount: 9_000, charges: 9_000, isComplete: true });
  // This job is not complete, so its 4,000 must stay out of the income; only the 9,000 of the job
  // before it counts.
  await seedService(page, { at: shopTime(2026, 12, 11), customerName: "U Hla", serviceDescription: "radio", totalAmount: 4_000, charges: 4_000, isComplete: false });
}

/** The grand total of one ledger for "This Month", as the account page shows it. */
async function monthTotal(page: Page, ledger: string): Promise<number> {
  await ledgerButton(page, ledger).click();
  await chip(page, "This Month").click();
  // The total below is read once, without retries, so the chip's pressed state is awaited first.
  await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "true");
  const text = await totalCard(page).locator(":scope > *").nth(1).innerText();
  return number(text);
}

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`the report of a month matches the account page and the stored daily sums, ${viewport.width} wide`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // The clock is set before the app opens, so "This Month" is December 2026 whatever the
    // machine's date. The account page is opened after the seeding so that it finds the records.
    await fixClock(page, shopTime(2026, 12, 20, 15));
    await openApp(page);
    await seedDecember(page);
    await openAccountPage(page);

    const cards = await Promise.all([INCOME, EXPENDITURE, BALANCE].map(async (title) => number(await infoCard(page, title).locator(":scope > *").last().innerText())));
    // The three calls drive one page, so they must run one after another: purchases, then
    // expenses, then sales. The property order in the object literal sets the last two, and it
    // leaves the sale ledger with "This Month" chosen when the report is opened.
    const sales = await monthTotal(page, "PURCHEASE").then(async (purchases) => ({ purchases, expenses: await monthTotal(page, "EXPENSE"), sales: await monthTotal(page, "SALE") }));
    await page.getByRole("button", { name: "Report", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Report", exact: true })).toBeVisible();
    await expect(page.getByText("01/12/2026 - 31/12/2026", { exact: true })).toBeVisible();

    const totals = page.getByRole("group", { name: "Totals" });
    const figure = async (title: string) => number(await totals.getByRole("group", { name: title }).locator(".report-figure-value").innerText());
    // The period's figures: sales plus completed service jobs, purchases plus expenses.
    expect(await figure(INCOME)).toBe(sales.sales + 9_000);
    // The seeded purchases come to 57,500 and the expenses to 31,200, together 88,700. Against
    // sales of 249,750 plus the 9,000 job, the balance is 170,050.
    expect(await figure(EXPENDITURE)).toBe(sales.purchases + sales.expenses);
    expect(await figure(BALANCE)).toBe(sales.sales + 9_000 - sales.purchases - sales.expenses);
    // Everything stored lies in this month, so they are the account page's cards too.
    expect([await figure(INCOME), await figure(EXPENDITURE), await figure(BALANCE)]).toEqual(cards);

    // One group of bars per day of the month, each bar the day's sum of the stored records.
    const chart = page.getByRole("img", { name: "Sales, expenses and purchases per day" });
    await expect(chart.locator("g[aria-label]")).toHaveCount(31);
    const perDay = new Map<number, number>();
    for (const s of await all(page, "Sale")) {
      // Shifting by the 6.5 hours of the shop's zone and then reading the UTC date gives the
      // shop's day on a machine in any zone. A sale at 17:30 UTC on the 1st becomes 00:00 on the
      // 2nd.
      const day = new Date((s.dateTime as number) + 6.5 * 3_600_000).getUTCDate();
      perDay.set(day, (perDay.get(day) ?? 0) + (s.charges as number));
    }
    for (let d = 1; d <= 31; d++) {
      // A day without sales still needs its bar: the map has no entry for the 6th, so the label
      // looked for is "06/12 Sales 0". The count of 1 also rules out a bar drawn twice.
      await expect(chart.locator(`rect[aria-label="${ddMM(d)} Sales ${grouped(perDay.get(d) ?? 0)}"]`)).toHaveCount(1);
    }
    for (const label of ["03/12 Purchases 50,000", "15/12 Purchases 7,500", "03/12 Expenses 30,000", "19/12 Expenses 1,200", "04/12 Expenses 0"]) {
      await expect(chart.locator(`rect[aria-label="${label}"]`)).toHaveCount(1);
    }
    // Taller bars for larger sums.
    const height = (label: string) => chart.locator(`rect[aria-label="${label}"]`).evaluate((r) => r.getBoundingClientRect().height);
    expect(await height(`20/12 Sales ${grouped(perDay.get(20) ?? 0)}`)).toBeGreaterThan(await height(`02/12 Sales ${grouped(perDay.get(2) ?? 0)}`));

    // Nothing runs past the screen, and the dates never overlap.
    const box = await chart.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    const dates = await chart.locator("text.report-chart-date").evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })));
    // Without a minimum, the loop below would pass on a chart with no dates at all.
    expect(dates.length).toBeGreaterThan(5);
    dates.forEach((date, i) => {
      if (i > 0) expect(date.left).toBeGreaterThan(dates[i - 1]?.right ?? Infinity);
      expect(date.left >= box!.x - 0.5 && date.right <= box!.x + box!.width + 0.5).toBe(true);
    });

    // The ten best sellers by amount, from the stored lines of the month.
    const byItem = new Map<string, { amount: number; quantity: number; first: number }>();
    for (const l of await all(page, "SaleItem")) {
      // The entry keeps the id of the first line met for an item, which decides the order when two
      // items have equal amounts.
      const entry = byItem.get(l.itemName as string) ?? { amount: 0, quantity: 0, first: l.id as number };
      entry.amount += l.amount as number;
      entry.quantity += l.quantity as number;
      byItem.set(l.itemName as string, entry);
    }
    const expected = [...byItem].sort((a, b) => b[1].amount - a[1].amount || a[1].first - b[1].first).slice(0, 10);
    const rows = page.getByRole("region", { name: "Top items" }).getByRole("row");
    await expect(rows).toHaveCount(11);
    await expect(rows.nth(0)).toHaveText("#ItemQtyAmount");
    for (const [i, [name, { amount, quantity }]] of expected.entries()) {
      // The cells' texts run together without separators. Juice leads with 3,100 + 8,350 + 15,100
      // + 20,350 = 46,900 for 6 pieces, so the first row reads "1Juice646,900".
      await expect(rows.nth(i + 1)).toHaveText(`${i + 1}${name}${quantity}${grouped(amount)}`);
    }

    await page.goBack();
    await expect(chip(page, "This Month")).toHaveAttribute("aria-pressed", "true");
  });
}

test("a period with nothing recorded shows empty days, zero figures and no items", async ({ page }) => {
  await fixClock(page, shopTime(2026, 12, 20, 15));
  await openApp(page);
  // The store is not empty: this sale lies before the period, so the zeros below mean it was left
  // out.
  await seed(page, "Sale", { dateTime: shopTime(2026, 11, 2), amount: 5, discount: 0, charges: 5, payType: "cash", remark: "" });
  await openAccountPage(page);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  // No chip is pressed, so this is the period the account page starts with: 13 to 20 December,
  // both ends counted, which makes the 8 groups below.
  await expect(page.getByText("13/12/2026 - 20/12/2026", { exact: true })).toBeVisible();
  for (const title of [INCOME, EXPENDITURE, BALANCE]) {
    await expect(page.getByRole("group", { name: "Totals" }).getByRole("group", { name: title })).toContainText("0");
  }
  await expect(page.getByRole("img", { name: "Sales, expenses and purchases per day" }).locator("g[aria-label]")).toHaveCount(8);
  await expect(page.getByText("No sales in this period.", { exact: true })).toBeVisible();
});

test("a year's painted bars are the labelled days' bars, at both widths", async ({ page }) => {
  await fixClock(page, shopTime(2026, 12, 20, 15));
  await openApp(page);
  // Each entry is month, day and charges. The 250 of 14 July, beside a purchase of 20,000, must
  // still get a bar with some height.
  for (const [m, d, charges] of [[1, 1, 4_000], [1, 2, 1_500], [2, 28, 9_000], [7, 14, 250], [12, 20, 12_000]] as const) {
    await seedSale(page, { at: shopTime(2026, m, d, 10), amount: charges, discount: 0, charges });
  }
  await seedPurchease(page, { at: shopTime(2026, 3, 3, 9), amount: 20_000, totalCharges: 20_000 });
  await seedExpense(page, { at: shopTime(2026, 12, 31, 20), description: "Rent", amount: 6_000 });
  await openAccountPage(page);
  await chip(page, "This Year").click();
  await expect(chip(page, "This Year")).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await expect(page.getByText("01/01/2026 - 31/12/2026", { exact: true })).toBeVisible();

  const chart = page.getByRole("img", { name: "Sales, expenses and purchases per day" });
  for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(viewport);
    // The wanted width is read from the parent once, while the attribute is retried until it
    // matches. Measuring before that could catch the chart as drawn for the earlier width.
    await expect(chart).toHaveAttribute("width", String(await chart.locator("xpath=..").evaluate((e) => e.clientWidth)));
    await expect(chart.locator("g[aria-label]")).toHaveCount(365);
    for (const label of ["01/01 Sales 4,000", "28/02 Sales 9,000", "14/07 Sales 250", "20/12 Sales 12,000", "03/03 Purchases 20,000", "31/12 Expenses 6,000", "02/03 Sales 0"]) {
      await expect(chart.locator(`rect[aria-label="${label}"]`)).toHaveCount(1);
    }
    // What is painted: one path per series, one bar in it for each labelled bar above zero, each
    // lying where that labelled bar is.
    const painted = await chart.evaluate((svg) =>
      ["Sales", "Expenses", "Purchases"].map((series) => {
        // Each bar is a piece of the path beginning with M, so counting the M commands counts the
        // painted bars. A missing path gives 0 pieces and fails the comparison.
        const path = svg.querySelector<SVGPathElement>(`path.report-bar--${series.toLowerCase()}`);
        // The spaces around the series name tie the match to the middle of a label such as "14/07
        // Sales 250". Bars of height 0 are left out, since they paint nothing.
        const bars = [...svg.querySelectorAll<SVGRectElement>(`rect[aria-label*=" ${series} "]`)].filter((r) => r.height.baseVal.value > 0);
        const centre = (r: SVGRectElement) => new DOMPoint(r.x.baseVal.value + r.width.baseVal.value / 2, r.y.baseVal.value + r.height.baseVal.value / 2);
        return {
          series,
          pieces: (path?.getAttribute("d")?.match(/M/g) ?? []).length,
          bars: bars.length,
          inside: bars.every((r) => path?.isPointInFill(centre(r))),
        };
      }));
    expect(painted).toEqual([
      { series: "Sales", pieces: 5, bars: 5, inside: true },
      { series: "Expenses", pieces: 1, bars: 1, inside: true },
      { series: "Purchases", pieces: 1, bars: 1, inside: true },
    ]);
    const box = await chart.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    // toJSON turns the rectangle into a plain object; spreading the DOMRect itself would copy none
    // of its prototype getters.
    const dates = await chart.locator("text.report-chart-date").evaluateAll((els) => els.map((e) => ({ text: e.textContent, ...e.getBoundingClientRect().toJSON() as DOMRect })));
    expect(dates[0]?.text).toBe("01/01");
    dates.forEach((date, i) => {
      if (i > 0) expect(date.left).toBeGreaterThan(dates[i - 1]?.right ?? Infinity);
    });
  }
});
