// The app shell as the staff meet it: the home screen's layout on narrow and wide windows, moving
// between screens with the top bar and the back action, the information dialogs, starting with
// no network, and the message shown when the store cannot be had.
import { expect, test } from "@playwright/test";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, HOME_SALES_CARD, chromiumPath, openApp } from "./support/app";

const SALES = HOME_SALES_CARD;
/**
 * The same words are the label of a home card and the title of the screen it opens, so the tests
 * tell the two apart by role: a button for the card, a level 1 heading for the title.
 */
const ITEMS = "ပစ္စည်းစာရင်း";
const ACCOUNTS = "ငွေစာရင်း";
const ANOTHER_TAB = "Quorvel is open in another tab. Close it there to use it here.";

/**
 * Matching is exact so that a label does not also hit a button whose name merely contains it,
 * since a locator that finds two elements fails when it is acted on. The locator is looked up anew
 * at each use, so it can be held across navigation.
 */
const card = (page: Page, label: string): Locator => page.getByRole("button", { name: label, exact: true });
/** The title in the top bar of the screen on top. */
const screenTitle = (page: Page): Locator => page.getByRole("heading", { level: 1 });

/**
 * Gives position and size in CSS pixels, measured from the top left corner of the window, so the
 * values shift with scrolling. An element that is not visible has no box, and throwing here lets
 * callers read the numbers without a check. The result is a single reading that does not follow
 * later changes; a test that waits for a size has to poll.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

/**
 * Reads both heights in one evaluation, so they belong to the same layout. The scroll height
 * exceeds the client height just when the content is taller than the visible part of the element.
 */
async function homeScroller(page: Page) {
  return page.locator(".home-page").evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
}

test.describe("home screen layout", () => {
  // 599 and 600 are the two sides of the width where the cards grow from 160 to 200; 360 and 1280
  // lie well inside each range.
  for (const [width, cardWidth] of [
    [599, 160],
    [600, 200],
    [1280, 200],
    [360, 160],
  ] as const) {
    test(`cards are ${cardWidth} wide and 100 high on a window ${width} wide`, async ({ page }) => {
      // The size is set before the app opens, so the first layout is already the one to measure
      // and no resize has to settle.
      await page.setViewportSize({ width, height: 900 });
      await openApp(page);
      for (const label of [SALES, ITEMS, ACCOUNTS]) {
        const b = await box(card(page, label));
        expect(b.width).toBe(cardWidth);
        expect(b.height).toBe(100);
      }
    });
  }

  test("the accounts card moves below the item-list card below 373 wide", async ({ page }) => {
    // 373 is the narrowest window that holds both cards side by side: two cards of 160 with
    // margins of 2 on each side take 328, the gap of 5 makes 333, and 40 remain beside the row.
    await page.setViewportSize({ width: 373, height: 900 });
    await openApp(page);
    let items = await box(card(page, ITEMS));
    let accounts = await box(card(page, ACCOUNTS));
    expect(accounts.y).toBe(items.y);
    // 2 + 2 of margins and 5 between the cards
    expect(accounts.x - (items.x + items.width)).toBe(9);

    await page.setViewportSize({ width: 372, height: 900 });
    // The boxes are plain numbers from before the resize, so both have to be read again.
    items = await box(card(page, ITEMS));
    accounts = await box(card(page, ACCOUNTS));
    // A card of 100 with the 2 below it and the 2 above the next makes 104, so a wrapped row adds
    // no further gap. The equal left edges show that the accounts card sits straight under the
    // other one.
    expect(accounts.y).toBe(items.y + 104);
    expect(accounts.x).toBe(items.x);
    const sales = await box(card(page, SALES));
    // This is a lower bound, unlike the exact 104 above: it asks that the sales card keeps a row
    // of its own and does not overlap, whatever extra space lies between.
    expect(items.y).toBeGreaterThanOrEqual(sales.y + 104);
  });

  test("the column is centred and at most 600 wide, with the sales card alone on its row", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openApp(page);
    const sales = await box(card(page, SALES));
    // Half of 1280 is 640. With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves
    // room for fractions of a pixel.
    expect(sales.x + sales.width / 2).toBeCloseTo(640, 0);
    const items = await box(card(page, ITEMS));
    const accounts = await box(card(page, ACCOUNTS));
    expect(items.y).toBeGreaterThan(sales.y + sales.height);
    // The left edge of the first card and the right edge of the second average to the middle of
    // the pair. Two cards of 200 that stand 9 apart, for example, reach from 435.5 to 844.5, which
    // gives 640.
    expect((items.x + accounts.x + accounts.width) / 2).toBeCloseTo(640, 0);
    const logo = await box(page.getByRole("img", { name: "Quorvel" }));
    expect(logo.width).toBe(100);
    // margin 20 and a gap of 40 above the logo, 10 apart
    expect(logo.y).toBe(70);
  });

  test("a short window scrolls the home screen and nothing is cut off", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 320 });
    await openApp(page);
    const { scrollHeight, clientHeight } = await homeScroller(page);
    expect(scrollHeight).toBeGreaterThan(clientHeight);

    const contact = page.getByRole("button", { name: "Contact Us" });
    // After this scroll the box is measured against the window again, so a bottom edge of at most
    // 320 means the lower end of the button is not cut off.
    await contact.scrollIntoViewIfNeeded();
    const b = await box(contact);
    expect(b.y + b.height).toBeLessThanOrEqual(320);
    // The click also checks reach: Playwright waits until the button itself would receive the
    // pointer, so an element lying over it would make the test fail.
    await contact.click();
    await expect(page.getByRole("dialog")).toContainText("Quorvel System");
  });

  test("crossing 600 by resizing switches the shown layout both ways", async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 900 });
    await openApp(page);
    // The box is a single reading, so the width is polled here and after each resize until the
    // layout has caught up. The last step stops at exactly 600, which belongs to the wide side.
    await expect.poll(async () => (await box(card(page, SALES))).width).toBe(200);
    await page.setViewportSize({ width: 599, height: 900 });
    await expect.poll(async () => (await box(card(page, SALES))).width).toBe(160);
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(async () => (await box(card(page, SALES))).width).toBe(200);
  });
});

