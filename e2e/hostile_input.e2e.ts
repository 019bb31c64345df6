// Hostile input typed into every field of every screen and dialog: each case is refused the way
// its field refuses, or read as its number; nothing crashes, nothing typed runs as markup, and no
// NaN or infinity reaches the store.
import type { Locator, Page } from "@playwright/test";
import { all, openApp, seed } from "./support/app";
import type { PlainRecord } from "./support/app";
import { formatNumber } from "../src/view/platform/formats";
import {
  containsIgnoringCase,
  expect,
  expectMarked,
  fillField,
  HOSTILE,
  isBlank,
  MARKUP,
  sameName,
  SCRIPT,
  SQL,
  test,
} from "./support/hostile";
import type { Hostile } from "./support/hostile";
import * as inventory from "./support/inventory";
import * as sales from "./support/sales";
import * as purchases from "./support/purchases";
import * as accounts from "./support/accounts";

// Lets the tests of this file run side by side. That works because a test gets its own browser
// context and with it its own store.
test.describe.configure({ mode: "parallel" });
// Many of these tests walk the whole case list through a dialog one by one, which needs far more
// than the usual time.
test.setTimeout(180_000);

/** Types a case into a field and checks the field holds it as typed. */
async function type(field: Locator, c: Hostile): Promise<string> {
  // `fillField` gives back what the field holds afterwards. Comparing it with the case catches a
  // field that changes text on entry, since everything later is judged by the typed text.
  const typed = await fillField(field, c.text);
  expect(typed, `${c.label} as held by the field`).toBe(c.text);
  return typed;
}

/**
 * Takes the final entry as the newest, so it relies on records being listed in the order they were
 * added. An empty list throws here, before a field of undefined is read.
 */
function last(records: PlainRecord[]): PlainRecord {
  const record = records.at(-1);
  if (!record) throw new Error("nothing stored");
  return record;
}

// Names shown back by the screens that list them, some of them hostile themselves.
const NAMES = ["Coffee", MARKUP, SCRIPT, SQL, "🍺 Beer", "مرحبا", "၁၂၃ Tea", "NaN", "1,000", "１２３", "Zero\u200bWidth"];

