// The detail pages opened from the account page: a period's or a day's sales, a purchase, a job.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { call, seed } from "./support/app";
import {
  fixClock,
  LAYOUTS,
  ledgerButton,
  ledgerRows,
  NARROW,
  openAccountPage,
  openApp,
  seedPurchease,
  seedSale,
  seedSaleItem,
  seedService,
  seedServiceItem,
  seedSupplier,
  shopTime,
  TIMEZONE,
  WIDE,
} from "./support/accounts";

// Dates on the detail pages are compared as text, so the browser's zone must not depend on the
// machine.
test.use({ timezoneId: TIMEZONE });

/**
 * Counts only the direct children of the named region, so each row is one match however many
 * elements it contains. Anything else placed directly in the region would count as a row too.
 */
function detailLines(page: Page, name: string) {
  return page.getByRole("region", { name }).locator(":scope > *");
}

/**
 * Looks for the value only within the total line that carries the label, so an equal figure
 * elsewhere on the page cannot satisfy it. The label is matched as a substring, the value as the
 * whole text.
 */
async function expectTotal(page: Page, label: string, value: string): Promise<void> {
  const line = page.locator(".detail-total").filter({ hasText: label });
  await expect(line.getByText(value, { exact: true })).toBeVisible();
}

test.describe("sale detail", () => {
  test.use({ viewport: NARROW });

  test("sums each item into one row, takes the totals from the sales and opens a day's detail from its row", async ({ page }) => {
    await fixClock(page, shopTime(2026, 3, 10, 12));
    await openApp(page);
    // 5 March has two sales that share item 7: Cable 2 + 1 = 3 pieces for 2000 + 1000 = 3000, and
    // Plug once for 500. The day's amounts are 2500 + 1000 = 3500, less the discount of 500.
    const first = await seedSale(page, { at: shopTime(2026, 3, 5, 9), amount: 2500, discount: 500, charges: 2000 });
    await seedSaleItem(page, { at: shopTime(2026, 3, 5, 8, 59), saleId: first, itemId: 7, itemName: "Cable", price: 1000, quantity: 2, amount: 2000 });
    await seedSaleItem(page, { at: shopTime(2026, 3, 5, 8, 59), saleId: first, itemId: 8, itemName: "Plug", price: 500, quantity: 1, amount: 500 });
    const second = await seedSale(page, { at: shopTime(2026, 3, 5, 15), amount: 1000, charges: 1000 });
    await seedSaleItem(page, { at: shopTime(2026, 3, 5, 15), saleId: second, itemId: 7, itemName: "Cable", price: 1000, quantity: 1, amount: 1000 });
    // A sale on another day with an item of its own shows whether a day's detail leaves out the
    // rest of the period.
    const other = await seedSale(page, { at: shopTime(2026, 3, 6, 10), amount: 400, charges: 400 });
    await seedSaleItem(page, { at: shopTime(2026, 3, 6, 10), saleId: other, itemId: 9, itemName: "Fuse", price: 400, quantity: 1, amount: 400 });
    await openAccountPage(page);

    // The whole period from the grand total's button.
    await page.getByRole("button", { name: "View Detail" }).click();
    await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
    // The heading gives the default period, seven days back from the fixed clock.
    await expect(page.getByText("03-03-2026 To 10-03-2026", { exact: true })).toBeVisible();
    // Cable, Plug and Fuse make three rows out of four sale lines. The grand total is the charges
    // 2000 + 1000 + 400 = 3,400.
    await expect(detailLines(page, "Items")).toHaveCount(3);
    await expectTotal(page, "Grand Total :", "3,400");
    await page.getByRole("button", { name: "Back" }).click();

    // Sale rows start with the oldest day, so the first one opens 5 March, and the range names
    // that day twice.
    await ledgerRows(page).nth(0).getByRole("button", { name: "Detail" }).click();
    await expect(page.getByText("05-03-2026 To 05-03-2026", { exact: true })).toBeVisible();
    const lines = detailLines(page, "Items");
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toHaveText(/^Cable\s*3\s*3,000\.0$/);
    await expect(lines.nth(1)).toHaveText(/^Plug\s*1\s*500\.0$/);
    // The discount exists only on the sale, not on its lines, so 500 and 3,000 cannot be worked
    // out from the rows above.
    await expectTotal(page, "Total Amount :", "3,500");
    await expectTotal(page, "Total Discount :", "500");
    await expectTotal(page, "Grand Total :", "3,000");
    for (const heading of ["Item Name", "QTY", "Total Amount"]) {
      await expect(page.getByText(heading, { exact: true })).toBeVisible();
    }

    // Leaves by the browser's history this time, not the page's Back button; both days must be
    // listed again.
    await page.goBack();
    await expect(ledgerRows(page)).toHaveCount(2);
  });

  test("a sale checked out through the sale operation shows in the ledger, the cards and the detail", async ({ page }) => {
    const now = shopTime(2026, 3, 10, 12);
    await fixClock(page, now);
    await openApp(page);
    // The category and item are stored first because the sale line below refers to their
    // identifiers.
    const category = await seed(page, "Category", { name: "Cables" });
    const item = await seed(page, "Item", {
      itemName: "HDMI cable",
      purcheasingPrice: 1000,
      quantity: 5,
      sellingPrice: 1500,
      lowerLimit: 1,
      categoryId: category,
    });
    // Here the app's own operation stores the sale, where the other tests seed records directly.
    // Sale and line both go in with id 0 and the line with saleId 0, so nothing links them
    // beforehand.
    await call(
      page,
      "processSaleInvoice",
      { $kind: "Sale", id: 0, dateTime: now, amount: 3000, discount: 200, charges: 2800, payType: "cash", remark: "" },
      [
        {
          $kind: "SaleItem",
          id: 0,
          dateTime: now - 5000,
          categoryId: category,
          itemId: item,
          itemName: "HDMI cable",
          price: 1500,
          quantity: 2,
          amount: 3000,
          saleId: 0,
        },
      ],
    );
    await openAccountPage(page);
    await expect(ledgerRows(page)).toHaveCount(1);
    // The ledger and the card show the charges, 3000 - 200 = 2800, while the item row in the
    // detail keeps the 3,000 before discount.
    await expect(ledgerRows(page).nth(0)).toContainText("+ 2,800.0");
    await expect(page.getByRole("group", { name: "ဝင်ငွေ", exact: true })).toContainText("2,800.0");
    await ledgerRows(page).nth(0).getByRole("button", { name: "Detail" }).click();
    await expect(detailLines(page, "Items")).toHaveCount(1);
    await expect(detailLines(page, "Items").nth(0)).toHaveText(/^HDMI cable\s*2\s*3,000\.0$/);
    await expectTotal(page, "Total Discount :", "200");
    await expectTotal(page, "Grand Total :", "2,800");
  });

  test("a period without sales shows no rows and totals of 0", async ({ page }) => {
    await openApp(page);
    await openAccountPage(page);
    await page.getByRole("button", { name: "View Detail" }).click();
    await expect(detailLines(page, "Items")).toHaveCount(0);
    // Totals on this page are a bare 0, without the decimal that item amounts carry.
    for (const label of ["Total Amount :", "Total Discount :", "Grand Total :"]) await expectTotal(page, label, "0");
  });
});