test.describe("moving between screens", () => {
  const screens = [
    { label: SALES, title: "အရောင်းစာရင်း" },
    { label: ITEMS, title: "ပစ္စည်းစာရင်း" },
    { label: ACCOUNTS, title: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" },
  ];

  for (const { label, title } of screens) {
    test(`the ${title} screen returns home by its back arrow and by the browser's back`, async ({ page }) => {
      await openApp(page);
      await card(page, label).click();
      await expect(screenTitle(page)).toHaveText(title);
      // Passes both when the card is gone from the page and when it is there but not visible, so
      // the test does not depend on how the home screen is put away.
      await expect(card(page, SALES)).toBeHidden();

      await page.getByRole("button", { name: "Back" }).click();
      await expect(card(page, SALES)).toBeVisible();
      // The home screen has no level 1 heading within reach, so a count of 0 tells that no other
      // screen is left on top.
      await expect(screenTitle(page)).toHaveCount(0);

      // The second round starts from the state the back arrow left behind, so a wrong history
      // after the arrow would show up in the goBack below.
      await card(page, label).click();
      await expect(screenTitle(page)).toHaveText(title);
      await page.goBack();
      await expect(card(page, SALES)).toBeVisible();
      await expect(screenTitle(page)).toHaveCount(0);
    });
  }

  test("with two screens stacked, each back returns one screen", async ({ page }) => {
    await openApp(page);
    await card(page, ITEMS).click();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");
    await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
    // With a single expected text the locator must find exactly one heading, so this also fails if
    // the title of the screen underneath is still exposed.
    await expect(screenTitle(page)).toHaveText("ကုန်မှာစာရင်း");

    await page.goBack();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");
    await page.goBack();
    await expect(card(page, SALES)).toBeVisible();

    // Again, back arrow first, then the browser's back.
    await card(page, ITEMS).click();
    await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
    await expect(screenTitle(page)).toHaveText("ကုန်မှာစာရင်း");
    // Arrow and browser have to agree on the history. If the arrow closed the screen but left its
    // entry behind, the goBack below could be spent on that entry and the home screen would not
    // appear.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");
    await page.goBack();
    await expect(card(page, SALES)).toBeVisible();

    // The back arrow alone takes both screens away, and the history holds nothing stale.
    await card(page, ITEMS).click();
    await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(card(page, SALES)).toBeVisible();
    await card(page, ACCOUNTS).click();
    // One screen was opened, so one step back has to be enough. An entry left from the two screens
    // closed by the arrow would need a further step.
    await page.goBack();
    await expect(card(page, SALES)).toBeVisible();
  });

  test("after a reload with screens open, back from the home screen leaves the app at once", async ({ page }) => {
    await openApp(page);
    await card(page, ITEMS).click();
    await page.getByRole("button", { name: "ကုန်နည်းစာရင်းထုတ်" }).click();
    await expect(screenTitle(page)).toHaveText("ကုန်မှာစာရင်း");
    // A reload keeps the history of the tab, while the app comes up on the home screen, so the
    // entries of the two screens have to be dealt with by the app.
    await page.reload();
    await expect(card(page, SALES)).toBeVisible();
    await page.goBack();
    // A new tab begins on about:blank. Reaching it with a single goBack shows that nothing from
    // the two screens still stands between the home screen and the page before the app.
    await expect(page).toHaveURL("about:blank");
  });
});

test.describe("about and contact dialogs", () => {
  const ABOUT_LINE =
    "ကျတော်တို့၏ Quorvel စနစ်ကို အသုံးပြုသူများ အလွယ်တကူ အသုံးပြုနိုင်စေရန်အတွက် အရိုးရှင်းဆုံး ပုံစံဖြစ်အောင် စီမံဆောင်ရွက်ထားပါသည်။";

  // Both dialogs contain the system's name, so `text` is what proves that the right content is
  // shown.
  for (const { name, title, text } of [
    { name: "About", title: "About", text: ABOUT_LINE },
    { name: "Contact Us", title: "Contact Us", text: "Telegram" },
  ]) {
    test(`${name} is at most 600 wide on a wide window and 20 from the edges on a narrow one`, async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await openApp(page);
      await page.getByRole("button", { name }).click();
      const dialog = page.getByRole("dialog", { name: title });
      await expect(dialog).toContainText("Quorvel System");
      await expect(dialog).toContainText(text);
      let b = await box(dialog);
      expect(b.width).toBe(600);
      // The dialog is centred: (1280 - 600) / 2 = 340. Its height depends on the content, so the
      // top edge below gets just a minimum.
      expect(b.x).toBe(340);
      expect(b.y).toBeGreaterThanOrEqual(20);

      await page.setViewportSize({ width: 360, height: 900 });
      b = await box(dialog);
      expect(b.x).toBe(20);
      // 360 less 20 on each side leaves 320. The dialog stays open through the resize, so this is
      // the same one adapting to the new width.
      expect(b.width).toBe(320);
      const close = await box(dialog.getByRole("button", { name: "Close" }));
      expect(close.width).toBe(150);
    });

    // The three ways to close run one after the other on the same page, so anything one of them
    // leaves behind, such as a history entry, can disturb the next round.
    test(`${name} closes by Close, by Escape and by the back action`, async ({ page }) => {
      await openApp(page);
      const dialog = page.getByRole("dialog", { name: title });
      const open = page.getByRole("button", { name });

      await open.click();
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect(dialog).toBeHidden();

      await open.click();
      await expect(dialog).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();

      await open.click();
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expect(card(page, SALES)).toBeVisible();
      // The home screen is usable again and its own back action stays in the app.
      await card(page, ACCOUNTS).click();
      await page.goBack();
      await expect(card(page, SALES)).toBeVisible();
    });
  }

  test("the home screen is dimmed and cannot be used while a dialog is open", async ({ page }) => {
    // Tall enough for the centred dialog to leave the sales card uncovered.
    await page.setViewportSize({ width: 1280, height: 1400 });
    await openApp(page);
    // The card has to be measured before the dialog opens, because afterwards it can no longer be
    // found by role.
    const sales = await box(card(page, SALES));
    await page.getByRole("button", { name: "About" }).click();
    const dialog = page.getByRole("dialog", { name: "About" });
    await expect(dialog).toBeVisible();
    // Secures the click further down: if the dialog reached up over the card, the click would land
    // inside the dialog and prove nothing about the layer behind it.
    expect((await box(dialog)).y).toBeGreaterThan(sales.y + sales.height);
    await expect(card(page, SALES)).toHaveCount(0); // out of reach of assistive technology too

    // A tap on the sales card, visible under the dimmed layer, only closes the dialog.
    await page.mouse.click(sales.x + sales.width / 2, sales.y + 10);
    await expect(dialog).toBeHidden();
    // A click that went through to the card would have opened its screen, and a title would be
    // there.
    await expect(screenTitle(page)).toHaveCount(0);
    await expect(card(page, SALES)).toBeVisible();
  });

  test("a messenger button opens its link apart and leaves the dialog open", async ({ page }) => {
    // Runs before the scripts of the page, so the app meets this replacement from its first call.
    // It keeps the arguments for reading later and opens no window. Returning null matches what
    // the real window.open gives when asked for noopener.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await openApp(page);
    await page.getByRole("button", { name: "Contact Us" }).click();
    const dialog = page.getByRole("dialog", { name: "Contact Us" });
    await dialog.getByRole("button", { name: "Viber" }).click();
    await dialog.getByRole("button", { name: "Telegram" }).click();
    await expect(dialog).toBeVisible();
    const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
    expect(opened).toHaveLength(2);
    // The arguments are kept in the order of window.open: address, target, features. "_blank" asks
    // for a separate window, and "noopener" gives the opened page no handle on this one.
    for (const args of opened) {
      expect(args[1]).toBe("_blank");
      expect(args[2]).toBe("noopener");
    }
    // The entries follow the order of the clicks, Viber first and Telegram second.
    expect(String(opened[0]?.[0])).toMatch(/^viber:/);
    expect(String(opened[1]?.[0])).toMatch(/^https:\/\/t\.me\//);
  });
});

test.describe("page", () => {
  test("runs under its content security policy: our scripts work, an inline script does not", async ({ page }) => {
    // The listener has to be there before the page loads its own scripts, or early violations
    // would be missed. Each one is kept as directive and blocked address, so a failing comparison
    // names what was stopped.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await openApp(page);
    await page.getByRole("button", { name: "About" }).click();
    await page.keyboard.press("Escape");
    await card(page, ITEMS).click();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // 'self' limits scripts to the app's own origin, and 'wasm-unsafe-eval' permits compiling
    // WebAssembly without permitting eval of strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Has to be read before the inline script below is tried, because blocking that script is
    // itself a violation and would be added to the list.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);

    // An allowed inline script would run as soon as it is appended and set the flag; the 100 ms
    // are a margin. The flag is compared with true, so a missing one counts as not run.
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });

  test("is installable: named Quorvel, full screen, with icons from the logo", async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await request.get(href ?? "")).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe("Quorvel");
    expect(manifest.display).toBe("fullscreen");
    // Asks that both sizes are present, in whatever order, and lets the manifest list others too.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      const response = await request.get(icon.src);
      // The type is checked because a server that answers unknown paths with an HTML page would
      // still report success for a missing icon.
      expect(response.headers()["content-type"]).toBe("image/png");
    }
    await expect(page).toHaveTitle("Quorvel");
  });

  test("draws Burmese with the bundled Noto Sans Myanmar", async ({ page }) => {
    await openApp(page);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Sample text in Burmese is passed because a face limited to a range of characters is loaded
      // only for text that falls within it.
      await document.fonts.load("14px 'Noto Sans Myanmar'", "အရောင်း");
      // Browsers may report the family name with its quotes, so they are removed before the
      // comparison.
      return [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Noto Sans Myanmar" && f.status === "loaded");
    });
    expect(loaded).toBe(true);
    const family = await card(page, SALES).evaluate((el) => getComputedStyle(el).fontFamily);
    // Being loaded is not enough: the family has to come first in the list, or another font that
    // has the characters would be drawn instead.
    expect(family.startsWith('"Noto Sans Myanmar"')).toBe(true);
  });

  test("asks once for the full screen, on the first tap, and goes on when refused", async ({ page }) => {
    // Replacing the method on the prototype counts a request from whichever element makes it. The
    // rejected promise is how a browser refuses, so the app also has to cope with that.
    await page.addInitScript(() => {
      const asked: number[] = [];
      (window as unknown as { __asked: number[] }).__asked = asked;
      Element.prototype.requestFullscreen = function () {
        asked.push(Date.now());
        return Promise.reject(new TypeError("refused"));
      };
    });
    await openApp(page);
    await card(page, ACCOUNTS).click();
    await page.getByRole("button", { name: "Back" }).click();
    await card(page, ITEMS).click();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");
    // There were three taps, on a card, on Back and on another card, and one request. The refusal
    // must not lead to asking again on a later tap.
    expect(await page.evaluate(() => (window as unknown as { __asked: number[] }).__asked.length)).toBe(1);
  });
});

