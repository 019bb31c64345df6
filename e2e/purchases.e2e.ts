// The purchase form, its line entry and the supplier choice, as the staff use them.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { all, openApp, seed } from "./support/app";
import {
  CATEGORY,
  FORM_TITLE,
  ITEM,
  LAYOUTS,
  NARROW,
  PRICE,
  QUANTITY,
  SELLING_PRICE,
  WIDE,
  addLine,
  addSupplier,
  checkout,
  choose,
  discountField,
  entryPanel,
  expectLines,
  expectMessage,
  expectTotals,
  field,
  fillLine,
  lines,
  openPurcheaseForm,
  openShopForm,
  otherExpenseField,
  seedShop,
  seedSupplier,
  supplierField,
} from "./support/purchases";

/**
 * Fields stay unknown, so the tests compare whole records with matchers and don't compute with
 * single values.
 */
type Stored = Record<string, unknown>;

/**
 * Reads the whole store of one kind in a single pass, without the retrying that expect on a
 * locator does. Callers therefore first wait for something on screen, such as the form's heading
 * going away, or they could read before a checkout has finished writing. The cast is not checked
 * at run time.
 */
async function stored(page: Page, kind: string): Promise<Stored[]> {
  return (await all(page, kind)) as Stored[];
}

/**
 * Searches all Item records for the id and gives undefined when there is none, which makes the
 * toMatchObject checks on the result fail.
 */
async function storedItem(page: Page, id: number): Promise<Stored | undefined> {
  return (await stored(page, "Item")).find((i) => i.id === id);
}

/**
 * The name does two jobs: it seeds the supplier record and is the text later picked in the
 * Supplier field, so both must stay the same.
 */
const ACME = { name: "Acme Trading", phone: "09 111 222" };