test.describe("catalogue names", () => {
  test("category names: blanks get * Require, same names are refused, the rest is stored as typed", async ({ page, guard }) => {
    await inventory.openItemPage(page);
    await inventory.openEditPage(page);
    // The test's own picture of the store: names join it as the screen takes them, and the stored
    // list must equal it after every case.
    const accepted: string[] = [];
    for (const c of HOSTILE) {
      await page.getByRole("button", { name: "Add category" }).click();
      const box = inventory.dialog(page);
      const typed = await type(box.getByLabel("အမျိုးအစားအမည်", { exact: true }), c);
      await box.getByRole("button", { name: "Add", exact: true }).click();
      // Blank is decided before the comparison with earlier names, so a blank text always expects
      // the message about a required name.
      if (isBlank(typed)) {
        await expect(box.getByText("* Require", { exact: true }), c.label).toBeVisible();
        // A refusal keeps the dialog open with its message, so the test closes it before the next
        // case.
        await box.getByRole("button", { name: "Close" }).click();
      } else if (accepted.some((name) => sameName(name, typed))) {
        // Judged against the names accepted so far, so of two cases that count as the same name
        // the earlier one in the list is stored and the later one refused.
        await expect(box.getByText("Category name already exist.", { exact: true }), c.label).toBeVisible();
        await box.getByRole("button", { name: "Close" }).click();
      } else {
        // Nothing closes the dialog on this path; an accepted name must close it by itself, as the
        // next check expects.
        accepted.push(typed);
      }
      await expect(inventory.dialog(page)).toHaveCount(0);
      // The whole list is compared and not just the newest name, so a refused name that was stored
      // after all would show. Polling allows for the write ending after the dialog is gone.
      await expect.poll(async () => (await all(page, "Category")).map((r) => r.name), c.label).toEqual(accepted);
      // Runs after each case, so a crash or markup that came alive is reported under the label of
      // the text that caused it.
      await guard.check(page, c.label);
    }
    for (const name of [MARKUP, SCRIPT, SQL]) {
      // The visible text must be the source of the markup, character for character. Parsed as
      // HTML, it would no longer read that way.
      await expect(page.getByRole("button", { name, exact: true })).toHaveText(name);
    }
  });

  test("category renames: blanks get * Require, anything else is stored as typed", async ({ page, guard }) => {
    // The category is put in through the callback, so the page opens on a store that already has
    // it.
    await inventory.openItemPage(page, () => inventory.seedCategory(page, "Drinks"));
    await inventory.openEditPage(page);
    // The name the store should hold right now. A refused rename leaves it alone, so a blank must
    // bring back the name from the case before.
    let current = "Drinks";
    for (const c of HOSTILE) {
      await page.getByRole("button", { name: "Edit category" }).click();
      const box = inventory.dialog(page);
      const typed = await type(box.getByLabel("အမျိုးအစားအမည်", { exact: true }), c);
      await box.getByRole("button", { name: "Save", exact: true }).click();
      if (isBlank(typed)) {
        await expect(box.getByText("* Require", { exact: true }), c.label).toBeVisible();
        await box.getByRole("button", { name: "Close" }).click();
      } else {
        current = typed;
      }
      await expect(inventory.dialog(page)).toHaveCount(0);
      // One category is renamed over and over, so the list must never grow, and there is no second
      // name to collide with.
      await expect.poll(async () => (await all(page, "Category")).map((r) => r.name), c.label).toEqual([current]);
      await guard.check(page, c.label);
      // The region takes its name from the category, so a name made of markup has to work as a
      // label and show as plain text.
      if (c.text === MARKUP) await expect(page.getByRole("region", { name: MARKUP })).toContainText(MARKUP);
    }
  });

  test("item names: blanks get * require, same names in the category are refused, the rest is stored", async ({ page, guard }) => {
    // Filled in by the callback below, since the id is known only after the category is stored.
    let categoryId = 0;
    await inventory.openItemPage(page, async () => {
      categoryId = await inventory.seedCategory(page, "Drinks");
    });
    await inventory.openEditPage(page);
    // The items of a category and their buttons are reached through its opened entry.
    await inventory.expandCategory(page, "Drinks");
    const accepted: string[] = [];
    for (const c of HOSTILE) {
      await page.getByRole("button", { name: "Add item" }).click();
      const box = inventory.dialog(page);
      const typed = await type(box.getByLabel("ပစ္စည်းအမည်", { exact: true }), c);
      await box.getByRole("button", { name: "Add", exact: true }).click();
      if (isBlank(typed)) {
        await expect(box.getByText("* require", { exact: true }), c.label).toBeVisible();
        await box.getByRole("button", { name: "Close" }).click();
      } else if (accepted.some((name) => sameName(name, typed))) {
        // Only this one category exists, so all the names accepted before are in reach of the
        // check for a same item.
        await expect(box.getByText("Same item already exist in the category.", { exact: true }), c.label).toBeVisible();
        await box.getByRole("button", { name: "Close" }).click();
      } else {
        accepted.push(typed);
      }
      await expect(inventory.dialog(page)).toHaveCount(0);
      await expect
        .poll(async () => (await all(page, "Item")).map((r) => [r.itemName, r.categoryId, r.quantity, r.purcheasingPrice]), c.label)
        .toEqual(accepted.map((name) => [name, categoryId, 0, 0]));
      await guard.check(page, c.label);
    }
    const entry = inventory.categoryEntry(page, "Drinks");
    // Searched for in the element that shows the names, so the same text elsewhere in the entry
    // doesn't count.
    for (const name of [MARKUP, SCRIPT, SQL]) await expect(entry.locator(".edit-category-item-name").getByText(name, { exact: true })).toBeVisible();
  });

  test("item renames: blanks get * require, anything else is stored as typed", async ({ page, guard }) => {
    await inventory.openItemPage(page, async () => {
      const drinks = await inventory.seedCategory(page, "Drinks");
      // Quantity and prices are set to distinct values so that a rename that disturbs one of them
      // shows up.
      await inventory.seedItem(page, drinks, { itemName: "Coffee", quantity: 3, purcheasingPrice: 900, sellingPrice: 1100 });
    });
    await inventory.openEditPage(page);
    await inventory.expandCategory(page, "Drinks");
    let current = "Coffee";
    for (const c of HOSTILE) {
      // With a single item there is one such button; Playwright refuses to click when a locator
      // matches several.
      await page.getByRole("button", { name: "Edit item" }).click();
      const box = inventory.dialog(page);
      const typed = await type(box.getByLabel("ပစ္စည်းအမည်", { exact: true }), c);
      await box.getByRole("button", { name: "Save", exact: true }).click();
      if (isBlank(typed)) {
        await expect(box.getByText("* require", { exact: true }), c.label).toBeVisible();
        await box.getByRole("button", { name: "Close" }).click();
      } else {
        current = typed;
      }
      await expect(inventory.dialog(page)).toHaveCount(0);
      await expect
        .poll(async () => (await all(page, "Item")).map((r) => [r.itemName, r.quantity, r.purcheasingPrice, r.sellingPrice]), c.label)
        .toEqual([[current, 3, 900, 1100]]);
      await guard.check(page, c.label);
    }
  });
});

/**
 * `read` gives the number the field should make of a case, or null if it should refuse it. `cell`
 * is the zero-based column that shows the value, and null means the row is not checked for it.
 */
const ITEM_FIELDS = [
  { label: "ဝယ်ဈေး", stored: "purcheasingPrice", read: (c: Hostile) => c.decimal, cell: 3 },
  { label: "ရောင်းဈေး", stored: "sellingPrice", read: (c: Hostile) => c.decimal, cell: 4 },
  { label: "အနည်းဆုံးဦးရေ", stored: "lowerLimit", read: (c: Hostile) => c.whole, cell: null },
] as const;

