// A screen covered by another is out of reach until it is shown again: not in the browser's
// accessibility tree, never reached by Tab, not hit by a tap on the spot where its controls are;
// shown again, it is whole and answers as before, its long list included.
import { expect, test, type Page } from "@playwright/test";
import { chip, fixClock, LAYOUTS, ledgerRows, openAccountPage, openApp, PAGE_TITLE, seedSale, shopTime, TIMEZONE } from "./support/accounts";
import { seedShop } from "./support/sales";

test.use({ timezoneId: TIMEZONE });

const DAYS = 40;

/** The names of the nodes in Chromium's own accessibility tree that are not ignored. */
async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ""));
  } finally {
    await cdp.detach();
  }
}

/** Whether the focus is anywhere inside a covered screen. */
const focusInCovered = (page: Page) => page.evaluate(() => document.activeElement?.closest(".nav-screen[hidden]") != null);

/** The account page on "This Year", with a sale on each of the year's first DAYS days. */
async function openYearLedger(page: Page): Promise<void> {
  await fixClock(page, shopTime(2026, 12, 31, 12));
  await openApp(page);
  // More days than the first screenful, so the ledger has rows laid out at once and rows laid out only in view.
  for (let day = 0; day < DAYS; day++) await seedSale(page, { at: shopTime(2026, 1, 1 + day, 10), amount: 1000 + day, charges: 1000 + day });
  await openAccountPage(page);
  await chip(page, "This Year").click();
  await expect(chip(page, "This Year")).toHaveAttribute("aria-pressed", "true");
}

