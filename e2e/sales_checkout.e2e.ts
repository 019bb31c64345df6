/*
 * Takes a filled cart through the checkout dialog and compares what the screen shows with the
 * sales and sale lines the store then holds. Taps fill the cart, the discount sets the grand
 * total, the cart's Checkout button opens the dialog, and the dialog's CHECKOUT button records the
 * sale; the two buttons differ only in letter case. The dialog can close before the store has
 * finished, so stored records are read after the screen shows the outcome, or are polled. The
 * first block runs for each layout, and the tests after it cover a store that refuses, a store
 * that is busy and a doubled tap.
 */
import { expect, test } from "@playwright/test";
import { openApp, seed } from "./support/app";
import {
  LAYOUTS,
  cartPane,
  categoryTile,
  changeText,
  checkoutDialog,
  confirmCheckout,
  discountField,
  expectCart,
  expectCartLine,
  expectDiscountOutlined,
  expectItemRow,
  expectTotals,
  itemsPane,
  openCheckout,
  openSalePage,
  openShop,
  paidField,
  pressCheckout,
  seedCategory,
  seedItem,
  storedSaleItems,
  storedSales,
  tapCategory,
  tapItem,
  typeDiscount,
} from "./support/sales";

for (const { name, viewport } of LAYOUTS) {
  test.describe(`checkout, ${name}`, () => {
    test.use({ viewport });

    test("an unreadable discount counts as 0 and only Checkout outlines it; blanks are no discount", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      // Each text must leave the total at 1,500. Two are close calls: 1e400 has the form of a
      // number but overflows to Infinity, and "1,500" read as a number would bring the total to 0.
      for (const text of ["abc", "NaN", "Infinity", "-infinity", "1e400", "1,500", "12..5"]) {
        await typeDiscount(page, text);
        await expectTotals(page, "1,500", "1,500");
        await pressCheckout(page);
        await expectDiscountOutlined(page, true);
        await expect(checkoutDialog(page)).toHaveCount(0);
      }
      // The outline stays while typing; it is checked again only at Checkout.
      await typeDiscount(page, "   ");
      // Blanks are a valid empty discount, but the mark from the last Checkout remains until the
      // next press. That press, in openCheckout, opens the dialog and clears the mark.
      await expectDiscountOutlined(page, true);
      await expectTotals(page, "1,500", "1,500");
      await openCheckout(page);
      await expect(checkoutDialog(page).getByLabel("Amount Due")).toHaveText("1,500");
      await page.keyboard.press("Escape");
      await expectDiscountOutlined(page, false);
    });

    test("readable discounts lower the grand total, and one above the total is recorded as negative charges", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Tea");
      // Tea costs 1,000, so " 2.5e2 " is read as 250 and leaves 750, a negative discount adds to
      // the total, and 1500 takes it to -500 without stopping at 0.
      for (const [text, grand] of [
        ["200", "800"],
        [" 2.5e2 ", "750"],
        ["-100", "1,100"],
        ["1500", "-500"],
      ] as const) {
        await typeDiscount(page, text);
        await expectTotals(page, "1,000", grand);
      }
      await openCheckout(page);
      await expect(checkoutDialog(page).getByLabel("Amount Due")).toHaveText("-500");
      await confirmCheckout(page, 0);
      const [sale] = await storedSales(page);
      expect(sale).toMatchObject({ amount: 1000, discount: 1500, charges: -500, payType: "cash", remark: "" });
    });

    test("a recorded sale carries the cart and the screen starts afresh with the lowered stock", async ({ page }) => {
      const shop = await openShop(page);
      // The cakes are added first, from the second category, so the stored lines show the order of
      // the cart and not of the categories. Two of them use up the whole stock of 2.
      await tapCategory(page, "Snacks");
      await tapItem(page, "Cake");
      await tapItem(page, "Cake");
      await tapCategory(page, "Drinks");
      await tapItem(page, "Coffee");
      await tapItem(page, "Tea");
      await typeDiscount(page, "500.5");
      // 6,999.5 rounds half away from zero.
      await expectTotals(page, "7,500", "7,000");
      await expectItemRow(page, "Coffee", "5", "1,500.0");
      // The sale is made with Snacks chosen; otherwise the return to Drinks, the first category,
      // could not be seen.
      await tapCategory(page, "Snacks");

      const before = Date.now();
      await openCheckout(page);
      await confirmCheckout(page, 0);
      const after = Date.now();

      await expect(categoryTile(page, "Drinks")).toHaveAttribute("aria-pressed", "true");
      await expect(categoryTile(page, "Snacks")).toHaveAttribute("aria-pressed", "false");
      await expectCart(page, []);
      await expect(discountField(page)).toHaveValue("");
      await expectTotals(page, "0", "0");
      await expectItemRow(page, "Coffee", "4", "1,500.0");
      await expectItemRow(page, "Tea", "2", "1,000.0");
      await tapCategory(page, "Snacks");
      await expectItemRow(page, "Cake", "0", "2,500.0");

      const sales = await storedSales(page);
      expect(sales).toHaveLength(1);
      const sale = sales[0]!;
      // The stored charges are 7,500 - 500.5 = 6,999.5. Rounding to 7,000 belongs to the display
      // and must not reach the record.
      expect(sale).toMatchObject({ amount: 7500, discount: 500.5, charges: 6999.5, payType: "cash", remark: "" });
      expect(sale.dateTime).toBeGreaterThanOrEqual(before);
      expect(sale.dateTime).toBeLessThanOrEqual(after);

      const lines = await storedSaleItems(page);
      // The id and the moment differ from run to run and are taken out; the remaining fields must
      // match exactly, in the order of the cart. The saleId ties each line to the one sale.
      expect(lines.map(({ id: _id, dateTime: _dateTime, ...line }) => line)).toEqual([
        { $kind: "SaleItem", categoryId: shop.snacks, itemId: shop.cake, itemName: "Cake", price: 2500, quantity: 2, amount: 5000, saleId: sale.id },
        { $kind: "SaleItem", categoryId: shop.drinks, itemId: shop.coffee, itemName: "Coffee", price: 1500, quantity: 1, amount: 1500, saleId: sale.id },
        { $kind: "SaleItem", categoryId: shop.drinks, itemId: shop.tea, itemName: "Tea", price: 1000, quantity: 1, amount: 1000, saleId: sale.id },
      ]);
      // Each line keeps the moment it first went into the cart, before the checkout.
      for (const line of lines) {
        expect(line.dateTime).toBeLessThanOrEqual(sale.dateTime);
      }
    });

    test("the change is the amount paid less the amount due, in the plain decimal form", async ({ page }) => {
      await openApp(page);
      const shop = await seedCategory(page, "Shop");
      await seedItem(page, shop, { itemName: "Radio", quantity: 5, sellingPrice: 12500 });
      await seedItem(page, shop, { itemName: "Fuse", quantity: 5, sellingPrice: 1000 });
      await openSalePage(page);

      await tapItem(page, "Radio");
      await openCheckout(page);
      await expect(checkoutDialog(page).getByLabel("Amount Due")).toHaveText("12,500");
      // Before anything is typed the change reads 0, not -12,500. Once the field has been edited,
      // an empty or unreadable text counts as 0 paid, so clearing it gives -12,500.
      await expect(changeText(page)).toHaveText("0");
      for (const [paid, change] of [
        ["20000", "7,500"],
        ["10000", "-2,500"],
        ["12500", "0"],
        ["abc", "-12,500"],
        ["", "-12,500"],
      ] as const) {
        await paidField(page).fill(paid);
        await expect(changeText(page)).toHaveText(change);
      }
      await checkoutDialog(page).getByRole("button", { name: "Close" }).click();
      await expect(checkoutDialog(page)).toHaveCount(0);

      await cartPane(page).getByRole("button", { name: "Decrease" }).click();
      await tapItem(page, "Fuse");
      await openCheckout(page);
      await paidField(page).fill("1000.25");
      await expect(changeText(page)).toHaveText("0.25");
      // The 0.0004 left over is too small to show and reads as "0", without a long fraction or an
      // exponent.
      await paidField(page).fill("1000.0004");
      await expect(changeText(page)).toHaveText("0");
      await checkoutDialog(page).getByRole("button", { name: "Close" }).click();

      // With a discount the amount due is the grand total, and the change counts from it.
      await tapItem(page, "Radio");
      // Fuse and Radio come to 13,500. A discount of 500 leaves 13,000 due, and 15,000 paid gives
      // 2,000 back; a discount of -1000 raises the due to 14,500, so 14,000 falls 500 short.
      for (const [discount, due, paid, change] of [
        ["500", "13,000", "15000", "2,000"],
        ["13500", "0", "100", "100"],
        ["-1000", "14,500", "14000", "-500"],
      ] as const) {
        await typeDiscount(page, discount);
        await openCheckout(page);
        await expect(checkoutDialog(page).getByLabel("Amount Due")).toHaveText(due);
        await paidField(page).fill(paid);
        await expect(changeText(page)).toHaveText(change);
        await checkoutDialog(page).getByRole("button", { name: "Close" }).click();
      }
    });

    test("banking hides the amount paid and the change, keeps them for cash, and is recorded", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      const dialog = await openCheckout(page);
      const cash = dialog.getByRole("button", { name: "CASH", exact: true });
      const banking = dialog.getByRole("button", { name: "BANKING", exact: true });
      await expect(cash).toHaveAttribute("aria-pressed", "true");
      await expect(banking).toHaveAttribute("aria-pressed", "false");
      await paidField(page).fill("2000");
      await expect(changeText(page)).toHaveText("500");
      // Measured with the cash fields on show and compared once they are gone: switching the pay
      // type must not change the dialog's height.
      const dialogHeight = (await dialog.boundingBox())?.height;

      await banking.click();
      await expect(banking).toHaveAttribute("aria-pressed", "true");
      await expect(paidField(page)).toHaveCount(0);
      await expect(changeText(page)).toHaveCount(0);
      expect((await dialog.boundingBox())?.height).toBe(dialogHeight);

      await cash.click();
      // The amount typed earlier is kept while its field is away, so returning to cash brings back
      // 2000 and the change of 500.
      await expect(paidField(page)).toHaveValue("2000");
      await expect(changeText(page)).toHaveText("500");

      await banking.click();
      await confirmCheckout(page, 0);
      const [sale] = await storedSales(page);
      expect(sale?.payType).toBe("banking");
    });

    test("closing the dialog by the cross, Escape or back records nothing and keeps the cart", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await tapItem(page, "Coffee");
      await typeDiscount(page, "100");

      // Kept as functions so that each way of closing runs on a dialog opened for it. Going back
      // must close the dialog alone; the heading checked in the loop shows that the sale screen is
      // still there.
      const closings = [
        async () => checkoutDialog(page).getByRole("button", { name: "Close" }).click(),
        async () => page.keyboard.press("Escape"),
        async () => page.goBack(),
      ];
      for (const close of closings) {
        await openCheckout(page);
        await paidField(page).fill("5000");
        await close();
        await expect(checkoutDialog(page)).toHaveCount(0);
        await expect(page.getByRole("heading", { name: "အရောင်းစာရင်း" })).toBeVisible();
        await expectCartLine(page, "Coffee", "2", "3,000");
        await expect(discountField(page)).toHaveValue("100");
        await expectTotals(page, "3,000", "2,900");
      }
      expect(await storedSales(page)).toHaveLength(0);

      // A new dialog starts afresh, and checking out again builds a new sale at a new moment.
      const again = Date.now();
      await openCheckout(page);
      // The 5000 typed into the closed dialogs must not come back. The sale's moment has to be no
      // earlier than this last opening, so a sale prepared in a closed dialog cannot be the one
      // recorded.
      await expect(paidField(page)).toHaveValue("");
      await expect(changeText(page)).toHaveText("0");
      await confirmCheckout(page, 0);
      const [sale] = await storedSales(page);
      expect(sale?.dateTime).toBeGreaterThanOrEqual(again);
      expect(sale?.charges).toBe(2900);
    });

    test("after a sale the rows and tiles drawn already stay, and only the sold items' stock changes", async ({ page }) => {
      await openApp(page);
      const aisle = await seedCategory(page, "Aisle");
      await seedCategory(page, "Bench");
      for (let i = 1; i <= 60; i++) {
        await seedItem(page, aisle, { itemName: `Item ${String(i).padStart(2, "0")}`, quantity: 5, sellingPrice: 100 * i });
      }
      await openSalePage(page);
      const rows = itemsPane(page).getByRole("listitem");
      await expect(rows).toHaveCount(60);
      await tapItem(page, "Item 02");
      await tapItem(page, "Item 55");
      // The rows' and tiles' elements as drawn now, kept aside from the screen.
      const shown = ".sale-page-items > *, .sale-category-tile";
      // The elements are parked on window, since whether two of them are the same object can only
      // be compared inside the page. The 62 are 60 rows and 2 category tiles.
      expect(await page.evaluate((selector) => {
        const drawn = [...document.querySelectorAll(selector)];
        (window as { __drawn?: Element[] }).__drawn = drawn;
        return drawn.length;
      }, shown)).toBe(62);

      await openCheckout(page);
      await confirmCheckout(page, 0);
      await expectItemRow(page, "Item 02", "4", "200.0");
      await expectItemRow(page, "Item 55", "4", "5,500.0");
      await expectItemRow(page, "Item 03", "5", "300.0");
      await expect(rows).toHaveCount(60);
      expect(await page.evaluate((selector) => {
        const drawn = (window as { __drawn?: Element[] }).__drawn ?? [];
        const now = [...document.querySelectorAll(selector)];
        // Identity is compared, not content: a row rebuilt with the same text fails. A page reload
        // would lose the parked list, and the lengths would differ.
        return now.length === drawn.length && now.every((element, i) => element === drawn[i]);
      }, shown)).toBe(true);
    });

    test("a double tap on CHECKOUT records one sale", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await tapItem(page, "Tea");
      const dialog = await openCheckout(page);
      const box = await dialog.getByRole("button", { name: "CHECKOUT", exact: true }).boundingBox();
      if (!box) throw new Error("CHECKOUT not shown");
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);

      await expect(checkoutDialog(page)).toHaveCount(0);
      // The dialog can close before the sale is stored, so the count is polled until it is 1. It
      // is read again after two later taps, when a second sale would show.
      await expect.poll(async () => (await storedSales(page)).length).toBe(1);
      // Anything the second tap queued has run once the screen answers a later tap.
      await tapCategory(page, "Snacks");
      await tapCategory(page, "Drinks");
      expect(await storedSales(page)).toHaveLength(1);
      expect(await storedSaleItems(page)).toHaveLength(2);
      await expectItemRow(page, "Coffee", "4", "1,500.0");
      await expectItemRow(page, "Tea", "2", "1,000.0");
    });
  });
}