test.describe("item editing dialog", () => {
  for (const f of ITEM_FIELDS) {
    test(`${f.stored}: unreadable text is marked and stores nothing, readable text is stored as its number`, async ({ page, guard }) => {
      await inventory.openItemPage(page, async () => {
        const drinks = await inventory.seedCategory(page, "Drinks");
        await inventory.seedItem(page, drinks, { itemName: "Coffee", quantity: 3, lowerLimit: 1, purcheasingPrice: 900, sellingPrice: 1100 });
      });
      // Carried from case to case. After a readable "850" the purchase price stays 850 until
      // another readable text replaces it, so a refused text must leave the previous number in
      // place.
      const expected: Record<string, number> = { quantity: 3, lowerLimit: 1, purcheasingPrice: 900, sellingPrice: 1100 };
      for (const c of HOSTILE) {
        await inventory.itemRow(page, "Coffee").getByRole("button", { name: "Edit" }).click();
        const box = inventory.dialog(page);
        const input = box.getByLabel(f.label, { exact: true });
        await type(input, c);
        await box.getByRole("button", { name: "Save", exact: true }).click();
        const value = f.read(c);
        // Null covers blank text too where the case has no number, so an emptied field is refused
        // in this dialog and not read as 0.
        if (value === null) {
          await expectMarked(input, true);
          // The mark has to point at the wrong field alone; the other two still hold good values.
          for (const other of ITEM_FIELDS) if (other !== f) await expectMarked(box.getByLabel(other.label, { exact: true }), false);
          await box.getByRole("button", { name: "Cancel", exact: true }).click();
        } else {
          expected[f.stored] = value;
        }
        await expect(inventory.dialog(page)).toHaveCount(0);
        await expect
          .poll(async () => {
            const item = (await all(page, "Item"))[0];
            // Guards against an empty list, where the first entry is undefined; the poll then
            // simply tries again.
            return item && { quantity: item.quantity, lowerLimit: item.lowerLimit, purcheasingPrice: item.purcheasingPrice, sellingPrice: item.sellingPrice };
          }, c.label)
          .toEqual(expected);
        if (f.cell !== null) {
          // The row shows the number with grouping and one decimal, so 1100 reads "1,100.0". After
          // a refused case it must still show the earlier value.
          await expect(inventory.itemRow(page, "Coffee").getByRole("cell").nth(f.cell), c.label).toHaveText(
            formatNumber(expected[f.stored] ?? 0, "#,##0.0"),
          );
        }
        await guard.check(page, c.label);
      }
    });
  }
});

/**
 * Seeds before opening the sale page and then waits for the row, so that the first tap finds the
 * item. Each accepted discount sells one piece, so the stock has to outlast the case list.
 */
async function seedSaleShop(page: Page): Promise<void> {
  await openApp(page);
  const drinks = await sales.seedCategory(page, "Drinks");
  await sales.seedItem(page, drinks, { itemName: "Coffee", quantity: 1000, sellingPrice: 1500 });
  await sales.openSalePage(page);
  await expect(sales.itemRow(page, "Coffee")).toBeVisible();
}