/**
 * Seeds one purchase whose figures agree: lines of 3 x 1250, 800 and 800 make 5350, and 5350 - 100
 * + 250 = 5500. A supplierId of 0 stands for no supplier. Returns the line identifiers for the
 * wide layout's first column.
 */
async function seedPurchaseWithLines(page: Page, withSupplier: boolean) {
  const category = await seed(page, "Category", { name: "Cables" });
  const item = await seed(page, "Item", {
    itemName: "USB cable",
    purcheasingPrice: 1250,
    quantity: 3,
    sellingPrice: 1500,
    lowerLimit: 1,
    categoryId: category,
  });
  const supplierId = withSupplier ? await seedSupplier(page, "Acme Parts", "09-111") : 0;
  const at = Date.now() - 3_600_000;
  const purchease = await seedPurchease(page, {
    at,
    amount: 5350,
    discount: 100,
    otherCharge: 250,
    totalCharges: 5500,
    supplierId,
  });
  // Fills in what the three lines share and ties each to the purchase, which must therefore be
  // stored before them.
  const line = (fields: Record<string, number | string>) => ({ dateTime: at, remark: "", purcheaseId: purchease, ...fields });
  const first = await seed(page, "PurcheaseItem", line({ itemId: item, itemName: "USB cable", price: 1250, quantity: 3 }));
  // Stored between the two item lines on purpose: the page must still list it last, which plain
  // insertion order would not do.
  const spare = await seed(page, "PurcheaseSparepartItem", line({ itemId: 1, itemName: "Screen glass", price: 800, quantity: 1 }));
  // Refers to an item that was not seeded, so the line has its own name and price but no category
  // to show.
  const gone = await seed(page, "PurcheaseItem", line({ itemId: 999, itemName: "Old charger", price: 800, quantity: 1 }));
  // The date is formatted in the browser's zone, since near midnight the machine's own zone could
  // give a different day.
  return { first, spare, gone, dateText: new Date(at).toLocaleDateString("en-GB", { timeZone: TIMEZONE }) };
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(`purchase detail, ${name} layout`, () => {
    test.use({ viewport });

    test("shows the supplier, item lines then spare-part lines, and the totals", async ({ page }) => {
      await openApp(page);
      const ids = await seedPurchaseWithLines(page, true);
      await openAccountPage(page);
      await ledgerButton(page, "PURCHEASE").click();
      await ledgerRows(page).nth(0).getByRole("button", { name: "Detail" }).click();
      await expect(page.getByRole("heading", { name: "Detail Purchease" })).toBeVisible();
      await expect(page.getByText("Supplier Information:", { exact: true })).toBeVisible();
      await expect(page.getByText("Acme Parts, 09-111", { exact: true })).toBeVisible();
      await expect(page.getByText(`Date : ${ids.dateText}`, { exact: true })).toBeVisible();

      const lines = detailLines(page, "Lines");
      // Expected order is both item lines, then the spare part, although the spare part was stored
      // second.
      await expect(lines).toHaveCount(3);
      await expect(lines.nth(0)).toContainText("USB cable");
      await expect(lines.nth(0)).toContainText("Cables");
      await expect(lines.nth(1)).toContainText("Old charger");
      await expect(lines.nth(2)).toContainText("Screen glass");
      if (name === "narrow") {
        // The patterns are anchored at both ends, so extra text fails too: the line without a
        // category must go straight from its name to its price. Only the narrow layout marks the
        // spare part with a word.
        await expect(lines.nth(0)).toHaveText(/^USB cable\s*Cables\s*1,250\s*x\s*3\s*=\s*3,750$/);
        await expect(lines.nth(1)).toHaveText(/^Old charger\s*800\s*x\s*1\s*=\s*800$/);
        await expect(lines.nth(2)).toHaveText(/^Screen glass\s*Sparepart\s*800\s*x\s*1\s*=\s*800$/);
        await expect(page.getByText("အမျိုးအမည်", { exact: true })).toHaveCount(0);
      } else {
        // The first column shows each line's stored identifier.
        await expect(lines.nth(0)).toHaveText(new RegExp(`^${ids.first}\\s*USB cable\\s*Cables\\s*1,250\\s*3\\s*3,750$`));
        await expect(lines.nth(1)).toHaveText(new RegExp(`^${ids.gone}\\s*Old charger\\s*800\\s*1\\s*800$`));
        await expect(lines.nth(2)).toHaveText(new RegExp(`^${ids.spare}\\s*Screen glass\\s*800\\s*1\\s*800$`));
        for (const heading of ["စဉ်", "အမျိုးအမည်", "ဈေးနှုန်း", "ဦးရေ", "သင့်ငွေ"]) {
          await expect(page.getByText(heading, { exact: true })).toBeVisible();
        }
      }
      await expectTotal(page, "Total Amount :", "5,350");
      await expectTotal(page, "Discount Amount :", "100");
      await expectTotal(page, "Other Expenses :", "250");
      await expectTotal(page, "Grand Total :", "5,500");
    });
  });
}

