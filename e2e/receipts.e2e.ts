// Receipts from the sale screen: a recorded sale as stored, the paid amount and change right after
// a checkout only, the roll-paper print layout, and the shared picture.
import { expect, test } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { TIMEZONE, fixClock, seedSale, seedSaleItem, shopTime } from "./support/accounts";
import { catchOutgoingFiles, outgoingFiles } from "./support/files";
import { LAYOUTS, confirmCheckout, openCheckout, openShop, paidField, tapItem } from "./support/sales";

// Sets the browser's time zone, so that the times shown on receipts match the shop times used for
// seeding, wherever the tests run.
test.use({ timezoneId: TIMEZONE });

const LONG_BURMESE = "မြန်မာ့ရိုးရာ လက်ဖက်သုပ် အထူးပြင်ဆင်ထားသော မိသားစုအရွယ် ဘူးကြီး";

function receipt(page: Page): Locator {
  return page.getByRole("document", { name: "Receipt" });
}

/**
 * exact matters here: without it "Total" would also match the "Grand Total" group.
 */
function figure(page: Page, label: string): Locator {
  return receipt(page).getByRole("group", { name: label, exact: true }).locator(".receipt-figure-value");
}

/**
 * Waits for the heading, so a caller can read the receipt right away without meeting the sale
 * screen.
 */
async function openReceipt(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Receipt", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Receipt", exact: true })).toBeVisible();
}

/** Two sales of 20 December and one of the day before, each with its lines; the last has the long name. */
async function seedDay(page: Page) {
  // A sale of the day before, which must stay out of the list of the day's sales.
  const yesterday = await seedSale(page, { at: shopTime(2026, 12, 19, 18), amount: 700, charges: 700 });
  await seedSaleItem(page, { at: shopTime(2026, 12, 19, 18), saleId: yesterday, itemId: 9, itemName: "Old", price: 700, quantity: 1, amount: 700 });
  const morning = await seedSale(page, { at: shopTime(2026, 12, 20, 9, 5), amount: 4500, discount: 0, charges: 4500 });
  await seedSaleItem(page, { at: shopTime(2026, 12, 20, 9, 4), saleId: morning, itemId: 1, itemName: "Coffee", price: 1500, quantity: 3, amount: 4500 });
  // The figures agree with the two lines below: 12,000.5 + 1700 = 13,700.5, less the discount of
  // 200.5, gives 13,500.
  const evening = await seedSale(page, { at: shopTime(2026, 12, 20, 14, 30), amount: 13_700.5, discount: 200.5, charges: 13_500 });
  await seedSaleItem(page, { at: shopTime(2026, 12, 20, 14, 29), saleId: evening, itemId: 2, itemName: LONG_BURMESE, price: 6000.25, quantity: 2, amount: 12_000.5 });
  await seedSaleItem(page, { at: shopTime(2026, 12, 20, 14, 29), saleId: evening, itemId: 3, itemName: "Tea", price: 850, quantity: 2, amount: 1700 });
  return { morning, evening };
}

