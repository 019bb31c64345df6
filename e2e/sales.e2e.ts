/*
 * Drives the sale screen through taps on items, categories and cart buttons, and checks the rows,
 * the cart lines, the totals and the messages that follow. The first block runs once for each
 * layout; the second sets its own window size and measures panes, rows and keyboards. A test
 * starts from openShop, or from openApp, its own seeding and openSalePage when it needs other
 * goods. The expected sums rest on the shop's stock: Coffee 5 at 1,500, Tea 3 at 1,000 and Water 0
 * at 500 under Drinks, Cake 2 at 2,500 under Snacks.
 */
import { expect, test } from "@playwright/test";
import { call, openApp } from "./support/app";
import {
  ADD_ITEMS_TO_SELL,
  LAYOUTS,
  NARROW,
  NO_MORE_STOCK,
  WIDE,
  cartLine,
  cartPane,
  categoryTile,
  chooseSearchResult,
  confirmCheckout,
  discountField,
  expectCart,
  expectCartLine,
  expectItemRow,
  expectMessage,
  expectSearchResults,
  expectTotals,
  itemRow,
  itemsPane,
  openCheckout,
  openSalePage,
  openSearch,
  openShop,
  paidField,
  pressCheckout,
  seedCategory,
  seedItem,
  tapCategory,
  tapDecrease,
  tapIncrease,
  tapItem,
} from "./support/sales";

