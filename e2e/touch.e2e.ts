// On the narrow layout every control takes a tap over at least 44 × 44, on every screen and
// dialog, without its drawn size changing.
import { expect, test, type Page } from "@playwright/test";
import { openApp, seed } from "./support/app";
import { tapTargetMisses } from "./support/touch";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

async function seedEverything(page: Page): Promise<void> {
  const drinks = await seed(page, "Category", { name: "Drinks" });
  await seed(page, "Category", { name: "Snacks" });
  const tea = await seed(page, "Item", { itemName: "Tea", quantity: 3, sellingPrice: 1000, purcheasingPrice: 800, lowerLimit: 5, categoryId: drinks });
  await seed(page, "Item", { itemName: "Coffee", quantity: 9, sellingPrice: 1500, purcheasingPrice: 900, lowerLimit: 1, categoryId: drinks });
  const supplier = await seed(page, "Supplier", { name: "Acme", phone: "09 1", remark: "" });
  const sale = await seed(page, "Sale", { dateTime: Date.now(), amount: 1000, discount: 0, charges: 1000, payType: "cash", remark: "" });
  await seed(page, "SaleItem", { dateTime: Date.now(), categoryId: drinks, itemId: tea, itemName: "Tea", price: 1000, quantity: 1, amount: 1000, saleId: sale });
  const purchase = await seed(page, "Purchease", { dateTime: Date.now(), amount: 800, discount: 0, otherCharge: 0, totalCharges: 800, paymentType: "Cash", remark: "", supplierId: supplier });
  await seed(page, "PurcheaseItem", { dateTime: Date.now(), itemId: tea, itemName: "Tea", price: 800, quantity: 1, remark: "", purcheaseId: purchase });
  await seed(page, "Expense", { dateTime: Date.now(), description: "Rent", amount: 500 });
}

async function expectAllTargets(page: Page, where: string): Promise<void> {
  // Measured once dialogs and sheets have finished sliding in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const misses = await tapTargetMisses(page);
  const byControl = new Map<string, string[]>();
  for (const miss of misses) byControl.set(miss.control, [...(byControl.get(miss.control) ?? []), `${miss.point} -> ${miss.hit}`]);
  expect.soft([...byControl].map(([control, points]) => `${control}: ${points.join("; ")}`), where).toEqual([]);
}

test("every control of every screen and dialog takes a 44 × 44 tap", async ({ page }) => {
  await openApp(page);
  await seedEverything(page);
  await page.reload();
  await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();
  await expectAllTargets(page, "home");

  await page.getByText("အရောင်း", { exact: true }).click();
  const items = page.getByRole("region", { name: "Items" });
  await items.getByRole("listitem").first().click();
  await items.getByRole("listitem").nth(1).click();
  await expect(page.getByRole("region", { name: "Cart" }).getByRole("listitem")).toHaveCount(2);
  await expectAllTargets(page, "sale screen");
  await items.getByRole("button", { name: "Search", exact: true }).click();
  await expectAllTargets(page, "search dialog");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Checkout", exact: true }).click();
  await expectAllTargets(page, "checkout dialog");
  await page.keyboard.press("Escape");
  await page.goBack();

  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  await expect(page.getByRole("article", { name: "Tea" })).toBeVisible();
  await expectAllTargets(page, "item page");
  await page.getByRole("article", { name: "Tea" }).getByRole("button", { name: "Edit" }).click();
  await expectAllTargets(page, "item dialog");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "ပြင်ဆင်/ဖြည့်စွက်" }).click();
  await expect(page.getByRole("heading", { name: "ပစ္စည်းအမျိုးအစားများ" })).toBeVisible();
  await expectAllTargets(page, "editing screen");
  await page.goBack();
  await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
  await expect(page.getByRole("heading", { name: "ကုန်မှာစာရင်း" })).toBeVisible();
  await expectAllTargets(page, "low-stock page");
  await page.goBack();
  await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း" }).click();
  await expect(page.getByRole("heading", { name: "အဝယ်စာရင်းသွင်းခြင်း" })).toBeVisible();
  await expectAllTargets(page, "purchase form");
  await page.getByRole("button", { name: "Add Purchease Item" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAllTargets(page, "line entry sheet");
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.goBack();

  await page.getByText("ငွေစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" })).toBeVisible();
  for (const ledger of ["SALE", "PURCHEASE", "EXPENSE"]) {
    await page.getByRole("button", { name: ledger, exact: true }).click();
    await expect(page.getByRole("region", { name: "Ledger" }).locator(":scope > *")).toHaveCount(1);
    await expectAllTargets(page, `${ledger} ledger`);
  }
  await page.getByRole("button", { name: "Edit" }).click();
  await expectAllTargets(page, "expense dialog");
  await page.getByRole("button", { name: "Select date" }).click();
  await expectAllTargets(page, "date picker");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Custom", exact: true }).click();
  await expectAllTargets(page, "range picker");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "SALE", exact: true }).click();
  await page.getByRole("region", { name: "Ledger" }).getByRole("button", { name: "Detail" }).click();
  await expectAllTargets(page, "sale detail");
});

test("a long press on an item page action shows its tooltip and opens nothing; a tap opens it", async ({ page }) => {
  await openApp(page);
  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  for (const tip of ["ပြင်ဆင်/ဖြည့်စွက်", "ကုန်နည်းစာရင်းထုတ်", "အဝယ်စာရင်းသွင်း"]) {
    const box = await page.getByRole("button", { name: tip }).boundingBox();
    if (!box) throw new Error(`${tip} not shown`);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // Held down until the tooltip shows.
    await expect(page.getByRole("tooltip", { name: tip })).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("tooltip", { name: tip })).toBeHidden();
    await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
  }
  await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).tap();
  await expect(page.getByRole("heading", { name: "ကုန်မှာစာရင်း" })).toBeVisible();
});