for (const layout of LAYOUTS) {
  test.describe(`receipts, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("show the last recorded sale as stored, and an earlier one of the day when picked", async ({ page }) => {
      // Fixes the time at 15:00 on the seeded day, half an hour after the last sale.
      await fixClock(page, shopTime(2026, 12, 20, 15));
      await openShop(page);
      const { morning, evening } = await seedDay(page);
      // Writes the evening sale again under its own id with payType "banking", so the payment line
      // differs from the morning's CASH. The id and time are passed as arguments because the
      // function runs in the page and can't see the test's variables.
      await page.evaluate(([id, at]) => window.__quorvel!.put("Sale", {
        id, dateTime: at, amount: 13_700.5, discount: 200.5, charges: 13_500, payType: "banking", remark: "",
      }), [evening, shopTime(2026, 12, 20, 14, 30)] as const);
      await openReceipt(page);

      await expect(receipt(page).getByText("20/12/2026 02:30 PM", { exact: true })).toBeVisible();
      await expect(receipt(page).getByText(`No. ${evening}`, { exact: true })).toBeVisible();
      const lines = receipt(page).getByRole("listitem");
      await expect(lines).toHaveCount(2);
      // Name, quantity with price, and amount run together because the text of the whole item is
      // compared. The price 6000.25 is shown rounded as 6,000.3, but the amount is the stored
      // 12,000.5 and not 2 x 6,000.3 = 12,000.6.
      await expect(lines.nth(0)).toHaveText(`${LONG_BURMESE}2 x 6,000.312,000.5`);
      await expect(lines.nth(1)).toHaveText("Tea2 x 850.01,700.0");
      for (const [label, value] of [["Total", "13,700.5"], ["Discount", "200.5"], ["Grand Total", "13,500.0"], ["Payment", "BANKING"]]) {
        await expect(figure(page, label as string)).toHaveText(value as string);
      }
      // Paid and change are not stored: a reprint has neither.
      await expect(figure(page, "Paid")).toHaveCount(0);
      await expect(figure(page, "Change")).toHaveCount(0);

      // The day's sales, newest first, and not the day before's.
      const day = page.getByRole("region", { name: "Sales of the day" });
      await expect(day.getByRole("heading")).toHaveText("Sales of 20/12/2026");
      await expect(day.getByRole("button")).toHaveText(["02:30 PM13,500.0BANKING", "09:05 AM4,500.0CASH"]);
      await day.getByRole("button", { name: /09:05 AM/ }).click();
      await expect(receipt(page).getByText(`No. ${morning}`, { exact: true })).toBeVisible();
      // The locator is looked up again at this point, so it now finds the line of the morning
      // sale.
      await expect(lines).toHaveText(["Coffee3 x 1,500.04,500.0"]);
      await expect(figure(page, "Grand Total")).toHaveText("4,500.0");
      await expect(day.getByRole("button", { name: /09:05 AM/ })).toHaveAttribute("aria-current", "true");

      // The back action returns to the sale screen.
      await page.goBack();
      await expect(page.getByRole("heading", { name: "အရောင်းစာရင်း" })).toBeVisible();
    });

    test("keep the shop's name and phone typed once, on every receipt after a reload", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 20, 15));
      await openShop(page);
      await seedDay(page);
      await openReceipt(page);
      await expect(receipt(page).locator(".receipt-shop")).toHaveCount(0);
      // The spaces at both ends are cut off on saving while the one inside the name stays, as the
      // check of the input's value at the end shows.
      await page.getByLabel("Shop name").fill("  ရွှေ ကော်ဖီ, Yangon ");
      await page.getByLabel("Phone").fill("09 421 000 111");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect(page.getByText("Saved.", { exact: true })).toBeVisible();
      await page.reload();
      // The reload starts the app afresh, and this waits until its page hook exists before the
      // test goes on.
      await page.waitForFunction(() => window.__quorvel !== undefined);
      await page.getByText("အရောင်း", { exact: true }).click();
      await openReceipt(page);
      await expect(receipt(page).getByText("ရွှေ ကော်ဖီ, Yangon", { exact: true })).toBeVisible();
      await expect(receipt(page).getByText("09 421 000 111", { exact: true })).toBeVisible();
      await expect(page.getByLabel("Shop name")).toHaveValue("ရွှေ ကော်ဖီ, Yangon");
    });

    test("right after a checkout show the amount paid and the change, and not on a later reprint", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await tapItem(page, "Coffee");
      await tapItem(page, "Tea");
      await openCheckout(page);
      // The sale is 2 x 1500 + 1000 = 4000, so paying 5000 leaves 1000 as change.
      await paidField(page).fill("5000");
      await confirmCheckout(page, 0);
      await openReceipt(page);
      await expect(receipt(page).getByRole("listitem")).toHaveText(["Coffee2 x 1,500.03,000.0", "Tea1 x 1,000.01,000.0"]);
      await expect(figure(page, "Grand Total")).toHaveText("4,000.0");
      await expect(figure(page, "Payment")).toHaveText("CASH");
      // Paid and change are shown without the decimal that the other amounts have.
      await expect(figure(page, "Paid")).toHaveText("5,000");
      await expect(figure(page, "Change")).toHaveText("1,000");

      // A banking checkout after it: no amount paid, so neither line.
      await page.goBack();
      await tapItem(page, "Coffee");
      const dialog = await openCheckout(page);
      await dialog.getByRole("button", { name: "BANKING", exact: true }).click();
      await confirmCheckout(page, 1);
      await openReceipt(page);
      await expect(figure(page, "Payment")).toHaveText("BANKING");
      await expect(figure(page, "Paid")).toHaveCount(0);
    });

    test("lay out on 58 and 80 mm paper for print without clipping a long Burmese name", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 20, 15));
      await openShop(page);
      await seedDay(page);
      await openReceipt(page);
      for (const width of [58, 80]) {
        // The paper is chosen while the page is still in screen mode, because everything but the
        // receipt is hidden once print is emulated.
        await page.getByRole("group", { name: "Paper" }).getByRole("button", { name: `${width} mm` }).click();
        await page.emulateMedia({ media: "print" });
        const paper = await receipt(page).boundingBox();
        expect(paper?.x).toBe(0);
        // CSS counts 96 pixels to an inch of 25.4 mm, so 58 mm is about 219.2 pixels and 80 mm
        // about 302.4. With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
        expect(paper?.width).toBeCloseTo((width * 96) / 25.4, 0);
        const name = receipt(page).getByText(LONG_BURMESE, { exact: true });
        const box = await name.boundingBox();
        // The name wraps onto several lines inside the paper instead of running past its edge.
        expect(box!.x).toBeGreaterThanOrEqual(paper!.x);
        expect(box!.x + box!.width).toBeLessThanOrEqual(paper!.x + paper!.width);
        expect(box!.height).toBeGreaterThan(30);
        // The box can fit the paper while its text runs out of it. Comparing the scroll width with
        // the client width catches that case.
        expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        // Only the receipt is printed, in the bundled Burmese font.
        // (Hidden on paper, so no longer in the page's accessibility tree.)
        await expect(page.locator(".receipt-page .scaffold-title")).toHaveCSS("visibility", "hidden");
        await expect(page.locator(".receipt-setup input").first()).toHaveCSS("visibility", "hidden");
        await expect(name).toHaveCSS("visibility", "visible");
        expect(await name.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Noto Sans Myanmar"/);
        // The computed style gives the font asked for, so this also asks whether it is ready for
        // use. The name itself is passed because font faces can cover different ranges of
        // characters.
        expect(await page.evaluate((text) => document.fonts.check(`12px "Noto Sans Myanmar"`, text), LONG_BURMESE)).toBe(true);
        // Goes back to screen mode so that the paper buttons can be clicked for the next width.
        await page.emulateMedia({ media: "screen" });
      }
    });

    test("share the receipt as a PNG of its own size", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 20, 15));
      // Set up before the app opens, so the shared file is caught and its bytes can be read below.
      await catchOutgoingFiles(page, { share: true });
      await openShop(page);
      const { evening } = await seedDay(page);
      await openReceipt(page);
      await page.getByRole("group", { name: "Paper" }).getByRole("button", { name: "80 mm" }).click();
      // Measured after choosing the paper, since the width of the receipt depends on it. These are
      // the sizes the picture is compared with.
      const size = await receipt(page).evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
      await page.getByRole("button", { name: "Share", exact: true }).click();
      const [file] = await outgoingFiles(page);
      await expect(page.getByText("Receipt shared.", { exact: true })).toBeVisible();
      expect(file?.via).toBe("share");
      expect(file?.name).toBe(`Quorvel_receipt_${evening}_2026-12-20.png`);
      expect(file?.type).toBe("image/png");
      const png = file?.bytes as Buffer;
      // These eight bytes are the fixed signature that begins a PNG file.
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
      // Drawn at twice the pixels, as the order picture is.
      expect(png.readUInt32BE(16)).toBe(size.width * 2);
      expect(png.readUInt32BE(20)).toBe(size.height * 2);
    });
  });
}

test("a shop with no sale yet says so and offers no print or share", async ({ page }) => {
  await openShop(page);
  await openReceipt(page);
  await expect(page.getByText("No sale has been recorded yet.", { exact: true })).toBeVisible();
  // The message is awaited first. A count of 0 would also hold on a page that has not finished
  // drawing.
  await expect(page.getByRole("button", { name: "Print", exact: true })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
});
