/*
 * Drives the inventory screens in a browser and checks outcomes both on the page and in the stored
 * records read back through `all`. Tests that need data hand a seeding callback to `openItemPage`,
 * then work through the edit page or the item's own edit dialog. They expect exact lists or counts
 * of stored records, so each test relies on starting with an empty store. Waiting for a dialog to
 * disappear is what orders many of the steps: the next action or stored-data check follows only
 * after it has closed.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { all } from "./support/app";
import {
  NARROW,
  WIDE,
  addCategory,
  categoryEntry,
  dialog,
  entryItem,
  expandCategory,
  fillAndSubmit,
  goBack,
  itemCard,
  itemRow,
  openEditPage,
  openItemPage,
  seedCategory,
  seedItem,
} from "./support/inventory";

/**
 * These texts must match the screens' wording; the two delete questions are compared exactly, so
 * even a changed punctuation mark fails the test.
 */
const CATEGORY_TAKEN = "Category name already exist.";
const ITEM_TAKEN = "Same item already exist in the category.";
const DELETE_WITH_STOCK = "ပယ်ဖျက်မည့် ပစ္စည်းအမည်တွင် လက်ကျန်အရေအတွက်များ ရှိနေပါသည်။ ပယ်ဖျက်မှာ သေချာပါသလား?";
const DELETE_PLAIN = "ပစ္စည်းအမည်ကို ပယ်ဖျက်မှာ သေချာပါသလား?";
const CATEGORY_LABEL = "အမျိုးအစားအမည်";
const ITEM_LABEL = "ပစ္စည်းအမည်";

/**
 * Field names follow the stored records, including the spelling `purcheasingPrice`. The
 * `objectContaining` checks match by key, so respelling it only here would make them fail.
 */
interface StoredItem {
  id: number;
  itemName: string;
  quantity: number;
  lowerLimit: number;
  purcheasingPrice: number;
  sellingPrice: number;
  categoryId: number;
}

/**
 * The cast through `unknown` only informs the type checker; nothing verifies the records' shape at
 * run time. The expectations in the tests do that for the fields they name.
 */
async function storedItems(page: Page): Promise<StoredItem[]> {
  return (await all(page, "Item")) as unknown as StoredItem[];
}

test.describe("categories", () => {
  test("a name equal but for spaces and case is refused; renaming another to it is accepted", async ({ page }) => {
    await openItemPage(page, () => seedCategory(page, "drinks"));
    await openEditPage(page);
    await expect(categoryEntry(page, "drinks")).toBeVisible();

    // Differs from the seeded "drinks" by outer spaces and a capital letter, so a refusal shows
    // that the comparison ignores both.
    await addCategory(page, "  Drinks  ");
    await expect(dialog(page).getByText(CATEGORY_TAKEN)).toBeVisible();
    // The refused text stays in the input exactly as typed, spaces included.
    await expect(dialog(page).getByLabel(CATEGORY_LABEL)).toHaveValue("  Drinks  ");
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect(dialog(page)).toHaveCount(0);

    await addCategory(page, "Snacks");
    await expect(dialog(page)).toHaveCount(0);
    await expect(categoryEntry(page, "Snacks")).toBeVisible();

    await categoryEntry(page, "Snacks").getByRole("button", { name: "Edit category" }).click();
    await expect(dialog(page).getByLabel(CATEGORY_LABEL)).toHaveValue("Snacks");
    // Uses the very name that is already stored. Adding it would be refused, but renaming goes
    // through, which leaves two categories with equal names.
    await fillAndSubmit(page, CATEGORY_LABEL, "drinks", "Save");
    await expect(dialog(page)).toHaveCount(0);
    // The locator now matches two entries, so the count is asserted; `toBeVisible` would fail here
    // because it demands a single match.
    await expect(categoryEntry(page, "drinks")).toHaveCount(2);
    const stored = (await all(page, "Category")).map((c) => c.name);
    expect(stored).toEqual(["drinks", "drinks"]);
  });

  test("a name of spaces only gets * Require and nothing is stored", async ({ page }) => {
    await openItemPage(page);
    await openEditPage(page);
    for (const name of ["", "   "]) {
      await addCategory(page, name);
      // The exact match is also case-sensitive: this dialog writes "Require", while the item
      // dialog writes "require".
      await expect(dialog(page).getByText("* Require", { exact: true })).toBeVisible();
      await dialog(page).getByRole("button", { name: "Close" }).click();
    }
    expect(await all(page, "Category")).toEqual([]);
  });
});

