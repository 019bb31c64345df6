// A walk through every screen and dialog of the app, in the layout the page's width gives,
// calling check at each stop: for checks that hold everywhere (tap targets, accessibility).
import { expect, type Page } from "@playwright/test";
import { openApp, seed } from "./app";

/** One of everything: categories, items (one low), a supplier, a sale, a purchase, a service job, an expense. */
export async function seedTour(page: Page): Promise<void> {
  // Each seed call gives back the new record's id, and later calls link by it: drinks becomes the
  // categoryId of three items and of the tea's sale line.
  const drinks = await seed(page, "Category", { name: "Drinks" });
  await seed(page, "Category", { name: "Snacks" });
  // The low item: 3 in stock against a limit of 5. Coffee stands well above its limit (9 against
  // 1), and Water has none left with a limit of 0.
  const tea = await seed(page, "Item", { itemName: "Tea", quantity: 3, sellingPrice: 1000, purcheasingPrice: 800, lowerLimit: 5, categoryId: drinks });
  await seed(page, "Item", { itemName: "Coffee", quantity: 9, sellingPrice: 1500, purcheasingPrice: 900, lowerLimit: 1, categoryId: drinks });
  await seed(page, "Item", { itemName: "Water", quantity: 0, sellingPrice: 300, purcheasingPrice: 200, lowerLimit: 0, categoryId: drinks });
  const supplier = await seed(page, "Supplier", { name: "Acme", phone: "09 1", remark: "" });
  // One instant for every dated record, so a sale and its lines, or a purchase and its line, carry
  // the same time.
  const now = Date.now();
  const sale = await seed(page, "Sale", { dateTime: now, amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: "" });
  await seed(page, "SaleItem", { dateTime: now, categoryId: drinks, itemId: tea, itemName: "Tea", price: 1000, quantity: 1, amount: 1000, saleId: sale });
  const purchase = await seed(page, "Purchease", { dateTime: now, amount: 800, discount: 0, otherCharge: 0, totalCharges: 800, paymentType: "Cash", remark: "", supplierId: supplier });
  await seed(page, "PurcheaseItem", { dateTime: now, itemId: tea, itemName: "Tea", price: 800, quantity: 1, remark: "", purcheaseId: purchase });
  await seed(page, "Service", {
    dateTime: now,
    customerName: "Ko Ko",
    customerPhone: "09 2",
    serviceDescription: "Screen",
    reserveMoney: 0,
    totalAmount: 5000,
    charges: 5000,
    isComplete: true,
  });
  // The only expense, so the ledger's Edit and Delete buttons each match one element; Playwright
  // refuses to click a locator that matches several.
  await seed(page, "Expense", { dateTime: now, description: "Rent", amount: 500 });
  // Enough rows that the lists scroll, where only the keyboard's reach is at stake.
  const snacks = await seed(page, "Category", { name: "Sweets" });
  // The ids are set here, 1000 to 1029, so the sale lines below can name their items without
  // asking the page. Each row has 1 in stock against a limit of 2, so all thirty are low too.
  const rows = Array.from({ length: 30 }, (_, i) => ({ id: 1000 + i, itemName: `Sweet ${i + 1}`, quantity: 1, sellingPrice: 100, purcheasingPrice: 50, lowerLimit: 2, categoryId: snacks }));
  await page.evaluate((json) => window.__quorvel!.putMany("Item", json), JSON.stringify(rows));
  // Line i belongs to item i: the first has itemId 1000 and the name "Sweet 1". All thirty hang on
  // the one seeded sale, which makes its detail long without adding a second sale to the ledger.
  const lines = rows.map((row, i) => ({ id: 1000 + i, dateTime: now, categoryId: snacks, itemId: row.id, itemName: row.itemName, price: 100, quantity: 1, amount: 100, saleId: sale }));
  await page.evaluate((json) => window.__quorvel!.putMany("SaleItem", json), JSON.stringify(lines));
}

/**
 * Gets the name of the stop. The walk awaits it before moving on, so a check that throws ends the
 * walk there.
 */
export type Check = (where: string) => Promise<void>;

/**
 * A control measured in mid-transition would give a passing position. With no animations every()
 * is true at once; one that runs without end would hold this until Playwright's timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Opens the app seeded with one of everything and visits every screen and dialog. */