for (const { name, viewport } of LAYOUTS) {
  test.describe(`sale screen, ${name}`, () => {
    test.use({ viewport });

    test("with no categories the strip and the list are empty, and the search still fills the cart", async ({ page }) => {
      await openApp(page);
      // No category has been seeded, so this item has no tile to be listed under and only the
      // search can reach it.
      await seedItem(page, 0, { itemName: "Loose Nuts", quantity: 4, sellingPrice: 700 });
      await openSalePage(page);

      await expect(itemsPane(page).getByRole("button", { name: "Search", exact: true })).toBeVisible();
      await expect(itemsPane(page).getByRole("button")).toHaveCount(1);
      await expect(itemsPane(page).getByRole("listitem")).toHaveCount(0);

      await openSearch(page);
      await expectSearchResults(page, [["Loose Nuts", ""]]);
      await chooseSearchResult(page, "Loose Nuts");
      await expectCartLine(page, "Loose Nuts", "1", "700");
      await expectTotals(page, "700", "700");
    });

    test("lists the first category's items with their stock and price, and another category on a tap", async ({ page }) => {
      await openShop(page);
      await expect(categoryTile(page, "Snacks")).toHaveAttribute("aria-pressed", "false");
      // Rows show the price with one decimal, while the cart and the totals show whole amounts
      // without one, so the same price is "1,500.0" here and "1,500" there.
      await expectItemRow(page, "Coffee", "5", "1,500.0");
      await expectItemRow(page, "Tea", "3", "1,000.0");
      await expectItemRow(page, "Water", "0", "500.0");

      await tapItem(page, "Coffee");
      await tapCategory(page, "Snacks");
      await expect(categoryTile(page, "Drinks")).toHaveAttribute("aria-pressed", "false");
      await expect(itemsPane(page).getByRole("listitem")).toHaveCount(1);
      await expectItemRow(page, "Cake", "2", "2,500.0");
      // The cart outlives a change of category.
      await tapItem(page, "Cake");
      await expectCart(page, ["Coffee", "Cake"]);
      await expectTotals(page, "4,000", "4,000");
    });

    test("an item with no stock is refused with a message and the cart stays as it was", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Water");
      await expectMessage(page, NO_MORE_STOCK);
      await expect(cartPane(page).getByRole("listitem")).toHaveCount(0);
      await expectTotals(page, "0", "0");
    });

    test("the same item tapped twice makes one line of two at twice the price", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await expectCartLine(page, "Coffee", "1", "1,500");
      await tapItem(page, "Coffee");
      await expectCart(page, ["Coffee"]);
      await expectCartLine(page, "Coffee", "2", "3,000");
      await expectTotals(page, "3,000", "3,000");
      // Putting items into the cart does not change the stock shown.
      await expectItemRow(page, "Coffee", "5", "1,500.0");
    });

    test("neither a tap on the item nor + goes beyond the stock on hand", async ({ page }) => {
      await openShop(page);
      // Three taps use up the stock of 3. From here a tap on the row and + on the line must both
      // be refused, and the line stays at 3 × 1,000.
      for (let i = 0; i < 3; i++) await tapItem(page, "Tea");
      await expectCartLine(page, "Tea", "3", "3,000");

      await tapItem(page, "Tea");
      await expectMessage(page, NO_MORE_STOCK);
      await expectCartLine(page, "Tea", "3", "3,000");

      await tapIncrease(page, "Tea");
      await expectMessage(page, NO_MORE_STOCK);
      await expectCartLine(page, "Tea", "3", "3,000");
      await expectTotals(page, "3,000", "3,000");
    });

    test("+ and − change a line within the stock; − on a line of one removes it and the totals drop", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await tapItem(page, "Tea");
      await tapIncrease(page, "Coffee");
      await expectCartLine(page, "Coffee", "2", "3,000");
      await expectTotals(page, "4,000", "4,000");

      // Tea stands at one, so a step down would give 0, and the line goes instead of staying at 0.
      // The total falls from 4,000 to 3,000.
      await tapDecrease(page, "Tea");
      await expectCart(page, ["Coffee"]);
      await expectTotals(page, "3,000", "3,000");

      await tapDecrease(page, "Coffee");
      await expectCartLine(page, "Coffee", "1", "1,500");
      await tapDecrease(page, "Coffee");
      await expectCart(page, []);
      await expectTotals(page, "0", "0");
    });

    test("every stock check asks the store afresh, not the quantity shown in the row", async ({ page }) => {
      const shop = await openShop(page);
      // The store now holds one Coffee while the row still shows 5.
      await call(page, "editItem", {
        $kind: "Item",
        id: shop.coffee,
        itemName: "Coffee",
        purcheasingPrice: 0,
        quantity: 1,
        sellingPrice: 1500,
        lowerLimit: 0,
        categoryId: shop.drinks,
      });
      // The edit above went straight to the store and changed only the quantity. The row must
      // still read 5 here, or the refusals below would not show that the check goes to the store:
      // against 5, the second tap would pass.
      await expectItemRow(page, "Coffee", "5", "1,500.0");
      await tapItem(page, "Coffee");
      await expectCartLine(page, "Coffee", "1", "1,500");
      await tapItem(page, "Coffee");
      await expectMessage(page, NO_MORE_STOCK);
      await tapIncrease(page, "Coffee");
      await expectMessage(page, NO_MORE_STOCK);
      await expectCartLine(page, "Coffee", "1", "1,500");
    });

    test("two quick taps on an item with one piece give one line of one and the message", async ({ page }) => {
      await openApp(page);
      const last = await seedCategory(page, "Last");
      await seedItem(page, last, { itemName: "Last Cake", quantity: 1, sellingPrice: 2500 });
      await openSalePage(page);

      // The second click can arrive while the first one's stock check is still pending. If both
      // checks counted an empty cart against the stock of 1, the line would end at 2, so the taps
      // have to be handled one after the other.
      await itemRow(page, "Last Cake").dblclick();
      await expectMessage(page, NO_MORE_STOCK);
      await expectCart(page, ["Last Cake"]);
      await expectCartLine(page, "Last Cake", "1", "2,500");
      await expectTotals(page, "2,500", "2,500");
    });

    test("Checkout with an empty cart asks for items, even when the discount is unreadable", async ({ page }) => {
      await openShop(page);
      // The empty cart is checked before the discount. With an item in the cart the same text
      // would be outlined as invalid; here it must not be.
      await discountField(page).fill("abc");
      await pressCheckout(page);
      await expectMessage(page, ADD_ITEMS_TO_SELL);
      await expect(discountField(page)).toHaveAttribute("aria-invalid", "false");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });

    test("leaving the screen drops the cart", async ({ page }) => {
      await openShop(page);
      await tapItem(page, "Coffee");
      await page.getByRole("button", { name: "Back" }).click();
      await openSalePage(page);
      // The row is awaited first, because a missing cart line would also be found on a screen not
      // yet drawn.
      await expect(itemRow(page, "Coffee")).toBeVisible();
      await expect(cartLine(page, "Coffee")).toHaveCount(0);
      await expectTotals(page, "0", "0");
    });

    test("a category longer than the screen lists every item, and rows drawn first or later add to the cart as it is now", async ({ page }) => {
      await openApp(page);
      const aisle = await seedCategory(page, "Aisle");
      const bench = await seedCategory(page, "Bench");
      for (let i = 1; i <= 60; i++) {
        // Two-digit numbers keep one name from being the start of another, as "Item 1" would be of
        // "Item 10". The price follows the number, so Item 60 costs 6,000.
        await seedItem(page, aisle, { itemName: `Item ${String(i).padStart(2, "0")}`, quantity: 5, sellingPrice: 100 * i });
      }
      await seedItem(page, bench, { itemName: "Bolt", quantity: 3, sellingPrice: 50 });
      await openSalePage(page);

      await expect(itemsPane(page).getByRole("listitem")).toHaveCount(60);
      // The last row, out of view until scrolled to, shows its own stock and price.
      await itemRow(page, "Item 60").scrollIntoViewIfNeeded();
      await expectItemRow(page, "Item 60", "5", "6,000.0");
      await tapItem(page, "Item 01");
      await tapItem(page, "Item 60");
      await tapCategory(page, "Bench");
      await tapItem(page, "Bolt");
      await tapCategory(page, "Aisle");
      // This second tap on Item 60 comes after the list has been changed away and back. It joins
      // the existing line without moving it, and the total is 100 + 2 × 6,000 + 50 = 12,150.
      await tapItem(page, "Item 60");
      await expectCart(page, ["Item 01", "Item 60", "Bolt"]);
      await expectCartLine(page, "Item 60", "2", "12,000");
      await expectTotals(page, "12,150", "12,150");

      await openCheckout(page);
      await confirmCheckout(page, 0);
      await expect(itemsPane(page).getByRole("listitem")).toHaveCount(60);
      // A row still tied to the sold cart would bring the old lines back. Only Item 30 may be in
      // the new one, at 30 × 100 = 3,000.
      await tapItem(page, "Item 30");
      await expectCart(page, ["Item 30"]);
      await expectTotals(page, "3,000", "3,000");
    });
  });
}

