// A phone turned sideways (844 × 390) takes the wide layout, and so does a laptop (1280 × 800):
// what does not fit scrolls or wraps, no two texts overlap, and every control can be reached.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp } from "./support/app";
import { seedTour } from "./support/tour";

const VIEWPORTS = [
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
];

/**
 * Labels within scope that collide: two text-bearing boxes that overlap, or a text whose wrapped
 * lines are taller than its own box, so that it spills over what lies around it.
 */
async function crowdedLabels(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const labels: { el: Element; text: string; r: DOMRect }[] = [];
    // The root is added by hand because querySelectorAll returns descendants only.
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (el.closest("[hidden]") || el.closest("svg")) continue;
      // Only text directly inside the element counts. Otherwise every container would be a label
      // too, carrying the text of all its children.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.nodeValue?.trim());
      if (own.length === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) labels.push({ el, text: own.map((n) => n.nodeValue!.trim()).join(" "), r });
    }
    const found: string[] = [];
    for (const { el, text } of labels) {
      // One entry per visual line. A line can yield several rectangles with slightly different
      // tops, and rounding merges them: 10, 10.2 and 30 count as two lines.
      const tops = new Set<number>();
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) tops.add(Math.round(line.top));
      }
      // A line height of "normal" does not parse and becomes 0, so the spill test below never
      // fires for such an element.
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || 0;
      // Three lines of 20 need 60, so a box 40 high is reported, with one pixel allowed for
      // rounding. Where overflow is not visible the text is clipped or scrolls, and cannot cover
      // its neighbours.
      if (tops.size * lineHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === "visible") {
        found.push(`"${text}" needs ${tops.size} lines of ${lineHeight} in ${el.clientHeight}`);
      }
    }
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const a = labels[i]!;
        const b = labels[j]!;
        // A label nested in another shares its area by nature and is no collision.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Width of the shared area, negative when the boxes lie apart. Boxes spanning 0 to 100 and
        // 90 to 150 share 10. Both width and height must exceed one pixel, so touching edges pass.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1) found.push(`"${a.text}" over "${b.text}"`);
      }
    }
    return found;
  });
}

/** Controls that cannot be brought into view and hit at their centre. */
async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missed: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>("button, input, textarea, [role=combobox]")) {
      if (control.closest("[inert], [hidden], [aria-hidden=true]")) continue;
      // A control that is not rendered has no rectangles and is not expected to be reachable.
      if (control.getClientRects().length === 0) continue;
      // Scrolling must come before measuring, since it moves the control. With "nearest", one
      // already in view stays where it is.
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      // Gives the topmost element at the centre, or null outside the viewport. A hit on a child
      // such as an icon counts as the control; a hit on something lying over it does not.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The half pixel absorbs fractional layout: at a height of 390, a bottom edge at 390.4
      // passes and one at 391 fails.
      const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5;
      if (!inside || !hit || !control.contains(hit)) {
        missed.push(`${control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.tagName} (${Math.round(box.top)}, ${Math.round(box.height)})`);
      }
    }
    return missed;
  });
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("the sale cart, the purchase form and the account page fit without overlapping, every control in reach", async ({ page }) => {
      await openApp(page);
      await seedTour(page);
      await page.reload();

      await page.getByText("အရောင်း", { exact: true }).click();
      const items = page.getByRole("region", { name: "Items" });
      await items.getByRole("listitem").first().click();
      await items.getByRole("listitem").nth(1).click();
      const cart = page.getByRole("region", { name: "Cart" });
      // The label and control checks measure once without retrying, so the cart has to be filled
      // before they run.
      await expect(cart.getByRole("listitem")).toHaveCount(2);
      // Soft checks let the test go on after a failure, so one run reports the problems of all
      // three screens.
      expect.soft(await crowdedLabels(cart), "sale cart").toEqual([]);
      expect.soft(await unreachableControls(page), "sale screen").toEqual([]);
      // The cart's lines stay in view beside the sums, not squeezed away.
      const lines = (await cart.getByRole("listitem").last().boundingBox())!;
      expect.soft(lines.height, "a cart line is shown").toBeGreaterThan(20);
      await page.goBack();

      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း" }).click();
      await expect(page.getByRole("heading", { name: "အဝယ်စာရင်းသွင်းခြင်း" })).toBeVisible();
      expect.soft(await crowdedLabels(page.locator(".purchease-form-body")), "purchase form").toEqual([]);
      expect.soft(await unreachableControls(page), "purchase form").toEqual([]);
      await page.goBack();
      // The second step back leaves the item list too; the accounts card tapped next is on the
      // home screen.
      await page.goBack();

      await page.getByText("ငွေစာရင်း", { exact: true }).click();
      await expect(page.getByRole("heading", { name: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" })).toBeVisible();
      const ledger = page.getByRole("region", { name: "Ledger" });
      await page.getByRole("button", { name: "EXPENSE", exact: true }).click();
      // Waits until the expense ledger's single row is shown, so that the measurements below see
      // this ledger.
      await expect(ledger.locator(":scope > *")).toHaveCount(1);
      // Room for at least three rows of the ledger.
      expect.soft((await ledger.boundingBox())!.height, "ledger list height").toBeGreaterThanOrEqual(120);
      expect.soft(await crowdedLabels(page.locator(".account-page")), "account page").toEqual([]);
      expect.soft(await unreachableControls(page), "account page").toEqual([]);
    });
  });
}
