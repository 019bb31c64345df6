// On the narrow layout every control takes a tap over at least 44 × 44, on every screen and
// dialog, without its drawn size changing.
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./support/app";
import { tapTargetMisses } from "./support/touch";
import { visitEveryScreen } from "./support/tour";

// The 390-wide viewport gives the narrow layout, and hasTouch makes the page a touch device:
// Playwright's tap() throws without it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

async function expectAllTargets(page: Page, where: string): Promise<void> {
  const misses = await tapTargetMisses(page);
  const byControl = new Map<string, string[]>();
  // Gathers a control's missed points under its name, so one control missed at three points gives
  // one line of the report instead of three.
  for (const miss of misses) byControl.set(miss.control, [...(byControl.get(miss.control) ?? []), `${miss.point} -> ${miss.hit}`]);
  // A soft expectation marks the test failed but lets the walk go on, so one run reports the
  // misses of later screens too; where names the screen in the report.
  expect.soft([...byControl].map(([control, points]) => `${control}: ${points.join("; ")}`), where).toEqual([]);
}

test("every control of every screen and dialog takes a 44 × 44 tap", async ({ page }) => {
  // A walk through some thirty screens and dialogs, each checked in the page.
  test.setTimeout(180_000);
  await visitEveryScreen(page, (where) => expectAllTargets(page, where));
});

test("a long press on an item page action shows its tooltip and opens nothing; a tap opens it", async ({ page }) => {
  await openApp(page);
  await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
  // Playwright's tap() presses and lifts in one go, so holding a finger down takes raw touch
  // events over the DevTools protocol, which Chromium speaks.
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
    // Still on the list: lifting the finger after a long press did not count as a tap.
    await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
  }
  await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).tap();
  await expect(page.getByRole("heading", { name: "ကုန်မှာစာရင်း" })).toBeVisible();
});