test("a checkout the store refuses shows a message, keeps the cart and records nothing", async ({ page }) => {
  const shop = await openShop(page);
  await tapItem(page, "Coffee");
  await tapItem(page, "Coffee");
  await typeDiscount(page, "100");
  // Lowering this stock by the cart's 2 would pass the smallest whole number the store keeps.
  const low = -(Number.MAX_SAFE_INTEGER - 1);
  // Coffee went into the cart while its stock was 5, because a tap is checked against the store.
  // The stock set here is one above the smallest safe integer, so taking off 2 lands one below it
  // and the store must refuse.
  await seed(page, "Item", { id: shop.coffee, itemName: "Coffee", quantity: low, sellingPrice: 1500, purcheasingPrice: 0, lowerLimit: 0, categoryId: shop.drinks });
  await openCheckout(page);
  await checkoutDialog(page).getByRole("button", { name: "CHECKOUT", exact: true }).click();

  await expect(page.getByRole("status").getByText("The sale could not be recorded. The cart is kept; try again.")).toBeVisible();
  await expect(checkoutDialog(page)).toHaveCount(0);
  await expectCartLine(page, "Coffee", "2", "3,000");
  await expect(discountField(page)).toHaveValue("100");
  await expectTotals(page, "3,000", "2,900");
  // The sale and its lines must fail together, leaving no sale without lines and no lines without
  // a sale.
  expect(await storedSales(page)).toEqual([]);
  expect(await storedSaleItems(page)).toEqual([]);

  // Once the stock can be lowered again, the same cart checks out.
  await seed(page, "Item", { id: shop.coffee, itemName: "Coffee", quantity: 5, sellingPrice: 1500, purcheasingPrice: 0, lowerLimit: 0, categoryId: shop.drinks });
  await openCheckout(page);
  await confirmCheckout(page, 0);
  const [sale] = await storedSales(page);
  expect(sale).toMatchObject({ amount: 3000, discount: 100, charges: 2900 });
  await expectItemRow(page, "Coffee", "3", "1,500.0");
});