test.describe("sale screen layout", () => {
  test("wide: the picking pane takes 4/6 of the width and the cart 2/6, 5 apart, with no margin", async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openShop(page);
    const picking = await itemsPane(page).boundingBox();
    const cart = await cartPane(page).boundingBox();
    if (!picking || !cart) throw new Error("panes not shown");
    // The gap of 5 comes off before the split: a width of 1,205 would leave 1,200, shared as 800
    // and 400. With precision 0, toBeCloseTo accepts a difference below half a pixel.
    const free = WIDE.width - 5;
    expect(picking.x).toBeCloseTo(0, 0);
    expect(picking.width).toBeCloseTo((free * 4) / 6, 0);
    expect(cart.width).toBeCloseTo((free * 2) / 6, 0);
    expect(cart.x - (picking.x + picking.width)).toBeCloseTo(5, 0);
    expect(cart.x + cart.width).toBeCloseTo(WIDE.width, 0);
    expect(cart.y).toBeCloseTo(picking.y, 0);
    expect(cart.height).toBeCloseTo(picking.height, 0);
  });

  test("narrow: the picking pane stands above the cart, each half of the height, inside a margin of 8", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openShop(page);
    const picking = await itemsPane(page).boundingBox();
    const cart = await cartPane(page).boundingBox();
    const bar = await page.getByRole("banner").boundingBox();
    if (!picking || !cart || !bar) throw new Error("panes not shown");
    // The panes share what the top bar leaves. The margin of 8 above and below takes 16 off, and
    // the rest is halved with no gap between the panes.
    const bodyHeight = NARROW.height - (bar.y + bar.height);
    expect(picking.x).toBeCloseTo(8, 0);
    expect(picking.width).toBeCloseTo(NARROW.width - 16, 0);
    expect(cart.width).toBeCloseTo(NARROW.width - 16, 0);
    expect(picking.y).toBeCloseTo(bar.y + bar.height + 8, 0);
    expect(picking.height).toBeCloseTo((bodyHeight - 16) / 2, 0);
    expect(cart.height).toBeCloseTo(picking.height, 0);
    expect(cart.y).toBeCloseTo(picking.y + picking.height, 0);
  });

  test("item rows are 40 high and alternate white and translucent white", async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openShop(page);
    const rows = itemsPane(page).getByRole("listitem");
    const looks = await rows.evaluateAll((elements) =>
      elements.map((row) => {
        // The colour sits on the card inside the row's button, not on the list item, whose own
        // background is read only if there is no card.
        const card = row.querySelector("button > div") ?? row;
        return [Math.round(row.getBoundingClientRect().height), getComputedStyle(card).backgroundColor];
      }),
    );
    expect(looks).toEqual([
      [40, "rgb(255, 255, 255)"],
      [40, "rgba(255, 255, 255, 0.6)"],
      [40, "rgb(255, 255, 255)"],
    ]);
  });

  test("the keyboards: numeric discount on a phone, text on a wide screen; numeric amount paid on both", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openShop(page);
    await expect(discountField(page)).toHaveAttribute("inputmode", "numeric");
    // The page is resized while open, so the field has to follow the new width without a reload.
    await page.setViewportSize(WIDE);
    await expect(discountField(page)).toHaveAttribute("inputmode", "text");
    await tapItem(page, "Coffee");
    await openCheckout(page);
    await expect(paidField(page)).toHaveAttribute("inputmode", "numeric");
  });
});