test.describe("sale screen", () => {
  test("discount: unreadable text is outlined at Checkout and records nothing, readable text is the discount", async ({ page, guard }) => {
    await seedSaleShop(page);
    for (const c of HOSTILE) {
      // A refused case leaves the Coffee in the cart and a finished sale empties it. Tapping only
      // into an empty cart keeps the quantity at 1; a second tap would make it 2 and double the
      // total.
      if ((await sales.cartPane(page).getByRole("listitem").count()) === 0) await sales.tapItem(page, "Coffee");
      await sales.expectCartLine(page, "Coffee", "1", "1,500");
      const typed = await type(sales.discountField(page), c);
      // While typing, unreadable text counts as no discount. A "200" gives a total of 1,300, and a
      // case without a number leaves it at 1,500.
      const discount = c.decimal ?? 0;
      await sales.expectTotals(page, "1,500", formatNumber(1500 - discount, "#,###"));
      // Counted before the button is pressed, so that both outcomes can be measured against it: a
      // new sale or none.
      const before = (await sales.storedSales(page)).length;
      await sales.pressCheckout(page);
      // An empty discount means none and is accepted, although it has no number. Only text that is
      // there but cannot be read is refused.
      if (isBlank(typed) || c.decimal !== null) {
        await expect(sales.checkoutDialog(page).getByLabel("Amount Due"), c.label).toHaveText(formatNumber(1500 - discount, "#,##0"));
        await sales.confirmCheckout(page, before);
        // Reads the newest sale once the helper has confirmed it. The cast is there because `last`
        // takes plain records.
        const sale = last(await sales.storedSales(page) as unknown as PlainRecord[]);
        expect({ amount: sale.amount, discount: sale.discount, charges: sale.charges }, c.label).toEqual({
          amount: 1500,
          discount,
          charges: 1500 - discount,
        });
        // The discount belongs to one sale; left in the field it would also lower the next one.
        await expect(sales.discountField(page)).toHaveValue("");
      } else {
        // The outline comes without the dialog opening, so the text stays in the field and the
        // next case writes over it.
        await sales.expectDiscountOutlined(page, true);
        await expect(sales.checkoutDialog(page)).toHaveCount(0);
        expect((await sales.storedSales(page)).length, c.label).toBe(before);
      }
      await guard.check(page, c.label);
    }
  });

  test("amount paid: the change reads the text as a number, counting unreadable text as 0", async ({ page, guard }) => {
    await seedSaleShop(page);
    await sales.tapItem(page, "Coffee");
    await sales.openCheckout(page);
    // The change starts at 0 and follows the text from the first change on.
    await expect(sales.changeText(page)).toHaveText("0");
    // If the first case were empty, filling it into an empty field would change nothing and the
    // "0" would stay. Starting from "1" makes even that a change.
    await sales.paidField(page).fill("1");
    for (const c of HOSTILE) {
      await type(sales.paidField(page), c);
      // The amount due is 1500: a "2000" shows 500, and an unreadable text counts as 0 and shows
      // the change as minus 1500.
      await expect(sales.changeText(page), c.label).toHaveText(formatNumber((c.decimal ?? 0) - 1500, "decimal"));
      await guard.check(page, c.label);
    }
    // The amount paid serves only to show the change. The sale goes through with whatever the last
    // case left in the field.
    await sales.confirmCheckout(page, 0);
    const [sale] = await sales.storedSales(page);
    // Amount and charges come from the cart, so none of the typed texts may have found its way
    // into the sale.
    expect(sale && [sale.amount, sale.discount, sale.charges, sale.payType]).toEqual([1500, 0, 1500, "cash"]);
  });

  test("search dialog: every text lists the names that contain it, ignoring case, markup as text", async ({ page, guard }) => {
    await openApp(page);
    const drinks = await sales.seedCategory(page, "Drinks");
    // Added one after another, because the lists below are compared in this order.
    for (const itemName of NAMES) await sales.seedItem(page, drinks, { itemName, quantity: 5, sellingPrice: 100 });
    await sales.openSalePage(page);
    await sales.openSearch(page);
    const names = sales.searchResults(page).locator(".filter-item-list-tile-name");
    // Given a list, `toHaveText` compares the entries one by one in order and checks their number
    // too.
    await expect(names).toHaveText(NAMES);
    for (const c of HOSTILE) {
      const typed = await type(sales.searchDialog(page).getByRole("textbox", { name: "Search" }), c);
      // The filter keeps the order of NAMES, so the expected list also fixes the order of the
      // results.
      const expected = NAMES.filter((name) => containsIgnoringCase(name, typed));
      await expect(names, c.label).toHaveCount(expected.length);
      // With no match the count of 0 already says everything, so the texts are compared only when
      // there are some.
      if (expected.length > 0) await expect(names, c.label).toHaveText(expected);
      await guard.check(page, c.label);
    }
    await sales.searchFor(page, "img");
    // Follows the markup one step further: after being chosen from the results it must also show
    // as plain text in the cart line.
    await sales.chooseSearchResult(page, MARKUP);
    await expect(sales.cartLine(page, MARKUP).locator("span").first()).toHaveText(MARKUP);
  });
});

test.describe("item page", () => {
  // The cards with the article role and this search box belong to the narrow layout, so the size
  // is fixed for the group.
  test.use({ viewport: inventory.NARROW });

  test("narrow search: every text narrows the category's cards to the names that contain it", async ({ page, guard }) => {
    await inventory.openItemPage(page, async () => {
      const drinks = await inventory.seedCategory(page, "Drinks");
      for (const itemName of NAMES) await inventory.seedItem(page, drinks, { itemName, quantity: 5 });
    });
    const names = page.getByRole("article").locator(".item-card-name");
    await expect(names).toHaveText(NAMES);
    for (const c of HOSTILE) {
      const typed = await type(page.getByPlaceholder("ရှာဖွေရန်"), c);
      // Here the match is plain lower-casing on both sides, while the sale screen's search is
      // checked with the support helper instead. The two rules need not agree on every script.
      const expected = NAMES.filter((name) => name.toLowerCase().includes(typed.toLowerCase()));
      await expect(names, c.label).toHaveCount(expected.length);
      if (expected.length > 0) await expect(names, c.label).toHaveText(expected);
      await guard.check(page, c.label);
    }
  });
});

/** A purchase shop: one category of one item per case, all at stock 0, and one supplier. */
async function openPurchaseShop(page: Page, itemCount: number, stockOf = (_: number) => 0): Promise<{ items: number[] }> {
  await openApp(page);
  const stock = await seed(page, "Category", { name: "Stock" });
  // Kept in the order of creation, so `items[i]` is the id of the item named `itemName(i)`.
  const items: number[] = [];
  for (let i = 0; i < itemCount; i++) {
    // Prices start at 0, so a price found later can only have come from a purchase.
    items.push(await seed(page, "Item", { itemName: itemName(i), quantity: stockOf(i), purcheasingPrice: 0, sellingPrice: 0, lowerLimit: 0, categoryId: stock }));
  }
  await purchases.seedSupplier(page, "Sup", "1");
  await purchases.openPurcheaseForm(page);
  // Chosen here once, so that callers can go straight on to the lines and the checkout.
  await purchases.choose(page, page, "Supplier", "Sup");
  return { items };
}

/**
 * Counts from 1 and pads to two digits: 0 gives "P01" and 9 gives "P10". Up to 99 items no name is
 * the beginning of another.
 */
function itemName(i: number): string {
  return `P${String(i + 1).padStart(2, "0")}`;
}