test("closing the category dialog does not reload the list; closing the item dialog does", async ({ page }) => {
  await openItemPage(page, () => seedCategory(page, "Drinks"));
  await openEditPage(page);
  // Stored behind the screen's back: only a reload shows it.
  await seedCategory(page, "Late");

  // Both ways into the category dialog, adding and editing, are opened and closed before the list
  // is checked.
  await page.getByRole("button", { name: "Add category" }).click();
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await categoryEntry(page, "Drinks").getByRole("button", { name: "Edit category" }).click();
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page)).toHaveCount(0);
  // A count of 0 passes as soon as it is seen, so the wait for the closed dialog has to come
  // first. Otherwise this could pass before closing had any effect.
  await expect(categoryEntry(page, "Late")).toHaveCount(0);

  // Nothing is typed or submitted, so "Late" appears because of the closing itself and not because
  // an item was added.
  await categoryEntry(page, "Drinks").getByRole("button", { name: "Add item" }).click();
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(categoryEntry(page, "Late")).toBeVisible();
});

test.describe("items", () => {
  test("a new item has stock and prices 0 and is listed under its category; a duplicate is refused", async ({ page }) => {
    // Filled in by the seeding callback, so it holds the real category id only once `openItemPage`
    // has been awaited.
    let drinks = 0;
    await openItemPage(page, async () => {
      drinks = await seedCategory(page, "Drinks");
    });
    await openEditPage(page);
    // A locator is looked up again on each use, so this one stays usable after the list has been
    // redrawn.
    const entry = categoryEntry(page, "Drinks");

    await entry.getByRole("button", { name: "Add item" }).click();
    // A name of spaces counts as missing. The dialog stays open, and the next submission reuses
    // it.
    await fillAndSubmit(page, ITEM_LABEL, "  ", "Add");
    await expect(dialog(page).getByText("* require", { exact: true })).toBeVisible();
    await fillAndSubmit(page, ITEM_LABEL, "Cola", "Add");
    await expect(dialog(page)).toHaveCount(0);

    const open = await expandCategory(page, "Drinks");
    await expect(entryItem(open, "Cola")).toBeVisible();
    // Comparing the whole list also proves that the refused blank name stored nothing;
    // `objectContaining` leaves the generated id out of the comparison.
    expect(await storedItems(page)).toEqual([
      expect.objectContaining({ itemName: "Cola", quantity: 0, lowerLimit: 0, purcheasingPrice: 0, sellingPrice: 0, categoryId: drinks }),
    ]);

    await entry.getByRole("button", { name: "Add item" }).click();
    // The inner space is ignored too: without spaces and case, " CO LA " becomes "cola", the same
    // as "Cola".
    await fillAndSubmit(page, ITEM_LABEL, " CO LA ", "Add");
    await expect(dialog(page).getByText(ITEM_TAKEN)).toBeVisible();
    // A later attempt, even a valid one, leaves the error text in place until the dialog closes.
    await fillAndSubmit(page, ITEM_LABEL, "", "Add");
    await expect(dialog(page).getByText(ITEM_TAKEN)).toBeVisible();
    await dialog(page).getByRole("button", { name: "Close" }).click();
    expect(await storedItems(page)).toHaveLength(1);

    await goBack(page);
    // `itemRow` is used at the wide size and `itemCard` at the narrow one, so the viewport is set
    // before looking for the row.
    await page.setViewportSize(WIDE);
    await expect(itemRow(page, "Cola")).toBeVisible();
  });

  test("renaming an item while choosing another category moves it, keeping stock and prices", async ({ page }) => {
    let pantry = 0;
    await openItemPage(page, async () => {
      const kitchen = await seedCategory(page, "Kitchen");
      pantry = await seedCategory(page, "Pantry");
      await seedItem(page, kitchen, { itemName: "Tea", quantity: 7, lowerLimit: 2, purcheasingPrice: 100, sellingPrice: 150 });
    });
    await openEditPage(page);
    // This is the category's entry on the page; the `kitchen` inside the seeding callback is its
    // numeric id.
    const kitchen = await expandCategory(page, "Kitchen");
    await entryItem(kitchen, "Tea").getByRole("button", { name: "Edit item" }).click();

    const box = dialog(page);
    await expect(box.getByLabel(ITEM_LABEL)).toHaveValue("Tea");
    await box.getByRole("combobox").click();
    // Searched in the whole page rather than in `box`, so the step does not depend on the option
    // list being rendered inside the dialog.
    await page.getByRole("option", { name: "Pantry" }).click();
    // Waits until the choice has been taken over, so that the form is not submitted with the old
    // category.
    await expect(box.getByRole("combobox")).toHaveText("Pantry");
    await fillAndSubmit(page, ITEM_LABEL, "Green Tea", "Save");
    await expect(box).toHaveCount(0);

    await expect(entryItem(kitchen, "Tea")).toHaveCount(0);
    const pantryEntry = await expandCategory(page, "Pantry");
    await expect(entryItem(pantryEntry, "Green Tea")).toBeVisible();
    // Still one record: the name and `categoryId` changed, while quantity, limit and prices carry
    // the seeded values. A move done by creating a second item would fail here.
    expect(await storedItems(page)).toEqual([
      expect.objectContaining({ itemName: "Green Tea", quantity: 7, lowerLimit: 2, purcheasingPrice: 100, sellingPrice: 150, categoryId: pantry }),
    ]);
  });

  test("deleting asks with the remaining-stock text or the plain question; မဖျက်ပါ။ keeps the item", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Stocked", quantity: 3 });
      await seedItem(page, shelf, { itemName: "Gone", quantity: 0 });
      await seedItem(page, shelf, { itemName: "Owed", quantity: -2 });
    });
    await openEditPage(page);
    const shelf = await expandCategory(page, "Shelf");
    // Only stock above zero brings the stock warning: 3 gives the longer text, while 0 and -2 both
    // give the plain question.
    const cases = [
      { itemName: "Stocked", text: DELETE_WITH_STOCK },
      { itemName: "Gone", text: DELETE_PLAIN },
      { itemName: "Owed", text: DELETE_PLAIN },
    ];
    for (const c of cases) {
      await entryItem(shelf, c.itemName).getByRole("button", { name: "Delete item" }).click();
      await expect(dialog(page).getByText("Delete?")).toBeVisible();
      await expect(dialog(page).getByText(c.text, { exact: true })).toBeVisible();
      // Declining keeps the item, so each round starts from the same three items and the count
      // after the loop can still be 3.
      await dialog(page).getByRole("button", { name: "မဖျက်ပါ။" }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(entryItem(shelf, c.itemName)).toBeVisible();
    }
    expect(await storedItems(page)).toHaveLength(3);

    await entryItem(shelf, "Stocked").getByRole("button", { name: "Delete item" }).click();
    await dialog(page).getByRole("button", { name: "ဖျက်မည်။" }).click();
    await expect(entryItem(shelf, "Stocked")).toHaveCount(0);
    // Confirming removes just the chosen record, even though it has stock; the other two keep
    // their order.
    expect((await storedItems(page)).map((i) => i.itemName)).toEqual(["Gone", "Owed"]);

    await goBack(page);
    await expect(itemCard(page, "Stocked")).toHaveCount(0);
    await expect(itemCard(page, "Gone")).toBeVisible();
  });
});