export async function visitEveryScreen(page: Page, check: Check): Promise<void> {
  // 599 is narrow, 600 is not. A page without a fixed viewport has a null size, counts as 0 and so
  // takes the narrow path.
  const narrow = (page.viewportSize()?.width ?? 0) < 600;
  const at = async (where: string) => {
    await settled(page);
    await check(where);
  };
  // A locator is looked up anew at each use, so this one serves every dialog of the walk.
  const dialog = page.getByRole("dialog");
  // Waits until no dialog is left, so it fits only where Escape closes the last one open.
  const closeDialog = async () => {
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
  };

  // The app must be open before seeding, which calls into window.__quorvel; the reload then starts
  // it with the records already there.
  await openApp(page);
  await seedTour(page);
  await page.reload();
  await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();
  await at("home");
  for (const name of ["About", "Contact Us"]) {
    await page.getByRole("button", { name, exact: true }).click();
    await expect(dialog).toBeVisible();
    await at(`${name} dialog`);
    await closeDialog();
  }

  await page.getByRole("button", { name: "ဒေတာ သိမ်းဆည်းခြင်း", exact: true }).click();
  await expect(page.getByRole("heading", { name: "ဒေတာ သိမ်းဆည်းခြင်း" })).toBeVisible();
  await at("data screen");
  await page.goBack();

  await page.getByText("အရောင်း", { exact: true }).click();
  const items = page.getByRole("region", { name: "Items" });
  await items.getByRole("listitem").first().click();
  await items.getByRole("listitem").nth(1).click();
  // Two lines show that both clicks reached the cart before the screen is checked.
  await expect(page.getByRole("region", { name: "Cart" }).getByRole("listitem")).toHaveCount(2);
  await at("sale screen");
  await items.getByRole("button", { name: "Search", exact: true }).click();
  await expect(dialog.getByRole("listitem").first()).toBeVisible();
  await at("search dialog");
  await closeDialog();
  await page.getByRole("button", { name: "Checkout", exact: true }).click();
  await at("checkout dialog");
  await closeDialog();
  await page.goBack();

  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  // The same item is an article in the narrow layout and a table row in the wide one.
  const tea = page.getByRole(narrow ? "article" : "row", { name: "Tea" });
  await expect(tea).toBeVisible();
  await at("item page");
  await tea.getByRole("button", { name: "Edit" }).click();
  // Tea's category name must show, so the check meets the dialog filled in.
  await expect(dialog).toContainText("Drinks");
  await at("item dialog");
  await closeDialog();
  await page.getByRole("button", { name: "ပြင်ဆင်/ဖြည့်စွက်" }).click();
  await expect(page.getByRole("heading", { name: "ပစ္စည်းအမျိုးအစားများ" })).toBeVisible();
  await at("editing screen");
  await page.getByRole("button", { name: "Add category" }).click();
  // Adding with the name left empty brings up the message and keeps the dialog open, which is the
  // state to check.
  await dialog.getByRole("button", { name: "Add", exact: true }).click();
  await expect(dialog.getByText("* Require")).toBeVisible();
  await at("category dialog with its message");
  await closeDialog();
  await page.goBack();
  await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
  await expect(page.getByRole("heading", { name: "ကုန်မှာစာရင်း" })).toBeVisible();
  await at("low-stock page");
  await page.goBack();
  await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း" }).click();
  await expect(page.getByRole("heading", { name: "အဝယ်စာရင်းသွင်းခြင်း" })).toBeVisible();
  await at("purchase form");
  if (narrow) {
    await page.getByRole("button", { name: "Add Purchease Item" }).click();
    await expect(page.getByRole("dialog", { name: "Add Purchease Item:" })).toBeVisible();
    await at("line entry sheet");
    await closeDialog();
  }
  // Two steps back: from the purchase form to the item page, then home, where the next tile is.
  await page.goBack();
  await page.goBack();

  await page.getByText("ငွေစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" })).toBeVisible();
  const ledger = page.getByRole("region", { name: "Ledger" });
  // EXPENSE has to stay last: the edit and delete steps after the loop work on the ledger it
  // leaves showing. The narrow layout is walked without SERVICE, here and at the end.
  for (const name of narrow ? ["SALE", "PURCHEASE", "EXPENSE"] : ["SALE", "SERVICE", "PURCHEASE", "EXPENSE"]) {
    await page.getByRole("button", { name, exact: true }).click();
    await expect(ledger.locator(":scope > *")).toHaveCount(1);
    await at(`${name} ledger`);
  }
  await ledger.getByRole("button", { name: "Edit" }).click();
  await expect(dialog).toBeVisible();
  await at("expense dialog");
  await dialog.getByRole("button", { name: "Select date" }).click();
  await expect(page.getByRole("grid")).toBeVisible();
  await at("date picker");
  // Closes the picker alone. The expense dialog is still open beneath it, so closeDialog, which
  // expects none, comes only after.
  await page.keyboard.press("Escape");
  await closeDialog();
  await ledger.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("alertdialog").or(dialog)).toBeVisible();
  await at("delete confirmation");
  // Leaves without confirming. The confirmation may be an alertdialog, which the dialog locator
  // doesn't match, so closeDialog's count would not prove it gone.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Custom", exact: true }).click();
  await expect(page.getByRole("grid")).toBeVisible();
  await at("range picker");
  await closeDialog();

  await page.getByRole("button", { name: "PURCHEASE", exact: true }).click();
  await ledger.getByRole("button", { name: "Detail" }).click();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  await at("purchase detail");
  await page.goBack();
  await page.getByRole("button", { name: "SALE", exact: true }).click();
  await ledger.getByRole("button", { name: "Detail" }).click();
  await at("sale detail");
  await page.goBack();
  if (!narrow) {
    await page.getByRole("button", { name: "SERVICE", exact: true }).click();
    await ledger.getByRole("button", { name: "Detail" }).click();
    await at("service detail");
    await page.goBack();
  }
}