/** Checks out the form and waits for the item page it returns to. */
async function checkoutPurchase(page: Page): Promise<void> {
  await purchases.checkout(page);
  // Waits for the form to be gone first, then for the page below it, so the reading that follows
  // doesn't start while the checkout is still running.
  await expect(page.getByRole("heading", { name: purchases.FORM_TITLE })).toHaveCount(0);
  await expect(inventory.heading(page, inventory.ITEM_PAGE_TITLE)).toBeVisible();
}

/**
 * Prices are read as decimals and the quantity as a whole number, so one and the same case can be
 * good for a price and refused as a quantity.
 */
const LINE_FIELDS = [
  { name: "price", label: purchases.PRICE, read: (c: Hostile) => c.decimal },
  { name: "quantity", label: purchases.QUANTITY, read: (c: Hostile) => c.whole },
  { name: "selling price", label: purchases.SELLING_PRICE, read: (c: Hostile) => c.decimal },
] as const;

test.describe("purchase form", () => {
  test.use({ viewport: purchases.WIDE });

  for (const f of LINE_FIELDS) {
    test(`line ${f.name}: unreadable text marks the field and adds no line, readable text is bought as its number`, async ({ page, guard }) => {
      // One item per case: if a wrong number was stored, the item's name tells which text caused
      // it.
      const { items } = await openPurchaseShop(page, HOSTILE.length);
      const panel = page.locator(".add-item-box");
      // Item id to expected number, only for cases that made a line. A Map keeps the order of
      // insertion, which is also the order of the lines in the form.
      const bought = new Map<number, number>();
      for (const [i, c] of HOSTILE.entries()) {
        await purchases.choose(panel, page, purchases.CATEGORY, "Stock");
        await purchases.choose(panel, page, purchases.ITEM, itemName(i));
        // The fields not under test get plain values, 100 and 1, so a refusal can only be about
        // the one being tested.
        if (f.name !== "price") await purchases.field(panel, purchases.PRICE).fill("100");
        if (f.name !== "quantity") await purchases.field(panel, purchases.QUANTITY).fill("1");
        const input = purchases.field(panel, f.label);
        await type(input, c);
        // A readable price is copied into the selling price as typed, not as a formatted number,
        // and before the line is added. A line where only the price was filled in therefore sells
        // at the same price.
        if (f.name === "price" && c.decimal !== null) {
          await expect(purchases.field(panel, purchases.SELLING_PRICE), c.label).toHaveValue(c.text);
        }
        await panel.getByRole("button", { name: "Add Item" }).click();
        const value = f.read(c);
        if (value === null) {
          await expectMarked(input, true);
          // A refused line stays in the panel with its text and mark; clearing it gives the next
          // case a fresh start.
          await panel.getByRole("button", { name: "Clear" }).click();
        } else {
          bought.set(items[i] ?? 0, value);
          // The panel empties itself once the line is taken, so that path needs no clearing.
          await expect(purchases.field(panel, f.label)).toHaveValue("");
        }
        // The number of lines grows by one for a readable text and stays the same for a refused
        // one.
        await expect(purchases.lines(page), c.label).toHaveCount(bought.size);
        await guard.check(page, c.label);
      }
      // All the lines go into a single purchase, so the stored numbers are checked together after
      // the loop.
      await checkoutPurchase(page);
      const stored = await all(page, "PurcheaseItem");
      // Same ids in the same order: no line lost, doubled or stored for a refused case.
      expect(stored.map((l) => l.itemId)).toEqual([...bought.keys()]);
      const byId = new Map((await all(page, "Item")).map((item) => [Number(item.id), item]));
      for (const [id, value] of bought) {
        const item = byId.get(id);
        const line = stored.find((l) => l.itemId === id);
        // For a price of 250 the line costs 250, stock rises from 0 to 1 and both item prices
        // become 250. For a quantity of 7 the stock is 7, and the selling price is 100 because it
        // follows the price.
        const expected =
          f.name === "price"
            ? { price: value, quantity: 1, purcheasingPrice: value, sellingPrice: value }
            : f.name === "quantity"
              ? { price: 100, quantity: value, purcheasingPrice: 100, sellingPrice: 100 }
              : { price: 100, quantity: 1, purcheasingPrice: 100, sellingPrice: value };
        expect(
          { price: line?.price, quantity: item?.quantity, purcheasingPrice: item?.purcheasingPrice, sellingPrice: item?.sellingPrice },
          `item ${String(item?.itemName)}`,
        ).toEqual(expected);
      }
      // Items whose text was refused must not have been touched, so they still hold the zeros from
      // the seeding.
      for (const [id, item] of byId) if (!bought.has(id)) expect([item.quantity, item.purcheasingPrice, item.sellingPrice]).toEqual([0, 0, 0]);
    });
  }

  test("line editing dialog: unreadable price or quantity is marked and changes nothing", async ({ page, guard }) => {
    await openPurchaseShop(page, 1);
    await purchases.addLine(page, { category: "Stock", item: itemName(0), price: "100", quantity: "1" });
    // These two follow the line as the form should show it, and in the end as it should be stored.
    let price = 100;
    let quantity = 1;
    // The price goes through all the cases first, so the quantity cases run with the last readable
    // price still in the line. Both values are checked after each case, which also shows that
    // editing one leaves the other alone.
    for (const f of [
      { label: purchases.PRICE, read: (c: Hostile) => c.decimal, set: (v: number) => (price = v) },
      { label: purchases.QUANTITY, read: (c: Hostile) => c.whole, set: (v: number) => (quantity = v) },
    ]) {
      for (const c of HOSTILE) {
        await purchases.lines(page).getByRole("button", { name: "Edit" }).click();
        const box = page.getByRole("dialog");
        const input = purchases.field(box, f.label);
        await type(input, c);
        await box.getByRole("button", { name: "Edit Item" }).click();
        const value = f.read(c);
        if (value === null) {
          await expectMarked(input, true);
          // Cancel has to drop the unreadable text, so the next time the dialog opens it is filled
          // from the unchanged line.
          await box.getByRole("button", { name: "Cancel" }).click();
        } else {
          f.set(value);
        }
        await expect(page.getByRole("dialog")).toHaveCount(0);
        // Shown with grouping and one decimal for the price, and as a whole number for the
        // quantity.
        await expect(purchases.lines(page).getByTestId("line-price"), c.label).toHaveText(formatNumber(price, "#,##0.0"));
        await expect(purchases.lines(page).getByTestId("line-quantity"), c.label).toHaveText(formatNumber(quantity, "#,###"));
        await guard.check(page, c.label);
      }
    }
    // One checkout at the end is enough, since the edits change the line in the form and the store
    // gets only the final values.
    await checkoutPurchase(page);
    const [line] = await all(page, "PurcheaseItem");
    expect(line && [line.price, line.quantity]).toEqual([price, quantity]);
  });

  // The two fields share one test because they differ only in where the amount is stored and
  // whether it lowers or raises the total.
  for (const f of [
    { name: "discount", field: purchases.discountField, stored: "discount" },
    { name: "other expenses", field: purchases.otherExpenseField, stored: "otherCharge" },
  ] as const) {
    test(`${f.name}: unreadable text is marked and stores nothing, readable text is stored as its number`, async ({ page, guard }) => {
      await openPurchaseShop(page, 1);
      // Tells whether the form is still up. A stored purchase leaves it for the item page, while a
      // refused one stays, so the next case has to know where it stands.
      let open = true;
      for (const c of HOSTILE) {
        if (!open) {
          await page.getByRole("button", { name: purchases.OPEN_FORM_BUTTON, exact: true }).click();
          await expect(page.getByRole("heading", { name: purchases.FORM_TITLE })).toBeVisible();
          // A form opened anew has no supplier yet, so it must be chosen again before a checkout
          // can go through.
          await purchases.choose(page, page, "Supplier", "Sup");
          open = true;
        }
        // After a refusal the earlier line is still there; adding another would turn the 100 into
        // 200.
        if ((await purchases.lines(page).count()) === 0) {
          await purchases.addLine(page, { category: "Stock", item: itemName(0), price: "100", quantity: "1" });
        }
        const typed = await type(f.field(page), c);
        const amount = c.decimal ?? 0;
        // With 30 typed, a discount leaves 70 and other expenses make 130. Unreadable text counts
        // as 0 and leaves 100.
        const grand = f.stored === "discount" ? 100 - amount : 100 + amount;
        await purchases.expectTotals(page, "100.0", formatNumber(grand, "#,##0.0"));
        // Read just before the checkout, so one more purchase or none can be told whatever came
        // earlier in the loop.
        const before = (await all(page, "Purchease")).length;
        await purchases.checkout(page);
        // Blank passes as an amount of 0, just like the discount on the sale screen.
        if (isBlank(typed) || c.decimal !== null) {
          await expect(inventory.heading(page, inventory.ITEM_PAGE_TITLE), c.label).toBeVisible();
          // Makes the next round open the form again.
          open = false;
          const purchase = last(await all(page, "Purchease"));
          expect(
            { amount: purchase.amount, discount: purchase.discount, otherCharge: purchase.otherCharge, totalCharges: purchase.totalCharges },
            c.label,
          ).toEqual({
            amount: 100,
            discount: f.stored === "discount" ? amount : 0,
            otherCharge: f.stored === "otherCharge" ? amount : 0,
            totalCharges: grand,
          });
          // Exactly one more: the checkout must not store the purchase twice.
          expect((await all(page, "Purchease")).length).toBe(before + 1);
        } else {
          await expectMarked(f.field(page), true);
          // The form has to stay open so that the marked text can be corrected.
          await expect(page.getByRole("heading", { name: purchases.FORM_TITLE })).toBeVisible();
          expect((await all(page, "Purchease")).length, c.label).toBe(before);
        }
        await guard.check(page, c.label);
      }
    });
  }

  test("remark: any text is stored exactly as typed", async ({ page, guard }) => {
    await openPurchaseShop(page, 1);
    for (const [i, c] of HOSTILE.entries()) {
      // The shop helper leaves the form open with its supplier chosen, so only the later cases
      // need to open it themselves.
      if (i > 0) {
        await page.getByRole("button", { name: purchases.OPEN_FORM_BUTTON, exact: true }).click();
        await purchases.choose(page, page, "Supplier", "Sup");
      }
      await purchases.addLine(page, { category: "Stock", item: itemName(0), price: "100", quantity: "1" });
      // The label wraps the text area, so its text counts the typed text: find the area inside it.
      await type(page.locator("label.purchease-form-remark textarea"), c);
      // No text is refused in this field, so each round must end in a stored purchase, blank
      // remarks included.
      await checkoutPurchase(page);
      const stored = await all(page, "Purchease");
      // One purchase per case so far, which makes the last record the one belonging to this text.
      expect(stored.length, c.label).toBe(i + 1);
      // Compared with the case itself, so a trimmed, shortened or escaped remark would fail.
      expect(last(stored).remark, c.label).toBe(c.text);
      await guard.check(page, c.label);
    }
  });
});