test.describe("purchase detail without a supplier", () => {
  test.use({ viewport: NARROW });

  test("shows only \", \" on the supplier line and an empty name on the row", async ({ page }) => {
    await openApp(page);
    await seedPurchaseWithLines(page, false);
    await openAccountPage(page);
    await ledgerButton(page, "PURCHEASE").click();
    await expect(ledgerRows(page).nth(0)).toContainText("- 5,500.0");
    await ledgerRows(page).nth(0).getByRole("button", { name: "Detail" }).click();
    // The line joins supplier name and phone with a comma, and both are empty here. Playwright
    // normalizes whitespace even in exact matches, so this finds an element with nothing but the
    // comma.
    await expect(page.getByText(", ", { exact: true })).toBeVisible();
  });
});

test.describe("service detail", () => {
  // The SERVICE button used below is only offered in the wide layout.
  test.use({ viewport: WIDE });

  test("numbers the lines 1, 2, 3 in the relation's order and shows the amounts as stored", async ({ page }) => {
    await openApp(page);
    const at = Date.now() - 3_600_000;
    // The stored totalAmount of 12500 differs from the sum of the lines by 0.5, and charges is not
    // total minus reserve, which would be 10500. The totals below thus reveal where each figure
    // comes from.
    const job = await seedService(page, {
      at,
      customerName: "Daw Mya",
      customerPhone: "09-555",
      serviceDescription: "Phone screen",
      reserveMoney: 2000,
      totalAmount: 12500,
      charges: 10000,
      isComplete: true,
    });
    // A second job with no phone and no lines covers the empty case.
    const bare = await seedService(page, {
      at: at + 1000,
      customerName: "U Ba",
      serviceDescription: "Check only",
      totalAmount: 0,
      charges: 0,
      isComplete: false,
    });
    // The rows are opened by position further down, with the job stored first expected on top, so
    // the identifiers have to be in that order.
    expect(bare).toBeGreaterThan(job);
    await seedServiceItem(page, job, { itemDescription: "Screen", quantity: 1, amount: 9000 });
    // The amount already covers both pieces: the row shows 1,000.5 and the total adds it once, not
    // times the quantity.
    await seedServiceItem(page, job, { itemDescription: "Glue", quantity: 2, amount: 1000.5 });
    await seedServiceItem(page, job, { itemDescription: "Labour", quantity: 1, amount: 2500 });
    await openAccountPage(page);
    await ledgerButton(page, "SERVICE").click();

    await ledgerRows(page).nth(0).getByRole("button", { name: "Detail" }).click();
    await expect(page.getByRole("heading", { name: "Detail Service Informaiton:" })).toBeVisible();
    await expect(page.getByText("Daw Mya [09-555]", { exact: true })).toBeVisible();
    await expect(page.getByText("အပ်နှံသူ -", { exact: true })).toBeVisible();
    // Steps up to the label's parent, so that label and description are checked together as one
    // line.
    await expect(page.getByText("အကြောင်းအရာ -", { exact: true }).locator("..")).toHaveText(/^အကြောင်းအရာ -\s*Phone screen$/);
    const lines = detailLines(page, "Lines");
    await expect(lines).toHaveCount(3);
    // The leading number is the position in the list, not the stored identifier that the purchase
    // detail shows.
    await expect(lines.nth(0)).toHaveText(/^1\s*Screen\s*1\s*9,000\.0$/);
    await expect(lines.nth(1)).toHaveText(/^2\s*Glue\s*2\s*1,000\.5$/);
    await expect(lines.nth(2)).toHaveText(/^3\s*Labour\s*1\s*2,500\.0$/);
    // This is the sum of the lines, 9000 + 1000.5 + 2500 = 12,500.5, not the stored 12500. The two
    // figures after it are the job's stored reserveMoney and charges.
    await expectTotal(page, "Total Amount :", "12,500.5");
    await expectTotal(page, "စရံငွေ :", "2,000.0");
    await expectTotal(page, "ကျသင့်ငွေ :", "10,000.0");

    await page.getByRole("button", { name: "Back" }).click();
    await ledgerRows(page).nth(1).getByRole("button", { name: "Detail" }).click();
    // A missing phone leaves the brackets in place, empty.
    await expect(page.getByText("U Ba []", { exact: true })).toBeVisible();
    await expect(detailLines(page, "Lines")).toHaveCount(0);
    await expectTotal(page, "Total Amount :", "0.0");
  });
});