test("with the store busy, CHECKOUT closes its dialog at once, and the screen starts afresh once the sale is recorded", async ({ page }) => {
  await openShop(page);
  await tapItem(page, "Coffee");
  await openCheckout(page);
  let done = false;
  // The call is started and its promise kept, not awaited, so the click below happens while the
  // store is working. The cast gets the name past the typed names that call accepts.
  const free = page.evaluate(() => window.__quorvel!.call("$spin" as never, 3e8)).finally(() => (done = true));
  await checkoutDialog(page).getByRole("button", { name: "CHECKOUT", exact: true }).click();

  await expect(checkoutDialog(page)).toHaveCount(0);
  // Still false here means the dialog did not wait for the store. The cart, in contrast, is
  // expected to keep its line until the sale is recorded.
  expect(done).toBe(false);
  await expectCartLine(page, "Coffee", "1", "1,500");
  await free;
  await expectCart(page, []);
  await expectTotals(page, "0", "0");
  await expectItemRow(page, "Coffee", "4", "1,500.0");
  expect(await storedSales(page)).toHaveLength(1);
});

test("a double tap on Checkout opens one dialog and records one sale", async ({ page }) => {
  await openShop(page);
  await tapItem(page, "Coffee");
  await cartPane(page).getByRole("button", { name: "Checkout", exact: true }).dblclick();
  // The second tap must not put another dialog on top; two open dialogs could each record a sale.
  await expect(checkoutDialog(page)).toHaveCount(1);
  await confirmCheckout(page, 0);
  await expect(checkoutDialog(page)).toHaveCount(0);
  await expect(itemsPane(page).getByRole("listitem")).toHaveCount(3);
  expect(await storedSales(page)).toHaveLength(1);
});