test.describe("supplier dialog", () => {
  test.use({ viewport: purchases.WIDE });

  for (const f of [
    { name: "name", label: "Name:", required: true },
    { name: "phone", label: "Phone:", required: true },
    { name: "remark", label: "Remark:", required: false },
  ] as const) {
    test(`${f.name}: ${f.required ? "blanks are marked and store nothing, the rest" : "any text"} is stored as typed`, async ({ page, guard }) => {
      await openApp(page);
      await purchases.openPurcheaseForm(page);
      // Name, phone and remark of the suppliers taken so far, in order. All three are compared, so
      // a text that ends up in the wrong field shows as well.
      const stored: [string, string, string][] = [];
      for (const c of HOSTILE) {
        await page.getByRole("button", { name: "Add Supplier" }).click();
        const box = page.getByRole("dialog", { name: "Add Supplier:" });
        // What the dialog should hold when saved. The field under test is overwritten with the
        // typed text, and an untouched remark stays empty.
        const fields = { name: "Sup", phone: "09 123", remark: "" };
        // The field under test is left for the case alone; the other required one gets a good
        // value, so only the case can cause a refusal.
        if (f.name !== "name") await purchases.field(box, "Name:").fill(fields.name);
        if (f.name !== "phone") await purchases.field(box, "Phone:").fill(fields.phone);
        const input = purchases.field(box, f.label);
        fields[f.name] = await type(input, c);
        await box.getByRole("button", { name: "Add", exact: true }).click();
        if (f.required && isBlank(fields[f.name])) {
          await expectMarked(input, true);
          // Cancel throws the refused entry away, so its text is not there when the dialog opens
          // for the next case.
          await box.getByRole("button", { name: "Cancel" }).click();
        } else {
          stored.push([fields.name, fields.phone, fields.remark]);
          // The new supplier is chosen in the form at once. The text is trimmed for this check
          // only; the stored name is compared untrimmed below.
          if (f.name === "name") await expect(purchases.supplierField(page), c.label).toContainText(c.text.trim());
        }
        await expect(box).toHaveCount(0);
        // Where phone or remark is tested, the same "Sup" is added again and again, so suppliers
        // with equal names must all be kept.
        await expect.poll(async () => (await all(page, "Supplier")).map((s) => [s.name, s.phone, s.remark]), c.label).toEqual(stored);
        await guard.check(page, c.label);
      }
    });
  }
});