for (const layout of LAYOUTS) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test("the account page under the report cannot be read, tabbed to or tapped, and comes back whole", async ({ page }) => {
      await openYearLedger(page);
      const detail = page.getByRole("button", { name: "View Detail" });
      await detail.scrollIntoViewIfNeeded();
      const spot = (await detail.boundingBox())!;
      expect(await accessibleNames(page)).toContain("View Detail");

      await page.getByRole("button", { name: "Report", exact: true }).click();
      await expect(page.getByRole("heading", { name: "Report" })).toBeVisible();
      await expect(page.getByRole("heading", { name: PAGE_TITLE })).toBeHidden();
      await expect(detail).toBeHidden();
      const names = await accessibleNames(page);
      expect(names).not.toContain("View Detail");
      expect(names).not.toContain(PAGE_TITLE);
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press("Tab");
        expect(await focusInCovered(page)).toBe(false);
      }
      // The tap lands on the report, wherever the covered button lies.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".nav-screen")?.querySelector("h1")?.textContent ?? null, [
        spot.x + spot.width / 2,
        spot.y + spot.height / 2,
      ] as const);
      expect(hit).toBe("Report");
      await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toHaveCount(0);

      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { name: PAGE_TITLE })).toBeVisible();
      await expect(ledgerRows(page)).toHaveCount(DAYS);
      await expect(chip(page, "This Year")).toHaveAttribute("aria-pressed", "true");
      expect(await accessibleNames(page)).toContain("View Detail");
      await detail.click();
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
    });

    test("a closed screen is out of reach from the tap on Back and then goes for good, however many are closed", async ({ page }) => {
      await openApp(page);
      await openAccountPage(page);
      const screens = page.locator(".nav-screen");
      await expect(screens).toHaveCount(2);
      for (let i = 0; i < 3; i++) {
        await page.getByRole("button", { name: "Report", exact: true }).click();
        await expect(page.getByRole("heading", { name: "Report" })).toBeVisible();
        await expect(screens).toHaveCount(3);
        // What the page looks like at the first change after the tap (the report hidden or gone,
        // the account page shown) and once the tap's task is over (the focus nowhere in the report).
        const first = await page.evaluate(() => new Promise<{ report: string; shown: string | null; later: string; focusInReport: boolean }>((resolve) => {
          const report = [...document.querySelectorAll(".nav-screen")].find((s) => s.querySelector("h1")?.textContent === "Report")!;
          const state = () => (!report.isConnected ? "gone" : report.hasAttribute("hidden") ? "hidden" : "shown");
          new MutationObserver((_, observer) => {
            observer.disconnect();
            const shown = [...document.querySelectorAll(".nav-screen")].filter((s) => !s.hasAttribute("hidden"));
            const at = { report: state(), shown: shown.length === 1 ? shown[0]!.querySelector("h1")?.textContent ?? null : null };
            setTimeout(() => resolve({ ...at, later: state(), focusInReport: report.contains(document.activeElement) }), 0);
          }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
          report.querySelector<HTMLButtonElement>("button[aria-label=Back]")!.click();
        }));
        expect(first.report).not.toBe("shown");
        expect(first.shown).toBe(PAGE_TITLE);
        expect(first.later).not.toBe("shown");
        expect(first.focusInReport).toBe(false);
        await expect(page.getByRole("heading", { name: "Report" })).toHaveCount(0);
        await expect(screens).toHaveCount(2);
      }
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("button", { name: "ငွေစာရင်း" })).toBeVisible();
      await expect(screens).toHaveCount(1);
    });

    test("Back takes the closed screen's texts out of the document at its first change; React tears it down after the next frame", async ({ page }) => {
      await openYearLedger(page);
      await page.getByRole("button", { name: "View Detail" }).click();
      await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
      const seen = await page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => {
        const closed = [...document.querySelectorAll(".nav-screen")].find((s) => s.querySelector("h1")?.textContent === "Detail Sale List")!;
        const seen: Record<string, unknown> = {};
        let tapDone = false;
        let framed = false;
        new MutationObserver((_, observer) => {
          observer.disconnect();
          seen.first = {
            inDocument: closed.isConnected,
            titleInDocument: document.body.textContent?.includes("Detail Sale List") ?? true,
            rowsKept: closed.childElementCount > 0,
          };
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
        // React empties the closed screen's box when it unmounts it.
        new MutationObserver((_, observer) => {
          if (closed.childElementCount > 0) return;
          observer.disconnect();
          seen.teardown = { inTapTask: !tapDone, afterFrame: framed };
          resolve(seen);
        }).observe(closed, { childList: true });
        closed.querySelector<HTMLButtonElement>("button[aria-label=Back]")!.click();
        // Whatever runs from here on, up to the frame, is still the tap's task or after it.
        setTimeout(() => (tapDone = true), 0);
        requestAnimationFrame(() => (framed = true));
        // A closed screen that is never torn down (or torn down with its box) answers here.
        setTimeout(() => resolve(seen), 3000);
      }));
      expect(seen.first).toEqual({ inDocument: false, titleInDocument: false, rowsKept: true });
      expect(seen.teardown).toEqual({ inTapTask: false, afterFrame: true });
      await expect(page.getByRole("heading", { name: PAGE_TITLE })).toBeVisible();
      await expect(page.getByRole("button", { name: "View Detail" })).toBeFocused();
    });

    test("a screen closed while its read is on its way shows nothing of it when the answer comes, and opens again whole", async ({ page }) => {
      const errors: Error[] = [];
      page.on("pageerror", (error) => errors.push(error));
      await openApp(page);
      await seedShop(page);
      // Frames held back, so the answer comes while the closed screen still waits for its teardown.
      await page.evaluate(() => {
        const frame = window.requestAnimationFrame.bind(window);
        const held: FrameRequestCallback[] = [];
        window.requestAnimationFrame = (callback) => (held.push(callback), 0);
        (window as unknown as { releaseFrames: () => void }).releaseFrames = () => {
          window.requestAnimationFrame = frame;
          for (const callback of held.splice(0)) frame(callback);
        };
      });
      const busy = page.evaluate(() => window.__quorvel!.call("$spin" as never, 3e8));
      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();
      await busy;
      // The worker answers in order: once this one is back, the screen's read has been answered too.
      await page.evaluate(() => window.__quorvel!.call("$spin" as never, 1));
      await page.waitForTimeout(200);
      const during = await page.evaluate(() => ({ screens: document.querySelectorAll(".nav-screen").length, coffee: document.body.textContent?.includes("Coffee") }));
      expect(during).toEqual({ screens: 1, coffee: false });
      await page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
      await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
      await expect(page.getByText("Coffee", { exact: true })).toBeVisible();
      await expect(page.getByRole("heading", { name: "ပစ္စည်းစာရင်း" })).toHaveCount(1);
      expect(errors).toEqual([]);
    });

    test("Back gives the focus to the button that opened the screen without its tooltip; the keyboard's focus shows it", async ({ page }) => {
      await openApp(page);
      await openAccountPage(page);
      const report = page.getByRole("button", { name: "Report", exact: true });
      await report.click();
      await expect(page.getByRole("heading", { name: "Report" })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { name: PAGE_TITLE })).toBeVisible();
      await expect(report).toBeFocused();
      // Past the tooltip's delay: nothing opens for the focus that only came back.
      await page.waitForTimeout(600);
      await expect(page.getByRole("tooltip")).toHaveCount(0);
      // Away and back with the keyboard, the tooltip is there as before.
      await page.keyboard.press("Tab");
      await expect(report).not.toBeFocused();
      await page.keyboard.press("Shift+Tab");
      await expect(report).toBeFocused();
      await expect(page.getByRole("tooltip", { name: "Report" })).toBeVisible();
    });
  });
}