test.describe("start-up", () => {
  // Each test gets its own browser profile on disk, so what a visit stores outlives the browser
  // that stored it and a second launch can find it.
  let profile: string;
  let context: BrowserContext | undefined;

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "quorvel-shell-"));
  });

  test.afterEach(async () => {
    // The browser has to be closed before its profile is removed, since it still uses the files.
    // Tests that take their context from the fixture leave this variable undefined, hence the
    // optional call.
    await context?.close();
    context = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  // Starts a browser on the profile of the current test and remembers it for the clean-up. A
  // profile serves one running browser at a time, so an earlier one has to be closed before the
  // next call. The base address is handed over because a context started by hand does not take it
  // from the test configuration.
  async function launch(baseURL: string | undefined, offline = false): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL,
      offline,
    });
    // A persistent context normally opens with a tab of its own, which is used if present.
    return context.pages()[0] ?? (await context.newPage());
  }

  test("after one visit the app starts with no network", async ({ baseURL }) => {
    let page = await launch(baseURL);
    await openApp(page);
    // Waits for an active service worker. Closing the browser earlier could leave the profile
    // without one, and the offline start would have nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context?.close();

    // This browser is offline from the start but uses the same profile, so whatever it shows has
    // to come from what the first visit stored.
    page = await launch(baseURL, true);
    await page.goto("/");
    await expect(card(page, SALES)).toBeVisible({ timeout: 30_000 });
    await card(page, ITEMS).click();
    await expect(screenTitle(page)).toHaveText("ပစ္စည်းစာရင်း");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByRole("dialog").getByRole("img", { name: "Quorvel" })).toBeVisible();
    // An image that failed to load can still take up space and count as visible, but its natural
    // width is 0.
    expect(await page.getByRole("dialog").getByRole("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  // Both tabs come from one context and so share the same storage, which is what makes them
  // compete for the store.
  test("a second tab says the store is held elsewhere and takes over when the first closes", async ({ context: ctx }) => {
    const first = await ctx.newPage();
    await openApp(first);
    const second = await ctx.newPage();
    await second.goto("/");
    await expect(second.getByText(ANOTHER_TAB)).toBeVisible({ timeout: 30_000 });
    await expect(card(second, SALES)).toHaveCount(0);
    await first.close();
    // The second tab is not reloaded here: it has to notice by itself that the store has become
    // free.
    await expect(card(second, SALES)).toBeVisible({ timeout: 30_000 });
  });

  test("a store that cannot be opened shows why instead of a blank page", async ({ page, context: ctx }) => {
    // Set before the page is opened, so the first request for a file ending in .wasm, with or
    // without a query, already fails.
    await ctx.route(/\.wasm(\?|$)/, (route) => route.abort());
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("Quorvel cannot start.", { timeout: 30_000 });
    await expect(page.getByRole("alert")).toContainText("My_Database");
    await expect(card(page, SALES)).toHaveCount(0);
  });
});
