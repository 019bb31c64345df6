/*
 * Drives the item page in a browser and checks what it shows for stored categories and items in
 * two layouts: cards with a search field at the narrow size, a table at the wide one. Tests seed
 * their data in the callback given to openItemPage, or open the page with none, then resize the
 * viewport, sometimes on a page that is already open, and look at roles, texts and computed
 * colours. STOCK_CASES is both the seed and the expected result of the stock tests, so its order
 * and values must stay in step with the page. Checks that something is absent mostly follow one
 * that waits for something present, because an absence check also passes on a page that has not
 * drawn yet.
 */
import { expect, test, type Locator } from "@playwright/test";
import {
  LAYOUTS,
  NARROW,
  TIP_EDIT,
  TIP_LOW_STOCK,
  TIP_PURCHASE,
  WIDE,
  categoryTile,
  dialog,
  goBack,
  heading,
  ITEM_PAGE_TITLE,
  itemCard,
  itemRow,
  openItemPage,
  rgb,
  seedCategory,
  seedItem,
  tapCategory,
} from "./support/inventory";

/**
 * Expected in the narrow layout when nothing is stored; the wide layout shows NO_CATEGORY_TEXT and
 * an empty table in that state.
 */
const NO_ITEMS_TEXT = "ထည့်သွင်းထားသည့် ပစ္စည်းစာရင်း မရှိသေးပါ။";
const NO_CATEGORY_TEXT = "စာရင်းသွင်းထားသည့် အမျိုးအစားများ မရှိသေးပါ။";
const SEARCH_HINT = "ရှာဖွေရန်";

/**
 * What a button draws as its own picture (its ::after), and how many elements it holds. The item
 * page's icons are such pictures, not elements inside the buttons: without the picture a button
 * would be an empty circle.
 */
async function pictureOf(button: Locator) {
  // The style is read once, without retries, so the button has to be on screen first.
  await expect(button).toBeVisible();
  return button.evaluate((b) => {
    // For a rendered box the computed width and height come back in pixels, which is why callers
    // compare with strings such as "18px".
    const after = getComputedStyle(b, "::after");
    return { width: after.width, height: after.height, image: after.backgroundImage, children: b.childElementCount };
  });
}

test.describe("item page, empty store and empty category", () => {
  test("the narrow layout shows only the information text when nothing is stored", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page);
    await expect(page.getByText(NO_ITEMS_TEXT, { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder(SEARCH_HINT)).toHaveCount(0);
    await expect(page.getByRole("article")).toHaveCount(0);
  });

  test("the wide layout shows the category empty text and an empty table with its header", async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openItemPage(page);
    await expect(page.getByText(NO_CATEGORY_TEXT)).toBeVisible();
    await expect(page.getByText("'+' နှိပ်၍ သွင်းနိုင်ပါသည်။")).toBeVisible();
    const header = page.getByRole("columnheader");
    await expect(header).toHaveText(["စဉ်", "အမည်", "လက်ကျန်", "ဝယ်ဈေး", "ရောင်းဈေး", ""]);
    // The one row is the header, so the table has no item rows.
    await expect(page.getByRole("row")).toHaveCount(1);
    await expect(page.getByText(NO_ITEMS_TEXT)).toHaveCount(0);
  });

  test("a category without items shows an empty list (narrow) or the header alone (wide)", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page, () => seedCategory(page, "Empty shelf"));
    // No tap comes before this: the sole category is already selected when the page opens.
    await expect(categoryTile(page, "Empty shelf")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByPlaceholder(SEARCH_HINT)).toBeVisible();
    await expect(page.getByRole("article")).toHaveCount(0);
    await expect(page.getByText(NO_ITEMS_TEXT)).toHaveCount(0);

    // The same page is resized without a reload, so the selection has to survive the change of
    // layout.
    await page.setViewportSize(WIDE);
    await expect(categoryTile(page, "Empty shelf")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("columnheader").first()).toBeVisible();
    await expect(page.getByRole("row")).toHaveCount(1);
    await expect(page.getByPlaceholder(SEARCH_HINT)).toHaveCount(0);
  });
});

