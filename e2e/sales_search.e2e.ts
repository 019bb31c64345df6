/*
 * Drives the sale screen's item search in a browser and checks which rows a text gives, what
 * choosing a row does to the cart, and how the open dialog holds the keyboard and the clicks until
 * it is closed. The grouped tests run once for each layout and start from openShop, whose items
 * must match EVERY_ITEM. The tests after the group start from openApp and either store their own
 * catalogue through the page or leave it empty, and the items must be stored before the sale page
 * is opened. Rows are then read from the search dialog and the outcome of a choice from the cart.
 */
import { expect, test } from "@playwright/test";
import { call, openApp } from "./support/app";
import {
  LAYOUTS,
  NO_MORE_STOCK,
  cartPane,
  chooseSearchResult,
  expectCart,
  expectCartLine,
  expectMessage,
  expectSearchResults,
  expectTotals,
  itemsPane,
  openSalePage,
  openSearch,
  openShop,
  searchDialog,
  searchFor,
  searchResults,
} from "./support/sales";

/**
 * Item name and category name, in the order an empty search text must list them. The length also
 * serves as the row count to wait for, so a change to the shop's items has to be carried over
 * here.
 */
const EVERY_ITEM: [string, string][] = [
  ["Coffee", "Drinks"],
  ["Tea", "Drinks"],
  ["Water", "Drinks"],
  ["Cake", "Snacks"],
  ["Loose Nuts", ""],
];

for (const { name, viewport } of LAYOUTS) {
  test.describe(`item search, ${name}`, () => {
    // Holds for this group alone; the tests below it run at the configured viewport.
    test.use({ viewport });

    test("lists every item at first, then the store's answer for each text, whatever its case", async ({ page }) => {
      await openShop(page);
      await openSearch(page);
      // An item without a category keeps an empty second line.
      await expectSearchResults(page, EVERY_ITEM);
      // The texts follow each other in one open dialog, so each answer has to replace the one
      // before, and the empty text must bring all five rows back after "xyz" left none. "A"
      // matches in the middle of a name too: Tea, Water and Cake have the letter, Coffee and Loose
      // Nuts do not.
      for (const [text, rows] of [
        ["co", [["Coffee", "Drinks"]]],
        ["CoF", [["Coffee", "Drinks"]]],
        ["A", [["Tea", "Drinks"], ["Water", "Drinks"], ["Cake", "Snacks"]]],
        ["nuts", [["Loose Nuts", ""]]],
        ["xyz", []],
        ["", EVERY_ITEM],
      ] as [string, [string, string][]][]) {
        await searchFor(page, text);
        await expectSearchResults(page, rows);
      }
    });

    test("choosing a row closes the dialog and adds the item with the usual stock check", async ({ page }) => {
      await openShop(page);
      await openSearch(page);
      await chooseSearchResult(page, "Cake");
      await expectCartLine(page, "Cake", "1", "2,500");

      await openSearch(page);
      // The second Cake comes from a filtered list and must join the line already in the cart:
      // still one line, now 2 x 2,500 = 5,000.
      await searchFor(page, "cake");
      await chooseSearchResult(page, "Cake");
      await expectCart(page, ["Cake"]);
      await expectCartLine(page, "Cake", "2", "5,000");

      await openSearch(page);
      await chooseSearchResult(page, "Cake");
      await expectMessage(page, NO_MORE_STOCK);
      await expectCartLine(page, "Cake", "2", "5,000");

      await openSearch(page);
      // Water is refused at its first choice, so it must not leave a line behind, and the totals
      // stay at the two cakes.
      await chooseSearchResult(page, "Water");
      await expectMessage(page, NO_MORE_STOCK);
      await expectCart(page, ["Cake"]);
      await expectTotals(page, "5,000", "5,000");
    });

    test("while open it keeps the keyboard and the taps: Tab goes round inside, the dimmed screen takes no tap", async ({ page }) => {
      await openShop(page);
      // Measured before the dialog opens, to aim a click at the same spot later.
      const firstRow = await itemsPane(page).getByRole("listitem").first().boundingBox();
      const dialog = await openSearch(page);
      // The number of Tab stops is settled once the rows are in: five rows and two controls make
      // 7, so 14 presses are two rounds.
      await expect(searchResults(page)).toHaveCount(EVERY_ITEM.length);
      await expect(dialog.getByRole("textbox", { name: "Search" })).toBeFocused();
      // Assistive technology reads only the dialog while it is open.
      await expect(dialog).toHaveAttribute("aria-modal", "true");
      // Focus that slipped out to the body has no dialog above it, which gives undefined and so
      // false.
      const focusInDialog = () => page.evaluate(() => document.activeElement?.closest("[role=dialog]")?.getAttribute("aria-modal") === "true");
      // The cross, the field and five rows: round twice each way.
      for (const key of ["Tab", "Shift+Tab"]) {
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press(key);
          expect(await focusInDialog()).toBe(true);
        }
      }
      await dialog.getByRole("textbox", { name: "Search" }).focus();
      // The back arrow's corner and an item row of the screen below, both under the dim.
      for (const [x, y] of [[5, 5], [(firstRow?.x ?? 0) + 5, (firstRow?.y ?? 0) + 20]] as const) {
        // A raw mouse click lands on whatever is on top at that point; a locator click would wait
        // for the covered element to become reachable.
        await page.mouse.click(x, y);
        await expect(dialog).toBeVisible();
        await expect(dialog.getByRole("textbox", { name: "Search" })).toBeFocused();
      }
      await expect(cartPane(page).getByRole("listitem")).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expect(itemsPane(page).getByRole("button", { name: "Search", exact: true })).toBeFocused();
      await expect(page.getByRole("heading", { name: "အရောင်းစာရင်း" })).toBeVisible();
    });

    test("closing by the cross, Escape or back adds nothing", async ({ page }) => {
      await openShop(page);
      // Functions rather than started actions, so each closing runs in its own round, after the
      // search has been opened again.
      const closings = [
        async () => searchDialog(page).getByRole("button", { name: "Close" }).click(),
        async () => page.keyboard.press("Escape"),
        async () => page.goBack(),
      ];
      for (const close of closings) {
        await openSearch(page);
        await expect(searchResults(page)).toHaveCount(EVERY_ITEM.length);
        await close();
        await expect(searchDialog(page)).toHaveCount(0);
        await expect(page.getByRole("heading", { name: "အရောင်းစာရင်း" })).toBeVisible();
        await expect(cartPane(page).getByRole("listitem")).toHaveCount(0);
      }
    });
  });
}