// The loop runs while the file loads and registers the whole group once per layout. The layout
// name in the group title keeps the test titles distinct.
for (const layout of LAYOUTS) {
  test.describe(`purchase form, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("records a purchase with its lines, new stock and new prices, and returns to the item page", async ({ page }) => {
      // The returned ids belong to the seeded records. supplierIds follows the order of the list
      // passed in, so supplierIds[0] is the Acme supplier.
      const shop = await openShopForm(page, [ACME]);
      await choose(page, page, "Supplier", ACME.name);
      await addLine(page, { category: "Drinks", item: "Coffee", price: "1000", quantity: "3", sellingPrice: "1300" });
      // No selling price is given for Tea, so the value the form fills in from the price stays.
      // That is why the stored item is expected to sell at 2500, the price typed here.
      await addLine(page, { category: "Drinks", item: "Tea", price: "2500", quantity: "2" });
      await expectLines(page, [
        ["Coffee", "1,000.0", "3", "3,000.0"],
        ["Tea", "2,500.0", "2", "5,000.0"],
      ]);
      // The first figure is the sum of the lines, 3 x 1000 + 2 x 2500 = 8000. The second is the
      // grand total, which equals it while discount and other expense are unset.
      await expectTotals(page, "8,000.0", "8,000.0");
      await discountField(page).fill("500");
      await expectTotals(page, "8,000.0", "7,500.0");
      await otherExpenseField(page).fill("200");
      // The other expense is added after the discount is taken off: 8000 - 500 + 200 = 7700. The
      // line total stays at 8000.
      await expectTotals(page, "8,000.0", "7,700.0");
      await page.getByRole("textbox", { name: "Remark:" }).fill("Monthly order");
      await checkout(page);

      // The closed form is the sign that the checkout has ended. The store reads below happen once
      // and don't retry, so without this wait they could run too early.
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // The rest element catches a second purchase, so a duplicate fails on the next line instead
      // of passing unnoticed.
      const [purchease, ...others] = await stored(page, "Purchease");
      expect(others).toHaveLength(0);
      expect(purchease).toMatchObject({
        amount: 8000,
        discount: 500,
        otherCharge: 200,
        totalCharges: 7700,
        paymentType: "Cash",
        remark: "Monthly order",
        supplierId: shop.supplierIds[0],
      });
      const purchaseLines = await stored(page, "PurcheaseItem");
      // Comparing against a whole array fixes the number and the order of the stored lines as well
      // as their fields. The purcheaseId ties both to the purchase read above.
      expect(purchaseLines).toEqual([
        expect.objectContaining({ itemId: shop.coffee, itemName: "Coffee", price: 1000, quantity: 3, remark: "", purcheaseId: purchease?.id }),
        expect.objectContaining({ itemId: shop.tea, itemName: "Tea", price: 2500, quantity: 2, remark: "", purcheaseId: purchease?.id }),
      ]);
      // Bought pieces are added to the stock: Coffee goes from 4 to 7 with 3 bought, and Tea from
      // 10 to 12 with 2. Both prices are overwritten by those of the entry.
      expect(await storedItem(page, shop.coffee)).toMatchObject({ quantity: 7, purcheasingPrice: 1000, sellingPrice: 1300 });
      expect(await storedItem(page, shop.tea)).toMatchObject({ quantity: 12, purcheasingPrice: 2500, sellingPrice: 2500 });

      // The item page read its lists again: Drinks is selected and shows the raised stock.
      if (layout.name === "wide") {
        await expect(page.getByRole("row", { name: "Coffee" }).getByRole("cell")).toHaveText(["1", "Coffee", "7", "1,000.0", "1,300.0", ""]);
        await expect(page.getByRole("row", { name: "Tea" }).getByRole("cell")).toHaveText(["2", "Tea", "12", "2,500.0", "2,500.0", ""]);
      } else {
        // The narrow layout shows articles instead of table rows. Matching up to the word after
        // the number means 7 can't be satisfied by 70 or 17.
        await expect(page.getByRole("article", { name: "Coffee" })).toContainText(/Remaining:\s*7\s*Lower/);
        await expect(page.getByRole("article", { name: "Tea" })).toContainText(/Remaining:\s*12\s*Lower/);
      }
    });

    test("merges a repeated item into its first line, keeping that entry's selling price", async ({ page }) => {
      const shop = await openShopForm(page, [ACME]);
      await choose(page, page, "Supplier", ACME.name);
      // This selling price differs from the price on purpose. If the merge below took over the
      // second entry's selling price, the stored item would not end at 1500.
      await addLine(page, { category: "Drinks", item: "Coffee", price: "1000", quantity: "3", sellingPrice: "1500" });
      await discountField(page).fill("100");
      await expectTotals(page, "3,000.0", "2,900.0");
      await addLine(page, { category: "Drinks", item: "Coffee", price: "1200", quantity: "2" });
      // The quantities add up and the later price wins for the whole line: 3 + 2 = 5 pieces at
      // 1200 make 6000. The discount of 100 stays in force, which gives 5900.
      await expectLines(page, [["Coffee", "1,200.0", "5", "6,000.0"]]);
      await expectTotals(page, "6,000.0", "5,900.0");
      // The same name in another category is another item.
      await addLine(page, { category: "Snacks", item: "Coffee", price: "10", quantity: "1" });
      await expect(lines(page)).toHaveCount(2);
      await checkout(page);

      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // Two records, not three, show that the merged entry is stored as one line. The ids show
      // that the two items called Coffee were kept apart by category.
      expect(await stored(page, "PurcheaseItem")).toEqual([
        expect.objectContaining({ itemId: shop.coffee, price: 1200, quantity: 5 }),
        expect.objectContaining({ itemId: shop.snackCoffee, price: 10, quantity: 1 }),
      ]);
      // The seeded stock of 4 plus the merged 5 gives 9. The purchase price comes from the second
      // entry and the selling price from the first.
      expect(await storedItem(page, shop.coffee)).toMatchObject({ quantity: 9, purcheasingPrice: 1200, sellingPrice: 1500 });
    });

    test("edits a line in its dialog and deletes it after confirming", async ({ page }) => {
      // No supplier is seeded, because this test works on the lines and totals and doesn't check
      // out.
      await openShopForm(page);
      await addLine(page, { category: "Drinks", item: "Coffee", price: "1000", quantity: "3" });
      await discountField(page).fill("500");
      await otherExpenseField(page).fill("200");
      await expectTotals(page, "3,000.0", "2,700.0");

      await lines(page).first().getByRole("button", { name: "Edit" }).click();
      let dialog = page.getByRole("dialog");
      await expect(dialog.getByText("Drinks", { exact: true })).toBeVisible();
      await expect(dialog.getByText("Coffee", { exact: true })).toBeVisible();
      // The dialog shows the price with one decimal but without the thousands comma of the list.
      // The entry panel refuses "1,000" as a typed price, so the two formats are not
      // interchangeable.
      await expect(field(dialog, PRICE)).toHaveValue("1000.0");
      await expect(field(dialog, QUANTITY)).toHaveValue("3");
      // Both values have a fraction, but a price may have one and a quantity may not. The refusal
      // must therefore mark the quantity and leave the price unmarked.
      await field(dialog, PRICE).fill("12.5");
      await field(dialog, QUANTITY).fill("2.5");
      await dialog.getByRole("button", { name: "Edit Item" }).click();
      await expect(field(dialog, QUANTITY)).toHaveAttribute("aria-invalid", "true");
      await expect(field(dialog, PRICE)).not.toHaveAttribute("aria-invalid", "true");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
      // Cancel drops what was typed in the dialog, including the valid price of 12.5, so the line
      // still shows its first values.
      await expectLines(page, [["Coffee", "1,000.0", "3", "3,000.0"]]);

      await lines(page).first().getByRole("button", { name: "Edit" }).click();
      dialog = page.getByRole("dialog");
      await field(dialog, PRICE).fill("1250");
      await field(dialog, QUANTITY).fill("4");
      await dialog.getByRole("button", { name: "Edit Item" }).click();
      await expect(dialog).toHaveCount(0);
      await expectLines(page, [["Coffee", "1,250.0", "4", "5,000.0"]]);
      // The total follows the edited line while both amounts stay: 4 x 1250 = 5000, then 5000 -
      // 500 + 200 = 4700.
      await expectTotals(page, "5,000.0", "4,700.0");

      await lines(page).first().getByRole("button", { name: "Delete" }).click();
      // Looked up by its title, because the line behind it has a Delete button too. Clicks inside
      // the confirmation have to be limited to this dialog.
      const confirm = page.getByRole("dialog", { name: "Delete?" });
      await expect(confirm.getByText("Are you sure to delete?")).toBeVisible();
      await confirm.getByRole("button", { name: "Cancel" }).click();
      await expect(lines(page)).toHaveCount(1);

      await lines(page).first().getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog", { name: "Delete?" }).getByRole("button", { name: "Delete" }).click();
      await expect(lines(page)).toHaveCount(0);
      // Deleting the last line leaves the discount and other expense in place, so the grand total
      // is 0 - 500 + 200 = -300. It is shown below zero and not cut off at 0.
      await expectTotals(page, "0.0", "-300.0");
    });

    test("checks the supplier, the lines and the amounts before storing anything", async ({ page }) => {
      await openShopForm(page, [ACME]);
      // Both the supplier and the lines are missing here, and the supplier message is the one
      // expected. The lines are asked for once a supplier is chosen, and the amounts are checked
      // last.
      await checkout(page);
      await expectMessage(page, "Please selecte supplier.");
      await choose(page, page, "Supplier", ACME.name);
      await checkout(page);
      await expectMessage(page, "Please add purchease items.");

      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "5" });
      await discountField(page).fill("abc");
      // 1e309 is written like a number but is larger than a double can hold and turns into
      // Infinity. It covers a different case from the plain letters in the discount.
      await otherExpenseField(page).fill("1e309");
      // Unreadable amounts count as 0 in the grand total until they are mended.
      await expectTotals(page, "4,000.0", "4,000.0");
      await checkout(page);
      // The marked fields show that the checkout has been refused, so the store reads that follow
      // can't run ahead of it.
      await expect(discountField(page)).toHaveAttribute("aria-invalid", "true");
      await expect(otherExpenseField(page)).toHaveAttribute("aria-invalid", "true");
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toBeVisible();
      expect(await stored(page, "Purchease")).toEqual([]);
      expect(await stored(page, "PurcheaseItem")).toEqual([]);

      // Empty and blank amounts count as 0.
      await discountField(page).fill("");
      await otherExpenseField(page).fill("   ");
      await checkout(page);
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // The cleared amounts are stored as the number 0, not left out or kept as text, and the
      // total stays 5 x 800 = 4000.
      expect(await stored(page, "Purchease")).toEqual([
        expect.objectContaining({ amount: 4000, discount: 0, otherCharge: 0, totalCharges: 4000, remark: "" }),
      ]);
    });

    test("a double tap on Checkout stores one purchase", async ({ page }) => {
      const shop = await openShopForm(page, [ACME]);
      await choose(page, page, "Supplier", ACME.name);
      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "5" });
      // Clicks the button directly, since both clicks must come as one double tap, before the form
      // has had time to close.
      await page.getByRole("button", { name: "Checkout", exact: true }).dblclick();
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // Still on the item page, not taken back to the home screen by a second close.
      await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
      expect(await stored(page, "Purchease")).toHaveLength(1);
      expect(await stored(page, "PurcheaseItem")).toHaveLength(1);
      // Stock is raised once, from 10 to 15. A second run of the checkout would make it 20, even
      // if the purchase itself were stored once.
      expect(await storedItem(page, shop.tea)).toMatchObject({ quantity: 15 });
    });

    test("a checkout that fails part-way stores nothing and keeps the form", async ({ page }) => {
      // The steps are done one by one here so that the extra item is in the store before the form
      // opens.
      await openApp(page);
      const shop = await seedShop(page);
      await seedSupplier(page, ACME.name, ACME.phone);
      // One more piece would take this stock beyond what the store can hold exactly.
      const full = await seed(page, "Item", {
        itemName: "Bolts",
        quantity: Number.MAX_SAFE_INTEGER,
        purcheasingPrice: 1,
        sellingPrice: 2,
        lowerLimit: 0,
        categoryId: shop.drinks,
      });
      await openPurcheaseForm(page);
      await choose(page, page, "Supplier", ACME.name);
      // Tea comes first, so there is a line that could be stored before the one that fails. If the
      // writes were not undone together, Tea would be left at 15.
      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "5" });
      await addLine(page, { category: "Drinks", item: "Bolts", price: "1", quantity: "1" });
      await checkout(page);

      // Waits for some message without fixing its wording. It marks the end of the failed
      // checkout, so the store can be read after it.
      await expect(page.getByRole("status")).not.toBeEmpty();
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toBeVisible();
      await expect(lines(page)).toHaveCount(2);
      expect(await stored(page, "Purchease")).toEqual([]);
      expect(await stored(page, "PurcheaseItem")).toEqual([]);
      // The typed price of 800 equals the seeded one and could not reveal a leftover write. The
      // quantity of 10 and the selling price of 1000 can, because the entry would have set them to
      // 15 and 800.
      expect(await storedItem(page, shop.tea)).toMatchObject({ quantity: 10, purcheasingPrice: 800, sellingPrice: 1000 });
      expect(await storedItem(page, full)).toMatchObject({ quantity: Number.MAX_SAFE_INTEGER });

      // Without the line that cannot be stored, the same form checks out.
      await lines(page).nth(1).getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog", { name: "Delete?" }).getByRole("button", { name: "Delete" }).click();
      await checkout(page);
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      expect(await stored(page, "Purchease")).toHaveLength(1);
      // 10 + 5 = 15 shows that the failed attempt added nothing to the stock that the second one
      // then counted on top of.
      expect(await storedItem(page, shop.tea)).toMatchObject({ quantity: 15 });
    });

    test("leaving with the back action stores nothing and the item page keeps its lists", async ({ page }) => {
      await openApp(page);
      const shop = await seedShop(page);
      await seedSupplier(page, ACME.name, ACME.phone);
      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      // Show the second category's items on the item page before opening the form.
      await page.getByText("Snacks", { exact: true }).click();
      await expect(page.getByText("Cake", { exact: true })).toBeVisible();
      await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း", exact: true }).click();
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toBeVisible();
      await choose(page, page, "Supplier", ACME.name);
      await addLine(page, { category: "Snacks", item: "Cake", price: "2000", quantity: "6" });
      // Uses the browser's history, so the open form must have its own history entry. Without one,
      // this would leave the item page as well.
      await page.goBack();

      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // Cake showing and Tea missing means Snacks is still selected. After a stored purchase the
      // item page reads its lists again and goes to Drinks, which must not happen here.
      await expect(page.getByText("Cake", { exact: true })).toBeVisible();
      await expect(page.getByText("Tea", { exact: true })).toHaveCount(0);
      expect(await stored(page, "Purchease")).toEqual([]);
      expect(await stored(page, "PurcheaseItem")).toEqual([]);
      expect(await storedItem(page, shop.cake)).toMatchObject({ quantity: 2 });

      // The top bar's back control also discards the purchase.
      await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း", exact: true }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByText("Cake", { exact: true })).toBeVisible();
      expect(await stored(page, "Purchease")).toEqual([]);
    });
  });
}

test.describe("line entry", () => {
  test.use({ viewport: WIDE });

  test("the price fills the selling price while it reads as a number", async ({ page }) => {
    await openShopForm(page);
    const panel = await entryPanel(page);
    // Typed first so that the price has something to overwrite. The fill replaces an existing
    // selling price and doesn't wait for an empty field.
    await field(panel, SELLING_PRICE).fill("999");
    await field(panel, PRICE).fill("1500");
    await expect(field(panel, SELLING_PRICE)).toHaveValue("1500");
    await field(panel, PRICE).fill("15x");
    // "15x" is not a number, so the last good value stays instead of being emptied or copied
    // half-read.
    await expect(field(panel, SELLING_PRICE)).toHaveValue("1500");
    await field(panel, SELLING_PRICE).fill("1800");
    await field(panel, PRICE).fill("1.5e3");
    // The text is copied as typed and not rewritten as 1500. It also replaces the 1800 entered by
    // hand, so a later price change wins over a manual selling price.
    await expect(field(panel, SELLING_PRICE)).toHaveValue("1.5e3");
  });

  test("choosing another category empties the item field", async ({ page }) => {
    await openShopForm(page);
    const panel = await entryPanel(page);
    await fillLine(page, panel, { category: "Drinks", item: "Tea", price: "800", quantity: "1" });
    // An item belongs to one category, so the chosen Tea can't stay once Snacks is selected. If it
    // did, Add Item would accept an item that the panel no longer offers.
    await choose(panel, page, CATEGORY, "Snacks");
    await expect(panel.getByRole("combobox", { name: ITEM })).not.toContainText("Tea");
    await panel.getByRole("button", { name: "Add Item" }).click();
    await expect(panel.getByRole("combobox", { name: ITEM })).toHaveAttribute("aria-invalid", "true");
    await expect(lines(page)).toHaveCount(0);
    // The typed values stay after a refusal.
    await expect(field(panel, PRICE)).toHaveValue("800");
    await panel.getByRole("combobox", { name: ITEM }).click();
    // An array in toHaveText checks the number and order of the options too. Tea must be gone, and
    // the Coffee listed here is the Snacks one.
    await expect(page.getByRole("option")).toHaveText(["Cake", "Coffee"]);
    // Closes the open option list without choosing anything.
    await page.keyboard.press("Escape");
  });

  // Blank text needs its own refusal, because Number("") is 0 in JavaScript and a typed 0 is
  // accepted. 9007199254740993 can't be held exactly: it reads as 9007199254740992, above the
  // largest safe integer.
  const quantities = [
    { quantity: "2.5", accepted: false },
    { quantity: "", accepted: false },
    { quantity: "  ", accepted: false },
    { quantity: "9007199254740993", accepted: false },
    { quantity: "0", accepted: true },
    { quantity: "-2", accepted: true },
  ];
  test("refuses a quantity that is not a whole number and accepts 0 and below", async ({ page }) => {
    await openShopForm(page);
    const panel = await entryPanel(page);
    let count = 0;
    for (const { quantity, accepted } of quantities) {
      await fillLine(page, panel, { category: "Drinks", item: "Tea", price: "800", quantity });
      await panel.getByRole("button", { name: "Add Item" }).click();
      if (accepted) {
        // Set to 1 and not counted up, because both accepted quantities are for Tea and end in the
        // same line.
        count = 1;
        // An accepted entry empties the panel, which is the sign of success here. The second
        // argument of expect names the quantity in the failure message.
        await expect(field(panel, QUANTITY), quantity).toHaveValue("");
      } else {
        await expect(field(panel, QUANTITY), quantity).toHaveAttribute("aria-invalid", "true");
        await expect(field(panel, PRICE)).not.toHaveAttribute("aria-invalid", "true");
        // Clears the error mark before the next case. Otherwise a mark left from the previous
        // refusal could make the next one pass without being checked.
        await panel.getByRole("button", { name: "Clear" }).click();
      }
      await expect(lines(page)).toHaveCount(count);
    }
    // 0 and then -2 of the same item merge into one line of -2.
    await expectLines(page, [["Tea", "800.0", "-2", "-1,600.0"]]);
  });

  // "NaN", "Infinity" and "1e309" can be read by Number() but don't give finite values. "1,000" is
  // refused although the lists show prices with that comma, and spaces must not count as 0.
  const prices = ["abc", "NaN", "Infinity", "1e309", "1,000", "  "];
  test("refuses prices that do not read as finite numbers", async ({ page }) => {
    await openShopForm(page);
    const panel = await entryPanel(page);
    for (const price of prices) {
      // The selling price is typed as well, because a price that doesn't read as a number is not
      // copied into it. This way both fields get the same bad text.
      await fillLine(page, panel, { category: "Drinks", item: "Tea", price, quantity: "1", sellingPrice: price });
      await panel.getByRole("button", { name: "Add Item" }).click();
      await expect(field(panel, PRICE), price).toHaveAttribute("aria-invalid", "true");
      await expect(field(panel, SELLING_PRICE), price).toHaveAttribute("aria-invalid", "true");
      await expect(lines(page)).toHaveCount(0);
      await panel.getByRole("button", { name: "Clear" }).click();
    }
  });

  test("Add Item with nothing chosen marks every field; Clear returns the panel to its first state", async ({ page }) => {
    await openShopForm(page);
    const panel = await entryPanel(page);
    await panel.getByRole("button", { name: "Add Item" }).click();
    // The two choices are found as comboboxes and the typed values through the field helper, hence
    // two loops for one rule.
    for (const label of [CATEGORY, ITEM]) {
      await expect(panel.getByRole("combobox", { name: label })).toHaveAttribute("aria-invalid", "true");
    }
    for (const label of [PRICE, QUANTITY, SELLING_PRICE]) {
      await expect(field(panel, label)).toHaveAttribute("aria-invalid", "true");
    }
    await fillLine(page, panel, { category: "Snacks", item: "Cake", price: "2000", quantity: "3" });
    await panel.getByRole("button", { name: "Clear" }).click();
    for (const label of [PRICE, QUANTITY, SELLING_PRICE]) await expect(field(panel, label)).toHaveValue("");
    await expect(panel.getByRole("combobox", { name: CATEGORY })).not.toContainText("Snacks");
    await expect(panel.getByRole("combobox", { name: ITEM })).not.toContainText("Cake");
    await panel.getByRole("combobox", { name: ITEM }).click();
    // With the category cleared too, the item list has nothing to offer. An option left here would
    // mean that Clear emptied the display but kept the old category.
    await expect(page.getByRole("option")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(lines(page)).toHaveCount(0);
  });
});

test.describe("narrow line entry", () => {
  test.use({ viewport: NARROW });

  test("the sheet closes after each added line, which is then in the list; its cross adds nothing", async ({ page }) => {
    await openShopForm(page);
    await addLine(page, { category: "Drinks", item: "Coffee", price: "1000", quantity: "3" });
    // Also shows that the sheet is out of the way, since the next addLine has to open it again.
    await expectLines(page, [["Coffee", "1,000.0", "3", "3,000.0"]]);
    await addLine(page, { category: "Snacks", item: "Cake", price: "2000", quantity: "1" });
    await expectLines(page, [
      ["Coffee", "1,000.0", "3", "3,000.0"],
      ["Cake", "2,000.0", "1", "2,000.0"],
    ]);
    const sheet = await entryPanel(page);
    // A fresh sheet starts empty.
    await expect(field(sheet, PRICE)).toHaveValue("");
    await fillLine(page, sheet, { category: "Drinks", item: "Tea", price: "5", quantity: "5" });
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(lines(page)).toHaveCount(2);
    // The total is 3000 + 2000 = 5000. The abandoned Tea entry of 5 x 5 would have raised it to
    // 5,025.0.
    await expectTotals(page, "5,000.0", "5,000.0");
  });
});

for (const layout of LAYOUTS) {
  test.describe(`suppliers, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test("with no supplier stored, one added in the dialog is chosen and goes with the purchase", async ({ page }) => {
      await openShopForm(page);
      await supplierField(page).click();
      await expect(page.getByRole("option")).toHaveCount(0);
      await page.keyboard.press("Escape");

      // A double tap on "Add" adds one supplier.
      await page.getByRole("button", { name: "Add Supplier" }).click();
      const dialog = page.getByRole("dialog", { name: "Add Supplier:" });
      // The spaces around the name are deliberate. toHaveText evens out white space when it
      // compares, so the proof that they are kept is the stored record further down.
      await field(dialog, "Name:").fill(" New Supplier ");
      await field(dialog, "Phone:").fill("0977");
      // exact is needed because a plain name match also accepts longer names that contain "Add".
      await dialog.getByRole("button", { name: "Add", exact: true }).dblclick();
      await expect(dialog).toHaveCount(0);
      await expect(supplierField(page)).toHaveText(" New Supplier ");
      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "1" });
      await checkout(page);
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      const suppliers = await stored(page, "Supplier");
      // Texts are stored as typed; the remark may stay empty.
      expect(suppliers).toEqual([expect.objectContaining({ name: " New Supplier ", phone: "0977", remark: "" })]);
      expect(await stored(page, "Purchease")).toEqual([expect.objectContaining({ supplierId: suppliers[0]?.id })]);
    });

    test("two suppliers of the same name are told apart by their phone", async ({ page }) => {
      const shop = await openShopForm(page, [{ name: "Acme", phone: "111" }]);
      // The newly added supplier becomes the chosen one. The test then has to switch back to the
      // first, which shows that the choice goes by record and not by name.
      await addSupplier(page, "Acme", "222", "second branch");
      await expect(supplierField(page)).toHaveText("Acme");
      await supplierField(page).click();
      const options = page.getByRole("option", { name: "Acme" });
      await expect(options).toHaveCount(2);
      // The closed field shows the name alone, while the options add the phone. The seeded
      // supplier comes first and the one added later second.
      await expect(options.nth(0)).toContainText("111");
      await expect(options.nth(1)).toContainText("222");
      await options.nth(0).click();
      await addLine(page, { category: "Drinks", item: "Tea", price: "800", quantity: "1" });
      await checkout(page);
      await expect(page.getByRole("heading", { name: FORM_TITLE })).toHaveCount(0);
      // With two equal names, the id is what tells which supplier was stored, and it must be the
      // seeded one with phone 111.
      expect(await stored(page, "Purchease")).toEqual([expect.objectContaining({ supplierId: shop.supplierIds[0] })]);
      expect(await stored(page, "Supplier")).toHaveLength(2);
    });

    test("the supplier dialog refuses an empty name and a phone of spaces; Cancel adds nothing", async ({ page }) => {
      await openShopForm(page);
      await page.getByRole("button", { name: "Add Supplier" }).click();
      const dialog = page.getByRole("dialog", { name: "Add Supplier:" });
      await field(dialog, "Phone:").fill("   ");
      await dialog.getByRole("button", { name: "Add", exact: true }).click();
      await expect(field(dialog, "Name:")).toHaveAttribute("aria-invalid", "true");
      await expect(field(dialog, "Phone:")).toHaveAttribute("aria-invalid", "true");
      // Mending the name alone must not be enough. The phone of three spaces still counts as empty
      // and keeps the dialog open.
      await field(dialog, "Name:").fill("Acme");
      await dialog.getByRole("button", { name: "Add", exact: true }).click();
      await expect(field(dialog, "Phone:")).toHaveAttribute("aria-invalid", "true");
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(supplierField(page)).toHaveText("");
      expect(await stored(page, "Supplier")).toEqual([]);
      // Checking out confirms that the cancelled dialog left no supplier chosen behind the empty
      // field.
      await checkout(page);
      await expectMessage(page, "Please selecte supplier.");
    });
  });
}

test("the form follows the window across 600 and keeps its lines", async ({ page }) => {
  await page.setViewportSize(WIDE);
  await openApp(page);
  await seedShop(page);
  await openPurcheaseForm(page);
  await addLine(page, { category: "Drinks", item: "Coffee", price: "1000", quantity: "3" });
  // Found by its class, as the entry box that is part of the wide page. The narrow layout replaces
  // it with a button, so its absence shows that the layout has switched.
  await expect(page.locator(".add-item-box")).toBeVisible();
  await page.setViewportSize(NARROW);
  await expect(page.locator(".add-item-box")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Add Purchease Item" })).toBeVisible();
  // The line was added in the wide layout. Seeing it after the switch means the lines are not lost
  // when the entry panel is taken away.
  await expectLines(page, [["Coffee", "1,000.0", "3", "3,000.0"]]);
});