test.describe("expense dialog", () => {
  test.use({ viewport: accounts.WIDE });

  for (const f of [
    { name: "description", label: "Description" },
    { name: "amount", label: "Amount" },
  ] as const) {
    test(`${f.name}: ${f.name === "amount" ? "unreadable" : "blank"} text is marked and stores nothing, the rest is stored`, async ({ page, guard }) => {
      await openApp(page);
      await accounts.openAccountPage(page);
      await accounts.ledgerButton(page, "EXPENSE").click();
      // Description and amount of the expenses accepted so far, compared with the whole store
      // after each case.
      const stored: [string, number][] = [];
      for (const c of HOSTILE) {
        await accounts.openAddExpense(page);
        const box = page.getByRole("dialog", { name: "Expense:" });
        // The field that is not under test gets a good value, so a refusal must come from the
        // case.
        if (f.name === "amount") await box.getByLabel("Description", { exact: true }).fill("Tea");
        else await box.getByLabel("Amount", { exact: true }).fill("100");
        const input = box.getByLabel(f.label, { exact: true });
        const typed = await type(input, c);
        await box.getByRole("button", { name: "Save", exact: true }).click();
        // A description only has to be more than blank. An amount has to be readable, so an empty
        // one is refused here, unlike the discount fields, where it counts as 0.
        const accepted = f.name === "description" ? !isBlank(typed) : c.decimal !== null;
        if (accepted) {
          // The typed description is expected back untrimmed, and the amount as the number the
          // case stands for.
          stored.push(f.name === "description" ? [typed, 100] : ["Tea", c.decimal ?? 0]);
        } else {
          await expectMarked(input, true);
          await box.getByRole("button", { name: "Close" }).click();
        }
        await expect(box).toHaveCount(0);
        await expect.poll(async () => (await all(page, "Expense")).map((e) => [e.description, e.amount]), c.label).toEqual(stored);
        await guard.check(page, c.label);
      }
      // The ledger must list as many rows as were stored, so a hostile text neither hides a row
      // nor breaks one into several.
      await expect(accounts.ledgerRows(page)).toHaveCount(stored.length);
      if (f.name === "description") {
        // Only the description test has these texts in its rows; the rows of the amount test all
        // say "Tea".
        for (const text of [MARKUP, SCRIPT, SQL]) await expect(accounts.ledgerRows(page).getByText(text, { exact: true })).toBeVisible();
      }
    });
  }
});

