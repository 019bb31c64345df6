// A screen covered by another is out of reach until it is shown again: not in the browser's
// accessibility tree, never reached by Tab, not hit by a tap on the spot where its controls are;
// shown again, it is whole and answers as before, its long list included.
import { expect, test, type Page } from "@playwright/test";
import { chip, fixClock, LAYOUTS, ledgerRows, openAccountPage, openApp, PAGE_TITLE, seedSale, shopTime, TIMEZONE } from "./support/accounts";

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

for (const layout of LAYOUTS) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test("the account page under the report cannot be read, tabbed to or tapped, and comes back whole", async ({ page }) => {
      await fixClock(page, shopTime(2026, 12, 31, 12));
      await openApp(page);
      // More days than the first screenful, so the ledger has rows laid out at once and rows laid out only in view.
      for (let day = 0; day < DAYS; day++) await seedSale(page, { at: shopTime(2026, 1, 1 + day, 10), amount: 1000 + day, charges: 1000 + day });
      await openAccountPage(page);
      await chip(page, "This Year").click();
      await expect(chip(page, "This Year")).toHaveAttribute("aria-pressed", "true");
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