// Seeded in this order, so positions 1 and 2 are in stock (odd and even row), the rest low.
const STOCK_CASES = [
  { itemName: "Plenty", quantity: 9, lowerLimit: 2, alert: "OK", number: rgb("#000000"), row: rgb("#ffffff"), card: rgb("#ffffff") },
  { itemName: "Above", quantity: 6, lowerLimit: 5, alert: "OK", number: rgb("#000000"), row: rgb("#ffffff", 0.6), card: rgb("#ffffff") },
  { itemName: "Empty", quantity: 0, lowerLimit: 0, alert: "Out of Stock", number: rgb("#860d05"), row: rgb("#fff0ef"), card: rgb("#ffdcdc") },
  { itemName: "AtLimit", quantity: 5, lowerLimit: 5, alert: "Low limit", number: rgb("#000000"), row: rgb("#fff0ef"), card: rgb("#ffdcdc") },
  { itemName: "Below", quantity: 3, lowerLimit: 5, alert: "Low limit", number: rgb("#808080"), row: rgb("#fff0ef"), card: rgb("#ffdcdc") },
] as const;

test.describe("item page, stock states", () => {
  // The page is opened before a test sets its viewport, so the layout under test is reached by
  // resizing. Seeding is awaited item by item to fix the positions the wide rows are numbered by.
  test.beforeEach(async ({ page }) => {
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      for (const c of STOCK_CASES) {
        await seedItem(page, shelf, {
          itemName: c.itemName,
          quantity: c.quantity,
          lowerLimit: c.lowerLimit,
          purcheasingPrice: 1500,
          sellingPrice: 1234.56,
        });
      }
    });
  });

  test("narrow cards show the badge, the number colour and the card background", async ({ page }) => {
    await page.setViewportSize(NARROW);
    // A quantity at or under the limit counts as low, so 5 with 5 gets "Low limit" while 6 with 5
    // is "OK". Zero stock goes first: 0 with 0 also meets the limit but reads "Out of Stock". The
    // number turns grey when strictly below the limit, as 3 with 5, and stays black at 5 with 5.
    for (const c of STOCK_CASES) {
      const card = itemCard(page, c.itemName);
      await expect(card).toBeVisible();
      await expect(card).toHaveCSS("background-color", c.card);
      await expect(card.getByText("Alert:")).toBeVisible();
      await expect(card.getByText(c.alert, { exact: true })).toBeVisible();
      // Quantity and limit can be the same text, as 5 and 5 in "AtLimit" or 0 and 0 in "Empty". A
      // locator with two matches would fail the colour check, so the first one, the stock figure,
      // is taken.
      const remaining = card.getByText(String(c.quantity), { exact: true }).first();
      await expect(remaining).toHaveCSS("color", c.number);
      await expect(card.getByText("Lower Limit:")).toBeVisible();
    }
    const outBadge = itemCard(page, "Empty").getByText("Out of Stock");
    await expect(outBadge).toHaveCSS("background-color", rgb("#ff7167"));
    await expect(outBadge).toHaveCSS("color", rgb("#ffffff"));
    await expect(itemCard(page, "Below").getByText("Low limit")).toHaveCSS("background-color", rgb("#ffda7d"));
  });

  test("wide rows show position, stock, prices and the background by position or stock", async ({ page }) => {
    await page.setViewportSize(WIDE);
    for (const [i, c] of STOCK_CASES.entries()) {
      const row = itemRow(page, c.itemName);
      // Low stock overrides the striping: position 1 is plain white and position 2 white at 0.6
      // opacity, but positions 3 to 5 share one tint whether odd or even.
      await expect(row).toHaveCSS("background-color", c.row);
      // The list fixes the number of cells and their order. Prices are shown with a thousands
      // separator and one rounded decimal, so 1500 gives "1,500.0" and 1234.56 gives "1,234.6".
      await expect(row.getByRole("cell")).toHaveText([
        String(i + 1),
        c.itemName,
        String(c.quantity),
        "1,500.0",
        "1,234.6",
        "",
      ]);
    }
    // The wide layout marks low stock by colour alone; "Empty" is seeded with zero stock, so a
    // badge would be found here.
    await expect(page.getByText("Out of Stock")).toHaveCount(0);
  });

  for (const { layout, viewport, owner, stroke } of [
    { layout: "narrow", viewport: NARROW, owner: itemCard, stroke: "black" },
    { layout: "wide", viewport: WIDE, owner: itemRow, stroke: "grey" },
  ]) {
    // One test is registered per layout; owner is the function that finds an item's card or row,
    // so the body is the same for both.
    test(`every ${layout} edit button draws its 18 px pencil in ${stroke}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      for (const c of STOCK_CASES) {
        const drawn = await pictureOf(owner(page, c.itemName).getByRole("button", { name: "Edit" }));
        // Zero children proves that the pencil is not an element in the button. The image is a
        // longer string, so it is checked below by fragments instead of as a whole.
        expect(drawn).toMatchObject({ width: "18px", height: "18px", children: 0 });
        expect(drawn.image).toContain("M21.174 6.812");
        expect(drawn.image).toContain(`stroke='${stroke}'`);
      }
    });
  }
});

test("a category longer than the screen lists every row and card; the last, scrolled to, shows its figures and edits", async ({ page }) => {
  await openItemPage(page, async () => {
    const aisle = await seedCategory(page, "Aisle");
    for (let i = 1; i <= 60; i++) {
      // Padding makes the names equally long, so none is part of another, as "Item 6" would be of
      // "Item 60". A limit of 0 with at least 1 in stock keeps all of them "OK". Item 60 costs 10
      // * 60 and sells at 20 * 60, hence "600.0" and "1,200.0" in its row.
      await seedItem(page, aisle, { itemName: `Item ${String(i).padStart(2, "0")}`, quantity: i, lowerLimit: 0, purcheasingPrice: 10 * i, sellingPrice: 20 * i });
    }
  });
  const layouts = [
    { viewport: NARROW, tiles: () => page.getByRole("article"), tile: itemCard, figures: ["60", "0", "OK"] },
    { viewport: WIDE, tiles: () => page.getByRole("row").filter({ has: page.getByRole("cell") }), tile: itemRow, figures: ["60", "Item 60", "60", "600.0", "1,200.0", ""] },
  ];
  for (const l of layouts) {
    await page.setViewportSize(l.viewport);
    // In the wide layout the header has column headers but no cells, so the filter on cells drops
    // it and the count is 60, not 61.
    await expect(l.tiles()).toHaveCount(60);
    const last = l.tile(page, "Item 60");
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    // A row is compared cell by cell. A card has no cells, so its large texts are taken without
    // the name, which leaves stock, limit and badge.
    if (l.viewport === WIDE) await expect(last.getByRole("cell")).toHaveText(l.figures);
    else await expect(last.locator(".headline-large").filter({ hasNotText: "Item 60" })).toHaveText(l.figures);
    await last.getByRole("button", { name: "Edit" }).click();
    await expect(dialog(page).getByText("Item 60", { exact: true })).toBeVisible();
    // Cancelling leaves the item as seeded for the wide pass, and the dialog must be gone before
    // the next resize.
    await dialog(page).getByRole("button", { name: "Cancel", exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
  }
});

test.describe("item page, categories and search", () => {
  test("selecting a category shows its items in either layout", async ({ page }) => {
    await openItemPage(page, async () => {
      const drinks = await seedCategory(page, "Drinks");
      const snacks = await seedCategory(page, "Snacks");
      await seedItem(page, drinks, { itemName: "Cola" });
      await seedItem(page, snacks, { itemName: "Chips" });
    });
    for (const viewport of [NARROW, WIDE]) {
      await page.setViewportSize(viewport);
      const tile = viewport === NARROW ? itemCard : itemRow;
      // The second pass starts with "Snacks" still selected from the first, so this tap is a real
      // change there too.
      await tapCategory(page, "Drinks");
      await expect(tile(page, "Cola")).toBeVisible();
      await tapCategory(page, "Snacks");
      await expect(tile(page, "Chips")).toBeVisible();
      // Waiting for "Chips" first means the new list has been drawn when the old item is looked
      // for.
      await expect(tile(page, "Cola")).toHaveCount(0);
      await expect(categoryTile(page, "Drinks")).toHaveAttribute("aria-pressed", "false");
    }
  });

  test("a search for ab finds Cable and ABC, not A b, and stops applying after an item edit", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page, async () => {
      const tools = await seedCategory(page, "Tools");
      const other = await seedCategory(page, "Other");
      for (const itemName of ["Cable", "A b", "ABC", "Hammer"]) await seedItem(page, tools, { itemName });
      await seedItem(page, other, { itemName: "Absorber" });
    });
    const search = page.getByPlaceholder(SEARCH_HINT);
    await search.fill("ab");
    // The match ignores case and may lie inside a word: "Cable" and "ABC" contain "ab", while the
    // space in "A b" breaks it. "Absorber" would match too, but it belongs to "Other" and the
    // search covers the selected category, "Tools".
    await expect(page.getByRole("article")).toHaveCount(2);
    await expect(itemCard(page, "Cable")).toBeVisible();
    await expect(itemCard(page, "ABC")).toBeVisible();
    await expect(itemCard(page, "A b")).toHaveCount(0);
    await expect(itemCard(page, "Absorber")).toHaveCount(0);

    await search.fill("");
    await expect(page.getByRole("article")).toHaveCount(4);
    await search.fill("AB");
    await expect(page.getByRole("article")).toHaveCount(2);

    await itemCard(page, "Cable").getByRole("button", { name: "Edit" }).click();
    // Saving without a change is enough to bring back all four items, although the field still
    // holds "AB".
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole("article")).toHaveCount(4);
    await expect(search).toHaveValue("AB");
  });

  test("after an item edit the wide layout reads the categories again, the narrow one only the items", async ({ page }) => {
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Soap", quantity: 4 });
    });
    const cases = [
      { viewport: NARROW, tile: itemCard, late: "Late narrow", listed: false },
      { viewport: WIDE, tile: itemRow, late: "Late wide", listed: true },
    ];
    for (const c of cases) {
      await page.setViewportSize(c.viewport);
      // Stored behind the open page's back, so its tile can appear only if the page reads the
      // categories again after the save.
      await seedCategory(page, c.late);
      await c.tile(page, "Soap").getByRole("button", { name: "Edit" }).click();
      await dialog(page).getByLabel("ရောင်းဈေး").fill(c.listed ? "30" : "20");
      await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Cell 4 is the selling price, counted from 0; the new figure shows that the items were read
      // again.
      if (c.viewport === WIDE) await expect(itemRow(page, "Soap").getByRole("cell").nth(4)).toHaveText("30.0");
      await expect(categoryTile(page, c.late)).toHaveCount(c.listed ? 1 : 0);
    }
  });

  test("returning from the editing screen selects the first category again; from purchases unsaved it does not", async ({ page }) => {
    await openItemPage(page, async () => {
      await seedCategory(page, "First");
      await seedCategory(page, "Second");
    });
    // Leaves the item page so that each pass can enter it through its title; the goBack at the end
    // of the loop restores this starting point.
    await goBack(page);
    for (const viewport of [NARROW, WIDE]) {
      await page.setViewportSize(viewport);
      await page.getByText(ITEM_PAGE_TITLE, { exact: true }).click();
      await tapCategory(page, "Second");

      await page.getByRole("button", { name: TIP_PURCHASE }).click();
      // The item page must have given way before going back, or the step back could leave the item
      // page itself.
      await expect(heading(page, ITEM_PAGE_TITLE)).toBeHidden();
      await goBack(page);
      await expect(categoryTile(page, "Second")).toHaveAttribute("aria-pressed", "true");

      await page.getByRole("button", { name: TIP_EDIT }).click();
      await expect(heading(page, ITEM_PAGE_TITLE)).toBeHidden();
      await goBack(page);
      // "Second" was still selected when the editing screen opened, so "First" being pressed shows
      // that the selection was reset on return.
      await expect(categoryTile(page, "First")).toHaveAttribute("aria-pressed", "true");
      await expect(categoryTile(page, "Second")).toHaveAttribute("aria-pressed", "false");
      await goBack(page);
    }
  });
});

for (const { name, viewport } of LAYOUTS) {
  test(`the title-bar buttons carry their tooltips (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openItemPage(page);
    for (const tip of [TIP_EDIT, TIP_LOW_STOCK, TIP_PURCHASE]) {
      await page.getByRole("button", { name: tip }).hover();
      await expect(page.getByRole("tooltip", { name: tip })).toBeVisible();
      // Moves the pointer off the button in five steps to the left edge, 400 px down. The tooltip
      // has to vanish before the next button is hovered.
      await page.mouse.move(0, 400, { steps: 5 });
      await expect(page.getByRole("tooltip")).toHaveCount(0);
    }
  });
}
