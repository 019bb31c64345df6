// Burmese runs are marked as Burmese, and their stacked marks (the tops of ဦ, the ် above the
// line) fit inside the single-line cells that show them.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp, seed } from "./support/app";
import { openAccountPage, ledgerButton, seedExpense, seedPurchease, seedSupplier } from "./support/accounts";

/**
 * The category, item, supplier and expense are all seeded with this one string, so a single
 * exact-text lookup finds the name on each screen.
 */
const NAME = "ဦးအောင် ကုန်စုံ";
const LAYOUTS = [
  { name: "narrow", viewport: { width: 390, height: 844 } },
  { name: "wide", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Positions are in viewport pixels, so text and cell can be compared directly. lang is null when
 * neither the element nor an ancestor carries the attribute.
 */
interface Fit {
  lang: string | null;
  text: { top: number; bottom: number; height: number };
  cell: { top: number; bottom: number; height: number };
}

/** The drawn extent of the element's text against the box that would clip it. */
async function fitOf(element: Locator): Promise<Fit> {
  // The callback runs inside the page, so it can use only its argument and browser globals, not
  // constants of this module.
  return element.evaluate((el) => {
    // A range around the contents measures the text itself; the element's own box can be smaller
    // than its glyph line when a fixed height or line height holds it down.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    // The cell is the nearest box that clips (an ellipsis cell, a fixed row); else the element's own line box.
    let clip: Element | null = el;
    // One non-visible axis is enough to stop the walk. Without a clipping ancestor it runs out at
    // null, and the element's own box is used instead.
    while (clip && getComputedStyle(clip).overflowY === "visible" && getComputedStyle(clip).overflowX === "visible") {
      clip = clip.parentElement;
    }
    const own = el.getBoundingClientRect();
    const box = clip && clip !== document.body ? clip.getBoundingClientRect() : own;
    // The intersection keeps a tall scrolling list from counting as room for one row. With a list
    // from 0 to 600 and an element from 100 to 124, the cell is 100 to 124. When the element clips
    // itself, both boxes are the same.
    const cell = { top: Math.max(box.top, own.top), bottom: Math.min(box.bottom, own.bottom) };
    return {
      lang: el.closest("[lang]")?.getAttribute("lang") ?? null,
      text: { top: text.top, bottom: text.bottom, height: text.height },
      cell: { ...cell, height: cell.bottom - cell.top },
    };
  });
}

/**
 * The matches are counted once and then looked up again by index, so the screen must have settled.
 * The callers therefore wait for the name to be visible before they call this.
 */
async function expectFits(page: Page, where: string): Promise<void> {
  const shown = page.getByText(NAME, { exact: true }).filter({ visible: true });
  const count = await shown.count();
  // With no match the loop below would check nothing and pass.
  expect(count, `${where}: the name is shown`).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const fit = await fitOf(shown.nth(i));
    expect(fit.lang, `${where}: marked as Burmese`).toBe("my");
    // Half a pixel allows for fractional layout. This check is stricter than the two edge checks
    // together: in a cell from 100 to 124, text from 99.6 to 124.4 passes both edges, but its
    // height of 24.8 exceeds 24.5.
    expect(fit.text.height, `${where}: the text is no taller than its cell`).toBeLessThanOrEqual(fit.cell.height + 0.5);
    expect(fit.text.top, `${where}: nothing cut off above`).toBeGreaterThanOrEqual(fit.cell.top - 0.5);
    expect(fit.text.bottom, `${where}: nothing cut off below`).toBeLessThanOrEqual(fit.cell.bottom + 0.5);
  }
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(name, () => {
    test.use({ viewport });

    test("a Burmese name fits its single-line cells on the sale, item and account screens", async ({ page }) => {
      await openApp(page);
      const category = await seed(page, "Category", { name: NAME });
      await seed(page, "Item", { itemName: NAME, quantity: 5, sellingPrice: 1000, purcheasingPrice: 800, lowerLimit: 1, categoryId: category });
      const supplier = await seedSupplier(page, NAME, "09 1");
      // The purchase has no name of its own; it is tied to NAME only through the supplier's id.
      await seedPurchease(page, { at: Date.now(), amount: 800, totalCharges: 800, supplierId: supplier });
      await seedExpense(page, { at: Date.now(), description: NAME, amount: 500 });

      await page.getByText("အရောင်း", { exact: true }).click();
      // Tapping the item puts it in the cart, so the name is then measured in the item list and in
      // the cart.
      await page.getByRole("region", { name: "Items" }).getByRole("listitem").first().click();
      await expect(page.getByRole("region", { name: "Cart" }).getByText(NAME, { exact: true })).toBeVisible();
      await expectFits(page, "sale screen");
      await page.goBack();

      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
      // Several elements may show the name here, and a locator matching more than one would fail
      // the expectation, hence last().
      await expect(page.getByText(NAME, { exact: true }).last()).toBeVisible();
      await expectFits(page, "item page");
      await page.goBack();

      await openAccountPage(page);
      for (const ledger of ["PURCHEASE", "EXPENSE"]) {
        await ledgerButton(page, ledger).click();
        await expect(page.getByRole("region", { name: "Ledger" }).getByText(NAME, { exact: true })).toBeVisible();
        await expectFits(page, `${ledger} ledger`);
      }
    });
  });
}

test("Burmese runs carry lang=my while the page and its English texts stay en-US", async ({ page }) => {
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await expect(page.getByText("အရောင်း", { exact: true })).toHaveAttribute("lang", "my");
  // The pattern matches any non-empty value, so this passes when the attribute is absent.
  await expect(page.getByText("About", { exact: true })).not.toHaveAttribute("lang", /./);
  // A text that changes from Burmese to English loses the mark; a Burmese label gains it.
  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  await expect(page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" })).toHaveAttribute("lang", "my");
  await expect(page.getByRole("button", { name: "Back" })).not.toHaveAttribute("lang", /./);
});

test("only the elements that hold Burmese text or a Burmese label are marked, however deep they lie", async ({ page }) => {
  await openApp(page);
  // Ids come back in document order, which the expected lists rely on. The selector takes
  // descendants only, so the probe itself is not reported.
  const marked = () => page.evaluate(() => [...document.querySelectorAll("#burmese-probe [lang]")].map((e) => e.id));
  // Rows of Latin text around a few Burmese runs at different depths, as a long list holds them.
  await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.id = "burmese-probe";
    probe.innerHTML = `<section id="list"><p id="latin">Tea <b id="bold">Milk</b></p>
      <ul id="rows"><li id="row1">Row 1</li><li id="row2">Row <span id="deep">ဦး</span> 2</li><li id="row3"><i id="deeper"><b id="deepest">ကော်ဖီ</b></i></li></ul></section>
      <div id="mixed">ကော်ဖီ<em id="english">Coffee</em></div>
      <div id="labelled" aria-label="ပစ္စည်း"><span id="plain">Plain</span></div>`;
    // The tree is built detached and inserted in one step long after the page opened, so the
    // marking has to notice added nodes and look through their whole depth.
    document.body.append(probe);
  });
  // Only the element directly holding the Burmese text counts: row2, row3 and deeper contain it
  // through a child and stay unmarked. The English child of mixed and the plain child of labelled
  // get no mark of their own either.
  await expect.poll(marked).toEqual(["deep", "deepest", "mixed", "labelled"]);
  // A row whose text changes keeps the marks right: Burmese gone, Burmese come.
  await page.evaluate(() => {
    document.getElementById("deep")!.textContent = "Cake";
    // The first text node stays "Row 1" and a second one is added, so the mark must depend on all
    // of the element's own text. row1 then leads the list because it comes first in the document.
    document.getElementById("row1")!.append(" ရေ");
  });
  await expect.poll(marked).toEqual(["row1", "deepest", "mixed", "labelled"]);
});