test("with no items stored the search lists nothing", async ({ page }) => {
  await openApp(page);
  await openSalePage(page);
  await openSearch(page);
  await searchFor(page, "a");
  await searchFor(page, "");
  await expect(searchResults(page)).toHaveCount(0);
});

test("a catalogue longer than the dialog is listed whole, and the last item can be chosen", async ({ page }) => {
  await openApp(page);
  const categoryId = (await call(page, "addCategory", { $kind: "Category", id: 0, name: "Bulk" })) as number;
  // The loop runs in the browser, which cannot see the test's variables, so the category id is
  // passed in. Padding to three digits makes name order and number order agree, so Part 900 is
  // last by either.
  await page.evaluate(async (categoryId) => {
    for (let i = 1; i <= 900; i++) {
      await window.__quorvel!.call("addItem", {
        $kind: "Item", itemName: `Part ${String(i).padStart(3, "0")}`, purcheasingPrice: 1, quantity: 5,
        sellingPrice: 2, lowerLimit: 0, categoryId,
      });
    }
  }, categoryId);
  await openSalePage(page);
  await openSearch(page);
  await expect(searchResults(page)).toHaveCount(900);
  await searchResults(page).last().getByRole("button").click();
  await expect(searchDialog(page)).toBeHidden();
  await expectCartLine(page, "Part 900", "1", "2");
});

test("a long catalogue typed into at once ends as the answer for the text, Burmese rows marked wherever they come", async ({ page }) => {
  await openApp(page);
  const categoryId = (await call(page, "addCategory", { $kind: "Category", id: 0, name: "Bulk" })) as number;
  await page.evaluate(async (categoryId) => {
    // 400 / 50 gives eight Burmese names, at 50, 100 and so on up to 400.
    for (let i = 1; i <= 400; i++) {
      // Every fiftieth name is Burmese, so some come with the first rows and most after them.
      const itemName = i % 50 === 0 ? `ဆပ်ပြာ ${i}` : `Part ${String(i).padStart(3, "0")}`;
      await window.__quorvel!.call("addItem", {
        $kind: "Item", itemName, purcheasingPrice: 1, quantity: 5, sellingPrice: 2, lowerLimit: 0, categoryId,
      });
    }
  }, categoryId);
  await openSalePage(page);
  await openSearch(page);
  // Typed before the whole catalogue can have come: the list still ends as the answer for "Part 39".
  await searchFor(page, "Part 39");
  // Part 390 to Part 399. Part 039 stays out because "Part 39" does not occur in it.
  await expectSearchResults(page, [...Array(10).keys()].map((k) => [`Part ${390 + k}`, "Bulk"]));
  await searchFor(page, "");
  await expect(searchResults(page)).toHaveCount(400);
  const burmese = searchResults(page).getByText(/^ဆပ်ပြာ \d+$/);
  // all() does not wait for elements, so the count has to be settled before the names are gone
  // through.
  await expect(burmese).toHaveCount(8);
  for (const name of await burmese.all()) await expect(name).toHaveAttribute("lang", "my");
  await expect(searchResults(page).getByText("Part 399", { exact: true })).not.toHaveAttribute("lang", "my");
  await searchFor(page, "ဆပ်ပြာ 400");
  await expectSearchResults(page, [["ဆပ်ပြာ 400", "Bulk"]]);
  await expect(searchResults(page).getByText("ဆပ်ပြာ 400", { exact: true })).toHaveAttribute("lang", "my");
});