test.describe("amounts too large to keep", () => {
  // The largest finite number in JavaScript, as text. Anything clearly beyond it becomes Infinity,
  // which the store must not be given.
  const MAX_TEXT = "1.7976931348623157e308";
  const TOO_LARGE = "The total is too large.";

  test("a sale whose total or amount due overflows is refused with a message and records nothing", async ({ page, guard }) => {
    await openApp(page);
    const drinks = await sales.seedCategory(page, "Drinks");
    // One piece is still a finite price, so the overflow comes only from adding up and not from
    // the item itself.
    await sales.seedItem(page, drinks, { itemName: "Gold", quantity: 5, sellingPrice: Number.MAX_VALUE });
    await sales.openSalePage(page);
    // Two pieces: the total itself overflows.
    await sales.tapItem(page, "Gold");
    await sales.tapItem(page, "Gold");
    // The cart may show the overflow as a sign; the refusal comes at Checkout.
    await sales.expectCartLine(page, "Gold", "2", "∞");
    await sales.pressCheckout(page);
    await sales.expectMessage(page, TOO_LARGE);
    await expect(sales.checkoutDialog(page)).toHaveCount(0);
    await guard.check(page, "two pieces");
    // One piece and a negative discount as large: the amount due overflows.
    await sales.tapDecrease(page, "Gold");
    // Now the total of one piece is finite, but taking away the negative discount adds as much
    // again and the amount due becomes Infinity. The check must therefore look at both numbers.
    await sales.typeDiscount(page, `-${MAX_TEXT}`);
    await sales.pressCheckout(page);
    await sales.expectMessage(page, TOO_LARGE);
    await expect(sales.checkoutDialog(page)).toHaveCount(0);
    await guard.check(page, "a negative discount");
    // The same piece without the discount still sells.
    await sales.typeDiscount(page, "");
    await sales.openCheckout(page);
    // The 0 says that no sale was stored before this one, which also covers the two refused
    // attempts.
    await sales.confirmCheckout(page, 0);
    const [sale] = await sales.storedSales(page);
    expect(sale && [sale.amount, sale.charges]).toEqual([Number.MAX_VALUE, Number.MAX_VALUE]);
    expect((await all(page, "SaleItem")).length).toBe(1);
  });

  test.describe("purchases", () => {
    test.use({ viewport: purchases.WIDE });

    test("a purchase whose total overflows, or whose stock would pass the largest whole number, stores nothing", async ({ page, guard }) => {
      // The stock equals the index: the first item starts at 0 and the second at 1. That one piece
      // is what tips the stock over the limit further down.
      await openPurchaseShop(page, 2, (i) => i);
      // Twice the largest number overflows already within the line.
      await purchases.addLine(page, { category: "Stock", item: itemName(0), price: MAX_TEXT, quantity: "2" });
      await purchases.checkout(page);
      await purchases.expectMessage(page, TOO_LARGE);
      await guard.check(page, "a line total");
      await purchases.lines(page).getByRole("button", { name: "Edit" }).click();
      // At quantity 1 the line is finite again, so the next refusal can only come from the other
      // expenses being added on top.
      await purchases.field(page.getByRole("dialog"), purchases.QUANTITY).fill("1");
      await page.getByRole("dialog").getByRole("button", { name: "Edit Item" }).click();
      await purchases.otherExpenseField(page).fill(MAX_TEXT);
      await purchases.checkout(page);
      await purchases.expectMessage(page, TOO_LARGE);
      await guard.check(page, "other expenses");
      // Clears the cause of the second refusal; otherwise the stock check would not be reached.
      await purchases.otherExpenseField(page).fill("");
      // This quantity is 2^53 - 1, the largest whole number JavaScript holds exactly, and the one
      // piece in stock takes it to 2^53. The money total stays finite, because so small an
      // addition is rounded away next to the first line's price.
      await purchases.addLine(page, { category: "Stock", item: itemName(1), price: "1", quantity: "9007199254740991" });
      await purchases.checkout(page);
      // A different message from the ones before: the total is accepted here, and the purchase
      // fails while it is being stored.
      await expect(page.getByText(/Cannot store/)).toBeVisible();
      await expect(page.getByRole("heading", { name: purchases.FORM_TITLE })).toBeVisible();
      await guard.check(page, "stock beyond the largest whole number");
      expect((await all(page, "Purchease")).length).toBe(0);
      expect((await all(page, "PurcheaseItem")).length).toBe(0);
      // The first line could have been stored by itself, yet its item must still be at 0. The
      // purchase goes in as a whole or not at all.
      expect((await all(page, "Item")).map((i) => i.quantity)).toEqual([0, 1]);
    });
  });
});