test.describe("item edit dialog", () => {
  const FIELDS = { purchasing: "ဝယ်ဈေး", selling: "ရောင်းဈေး", limit: "အနည်းဆုံးဦးရေ" } as const;

  test("shows the item, refuses unreadable numbers and saves prices and limit without touching stock", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Rice", quantity: 12, lowerLimit: 3, purcheasingPrice: 1500, sellingPrice: 1750.5 });
    });
    await itemCard(page, "Rice").getByRole("button", { name: "Edit" }).click();
    const box = dialog(page);
    await expect(box.getByText("စာရင်းပြင်ဆင်ခြင်း")).toBeVisible();
    await expect(box.getByText("Shelf", { exact: true })).toBeVisible();
    await expect(box.getByText("Rice", { exact: true })).toBeVisible();
    // `getByText` does not look at what is typed in text inputs, so this finds the stock as plain
    // text, unlike the three editable values below.
    await expect(box.getByText("12", { exact: true })).toBeVisible();
    const purchasing = box.getByLabel(FIELDS.purchasing);
    const selling = box.getByLabel(FIELDS.selling);
    const limit = box.getByLabel(FIELDS.limit);
    // Prices are shown with at least one decimal, so 1500 reads "1500.0", while the limit stays a
    // whole number.
    await expect(purchasing).toHaveValue("1500.0");
    await expect(selling).toHaveValue("1750.5");
    await expect(limit).toHaveValue("3");

    // Each row spoils one field. The limit must be whole, so "2.5" fails, and blank prices are not
    // read as 0. "1e400" is too large for a double and would become infinity, which is refused
    // when spelled out as well. The twenty nines lie far beyond 2^53 - 1, the largest safe
    // integer.
    const refused = [
      { field: limit, text: "2.5" },
      { field: purchasing, text: "" },
      { field: purchasing, text: "   " },
      { field: selling, text: "1e400" },
      { field: selling, text: "Infinity" },
      { field: limit, text: "99999999999999999999" },
    ];
    for (const r of refused) {
      await r.field.fill(r.text);
      await box.getByRole("button", { name: "Save", exact: true }).click();
      await expect(r.field).toHaveAttribute("aria-invalid", "true");
      await expect(box).toBeVisible();
      // Puts all three fields back to valid values, so the next refusal can come only from the
      // field that row changes.
      await purchasing.fill("1500.0");
      await selling.fill("1750.5");
      await limit.fill("3");
    }
    expect(await storedItems(page)).toEqual([
      expect.objectContaining({ quantity: 12, lowerLimit: 3, purcheasingPrice: 1500, sellingPrice: 1750.5 }),
    ]);

    // Accepted spellings: outer spaces are dropped, giving 1600, and "2e3" is read as 2000.
    // Exponents are therefore allowed, and "1e400" above fails because of its size.
    await purchasing.fill(" 1600 ");
    await selling.fill("2e3");
    await limit.fill("15");
    await box.getByRole("button", { name: "Save", exact: true }).click();
    await expect(box).toHaveCount(0);
    expect(await storedItems(page)).toEqual([
      expect.objectContaining({ itemName: "Rice", quantity: 12, lowerLimit: 15, purcheasingPrice: 1600, sellingPrice: 2000 }),
    ]);
    // 12 is now below the limit of 15.
    await expect(itemCard(page, "Rice").getByText("Low limit")).toBeVisible();
  });

  test("Cancel and the close cross store nothing", async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Salt", quantity: 4, purcheasingPrice: 10, sellingPrice: 20 });
    });
    // Each button gets its own round with a changed price, so both ways out must discard the typed
    // 99.
    for (const button of ["Cancel", "Close"]) {
      await itemRow(page, "Salt").getByRole("button", { name: "Edit" }).click();
      await dialog(page).getByLabel(FIELDS.selling).fill("99");
      await dialog(page).getByRole("button", { name: button, exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    // `nth` counts from zero, so this is the row's fifth cell; the unchanged price 20 is shown as
    // "20.0".
    await expect(itemRow(page, "Salt").getByRole("cell").nth(4)).toHaveText("20.0");
    expect(await storedItems(page)).toEqual([expect.objectContaining({ sellingPrice: 20 })]);
  });
});
