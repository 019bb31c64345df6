// What typed and stored text can and cannot do: the content security policy holds on every screen
// and dialog, markup in names stays text, links open apart, and no typed text becomes part of a
// path, a query or the address of the page.
import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openApp, seed } from "./support/app";
import { addCategory, openEditPage, TIP_LOW_STOCK, TIP_PURCHASE } from "./support/inventory";
import { categoryTile, openSearch, openSalePage, searchDialog, searchFor, tapItem } from "./support/sales";
import { addSupplier, FORM_TITLE } from "./support/purchases";
import { ledgerButton, ledgerRows, openAccountPage, openAddExpense } from "./support/accounts";

/** Each would set window.__ran, or load "/x", if it were ever read as markup. */
const MARKUP = {
  category: `Drinks <img src=x onerror="window.__ran='category'">`,
  item: `Tea <img src=x onerror="window.__ran='item'">`,
  lowItem: `Salt <svg onload="window.__ran='low item'"></svg>`,
  supplier: `Supplier <script>window.__ran='supplier'</script>`,
  expense: `Rent <iframe src="javascript:window.__ran='expense'"></iframe>`,
  customer: `Customer <img src=x onerror="window.__ran='customer'">`,
  typedCategory: `<img src=x onerror="window.__ran='typed category'">`,
  typedSupplier: `<b onmouseover="window.__ran='typed supplier'">Bold</b>`,
  search: `<img src=x onerror="window.__ran='search'">`,
};
/** Names that would move the page or a file elsewhere if they were used as a path or a query. */
const PATHLIKE = ["../../x", "?a=b#c", "/etc/passwd", "%2e%2e%2fx"];

/**
 * The record kept inside the page. ran is left out unless some injected code has set window.__ran,
 * which lets a test expect undefined.
 */
interface Watch {
  violations: string[];
  opened: unknown[][];
  ran?: string;
}

/** Collects policy violations and window.open calls from the first script on; hands out an OPFS directory as the picked one. */
async function watch(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is opened. Each full load also starts an empty record.
  await page.addInitScript(() => {
    const state: Watch = { violations: [], opened: [] };
    (window as unknown as { __watch: Watch }).__watch = state;
    // The directive comes first in the text because the inline script test checks how each entry
    // begins.
    document.addEventListener("securitypolicyviolation", (e) =>
      state.violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
    // Records the arguments without opening a tab. Null is also what the real window.open returns
    // when noopener is asked for.
    window.open = (...args: unknown[]) => {
      state.opened.push(args);
      return null;
    };
    // The browser's own folder picker is outside the page and cannot be worked from it, so saving
    // goes to a directory that the test can read back.
    Object.defineProperty(window, "showDirectoryPicker", {
      configurable: true,
      value: async () => (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true }),
    });
  });
}

async function watched(page: Page): Promise<Watch> {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: Watch; __ran?: string };
    // Markup sets __ran on window itself, not in the record, so the two are joined here. The
    // caller gets a copy as of this moment.
    return { ...w.__watch, ...(w.__ran !== undefined ? { ran: w.__ran } : {}) };
  });
}

/** Elements that markup read as HTML would have made. */
function injectedElements(page: Page): Promise<number> {
  // Covers the kinds of element and handler used in MARKUP. The selector also counts b elements
  // and inline body scripts of the app's own, so adding one of those to the page would raise the
  // number.
  return page.evaluate(
    () => document.querySelectorAll('img[src="x"], [onerror], [onload], [onmouseover], iframe, body script:not([src]), b').length,
  );
}

async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(page.getByRole("heading", { level: 1, name: title, exact: true })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits for the dialog to go, since the next step usually works on the screen beneath it.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

async function seedShop(page: Page): Promise<void> {
  // One shared moment, a minute back, dates all the records below.
  const now = Date.now() - 60_000;
  // Parents are stored before their children, because seed gives back the id that the child
  // records refer to.
  const drinks = await seed(page, "Category", { name: MARKUP.category });
  const tea = await seed(page, "Item", {
    itemName: MARKUP.item, quantity: 9, lowerLimit: 1, purcheasingPrice: 800, sellingPrice: 1000, categoryId: drinks,
  });
  // Quantity 1 against a limit of 5 here, and 0 against 2 for the path-like names, is what the
  // low-stock list shows later; the tea has 9 against 1.
  await seed(page, "Item", { itemName: MARKUP.lowItem, quantity: 1, lowerLimit: 5, purcheasingPrice: 100, sellingPrice: 200, categoryId: drinks });
  for (const name of PATHLIKE) {
    await seed(page, "Item", { itemName: name, quantity: 0, lowerLimit: 2, purcheasingPrice: 1, sellingPrice: 2, categoryId: drinks });
  }
  // Two teas at 1000 make 2000, the amount looked for in the sale ledger as "2,000.0". The
  // purchase below is likewise 2 x 800 = 1600.
  const sale = await seed(page, "Sale", { dateTime: now, amount: 2000, discount: 0, charges: 2000, payType: "cash", remark: MARKUP.customer });
  await seed(page, "SaleItem", {
    dateTime: now, categoryId: drinks, itemId: tea, itemName: MARKUP.item, price: 1000, quantity: 2, amount: 2000, saleId: sale,
  });
  const supplier = await seed(page, "Supplier", { name: MARKUP.supplier, phone: "09 123", remark: MARKUP.supplier });
  const purchease = await seed(page, "Purchease", {
    dateTime: now, amount: 1600, discount: 0, otherCharge: 0, totalCharges: 1600, paymentType: "cash", remark: "", supplierId: supplier,
  });
  await seed(page, "PurcheaseItem", {
    dateTime: now, itemId: tea, itemName: MARKUP.item, price: 800, quantity: 2, remark: "", purcheaseId: purchease,
  });
  const service = await seed(page, "Service", {
    dateTime: now, customerName: MARKUP.customer, customerPhone: "09 456", serviceDescription: MARKUP.customer, appointmentDate: now,
    reserveMoney: 0, totalAmount: 3000, charges: 3000, isComplete: true, remark: "",
  });
  await seed(page, "ServiceItem", { itemCode: 0, isSparepart: false, itemDescription: MARKUP.customer, quantity: 1, amount: 3000, serviceId: service });
  await seed(page, "Expense", { dateTime: now, description: MARKUP.expense, amount: 500 });
}

/**
 * The name is more than a label: the walk below visits the service ledger only when it is "wide".
 */
const LAYOUTS = [
  { name: "wide", viewport: { width: 1280, height: 900 } },
  { name: "narrow", viewport: { width: 390, height: 844 } },
] as const;

for (const { name, viewport } of LAYOUTS) {
  test(`${name}: every screen and dialog runs under the policy, shows markup as text and keeps the address`, async ({ page, baseURL }) => {
    // One test walks through all the screens, so it gets two minutes.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await watch(page);
    const requests: string[] = [];
    // Listening starts before the app is opened, so the requests of the first load are checked
    // too.
    page.on("request", (request) => requests.push(request.url()));
    const addresses: string[] = [];
    // This event also reports moves within the same document, so a changed query or hash would be
    // noted as well as a full load. Frames inside the page are left out.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });

    await openApp(page);
    await seedShop(page);
    // Starts the app afresh on the stored data. It also empties the watch record, so the checks at
    // the end cover the time from here on, while the request and address lists go on from the
    // first load.
    await page.reload();
    await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();
    // The address that all later checks compare with.
    const home = page.url();
    expect(new URL(home).pathname).toBe("/");

    // Home and its dialogs; the messenger links open apart from this page.
    await page.getByRole("button", { name: "About", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "About" })).toBeVisible();
    await closeDialog(page);
    await page.getByRole("button", { name: "Contact Us", exact: true }).click();
    const contact = page.getByRole("dialog", { name: "Contact Us" });
    // This click and the next account for the two window.open calls expected at the end.
    await contact.getByRole("button", { name: "Viber" }).click();
    await contact.getByRole("button", { name: "Telegram" }).click();
    await closeDialog(page);

    // The sale screen: the markup category and item, the search and the checkout dialogs.
    await openSalePage(page);
    await categoryTile(page, MARKUP.category).click();
    await tapItem(page, MARKUP.item);
    // The exact match is the proof: read as HTML, the name would show as "Tea" alone, and the full
    // text with its tag would not be found.
    await expect(page.getByRole("region", { name: "Cart" }).getByText(MARKUP.item, { exact: true })).toBeVisible();
    await openSearch(page);
    await searchFor(page, MARKUP.search);
    // Part of the tag, in lower case, must find the stored name as ordinary characters.
    await searchFor(page, "tea <img");
    await expect(searchDialog(page).getByText(MARKUP.item, { exact: true })).toBeVisible();
    await closeDialog(page);
    await page.getByRole("region", { name: "Cart" }).getByRole("button", { name: "Checkout", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "Checkout" })).toBeVisible();
    await closeDialog(page);
    await back(page);

    // The item page and the editing screen, where markup and path-like names are typed in.
    await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
    await expectScreen(page, "ပစ္စည်းစာရင်း");
    await page.getByRole("button", { name: MARKUP.category, exact: true }).click();
    await expect(page.getByText(MARKUP.item, { exact: true }).first()).toBeVisible();
    await page.getByRole("button", { name: "Edit", exact: true }).first().click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await closeDialog(page);
    await openEditPage(page);
    // Each text becomes a category name. Used as a link, "?a=b#c" would change the query and
    // "../../x" the path, so the address is compared after each one.
    for (const typed of [MARKUP.typedCategory, ...PATHLIKE]) {
      await addCategory(page, typed);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("region", { name: typed, exact: true })).toBeVisible();
      expect(page.url()).toBe(home);
    }
    // Scoped to one category's region, because the path-like categories just added stand on the
    // same screen.
    const entry = page.getByRole("region", { name: MARKUP.category, exact: true });
    await entry.getByRole("button", { name: MARKUP.category, exact: true }).click();
    await expect(entry.getByText(MARKUP.item, { exact: true })).toBeVisible();
    await entry.getByRole("button", { name: "Add item" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await closeDialog(page);
    await back(page);
    // Back on the item page, each typed name must have come through from the editing screen
    // unchanged.
    for (const typed of [MARKUP.typedCategory, ...PATHLIKE]) {
      await expect(page.getByRole("button", { name: typed, exact: true })).toBeVisible();
    }

    // The low-stock list and its picture, saved under the fixed name whatever the items are called.
    await page.getByRole("button", { name: TIP_LOW_STOCK }).click();
    await expectScreen(page, "ကုန်မှာစာရင်း");
    const order = page.getByRole("table");
    await expect(order.getByText(MARKUP.lowItem, { exact: true })).toBeVisible();
    for (const pathLike of PATHLIKE) await expect(order.getByText(pathLike, { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Print" }).click();
    await expect(page.getByText("Print successful.")).toBeVisible();
    const saved = await page.evaluate(async () => {
      const names: string[] = [];
      // Goes down into subdirectories and keeps their names in the result, so a file put in a
      // folder made from an item name would show up as "folder/file".
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [n, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle, `${prefix}${n}/`);
          else names.push(`${prefix}${n}`);
        }
      };
      // Opened without create, so this rejects if nothing has asked for the picked directory.
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle("picked"), "");
      // The date is taken in the browser, so that it follows the same clock and time zone as the
      // page. Months count from 0: 5 March gives month 2, written "03".
      const d = new Date();
      const pad = (x: number) => String(x).padStart(2, "0");
      return { names, today: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` };
    });
    // The whole list is compared, so a second file or one in a subdirectory fails as well.
    expect(saved.names).toEqual([`Order_${saved.today}.png`]);
    await back(page);

    // The purchase form and its supplier dialog.
    await page.getByRole("button", { name: TIP_PURCHASE }).click();
    await expect(page.getByRole("heading", { name: FORM_TITLE })).toBeVisible();
    await addSupplier(page, MARKUP.typedSupplier, "09 789", MARKUP.typedSupplier);
    await expect(page.getByRole("combobox", { name: "Supplier" })).toContainText(MARKUP.typedSupplier);
    // Two steps back: from the form to the item page, then home, where the account page is opened
    // from.
    await back(page);
    await back(page);

    // The account page, every ledger it offers in this layout, each detail page and the expense dialog.
    await openAccountPage(page);
    // The sale ledger is first; its grand total opens the period's sale detail.
    await page.getByRole("button", { name: "View Detail" }).click();
    await expect(page.getByRole("heading", { name: "Detail Sale List" })).toBeVisible();
    // Only visible matches count, and the first is taken because the text may stand in more than
    // one place.
    await expect(page.getByText(MARKUP.item).filter({ visible: true }).first()).toBeVisible();
    await back(page);
    // Each ledger's row (known by its own text, so the previous ledger's rows are gone) and its detail page.
    const ledgers = [
      { ledger: "SALE", row: "2,000.0", detail: MARKUP.item },
      ...(name === "wide" ? [{ ledger: "SERVICE", row: MARKUP.customer, detail: MARKUP.customer }] : []),
      { ledger: "PURCHEASE", row: MARKUP.supplier, detail: MARKUP.supplier },
      { ledger: "EXPENSE", row: MARKUP.expense, detail: null },
    ];
    // Four ledgers in the wide layout, three in the narrow one. A null detail means that no detail
    // page is opened for that ledger.
    for (const { ledger, row, detail } of ledgers) {
      await ledgerButton(page, ledger).click();
      await expect(ledgerButton(page, ledger)).toHaveAttribute("aria-pressed", "true");
      // seedShop stores one sale, one service, one purchase and one expense, so each ledger has a
      // single row.
      await expect(ledgerRows(page)).toHaveCount(1);
      await expect(ledgerRows(page).first()).toContainText(row);
      if (detail !== null) {
        await ledgerRows(page).first().getByRole("button", { name: "Detail" }).click();
        await expect(page.getByText(detail).filter({ visible: true }).first()).toBeVisible();
        await back(page);
        // The account page must be back before the next ledger's button is pressed.
        await expect(page.getByRole("heading", { level: 1, name: "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" })).toBeVisible();
      }
    }
    await openAddExpense(page);
    // The text is typed but not saved; Escape drops it, and the expense ledger keeps its one row.
    await page.getByLabel("Description", { exact: true }).fill(MARKUP.expense);
    await closeDialog(page);
    await back(page);
    await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();

    // Nothing ran, nothing was blocked, no element came from a name, the links opened apart.
    const seen = await watched(page);
    expect(seen.violations).toEqual([]);
    expect(seen.ran).toBeUndefined();
    expect(await injectedElements(page)).toBe(0);
    expect(seen.opened).toHaveLength(2);
    for (const args of seen.opened) {
      expect(args[1]).toBe("_blank");
      // The third argument is the comma-separated feature list: "noopener,noreferrer" becomes two
      // entries. With noopener the opened page gets no handle on this one.
      expect(String(args[2]).split(",").map((f) => f.trim())).toContain("noopener");
    }
    // No anchor that opens a new browsing context without noopener.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll("a[target]")].filter((a) => !/\bnoopener\b|\bnoreferrer\b/.test(a.getAttribute("rel") ?? "")).length,
      ),
    ).toBe(0);

    // The page never moved, and no request carried a typed or stored text.
    expect(new Set(addresses)).toEqual(new Set([home]));
    expect(page.url()).toBe(home);
    // Falls back to the home address when no base URL is configured.
    const origin = new URL(baseURL ?? home).origin;
    for (const url of requests) {
      const u = new URL(url);
      // These carry or name their content in the address itself, and a data URL has the origin
      // "null", so the checks below do not apply to them.
      if (u.protocol === "data:" || u.protocol === "blob:") continue;
      expect(u.origin, url).toBe(origin);
      expect(u.search, url).toBe("");
      expect(u.hash, url).toBe("");
      // "/x" is where the src of the markup images and "../../x" would both lead from the root.
      // %3C is an encoded less-than sign and %2e an encoded dot. The url given to expect is shown
      // when a check fails.
      expect(u.pathname, url).not.toMatch(/^\/x$|etc|passwd|%3C|%2e|Drinks|Tea|Salt/i);
    }
  });
}

test("an inline event handler or script added to the page is refused by the policy", async ({ page }) => {
  await watch(page);
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const probe = document.createElement("div");
    // Handlers set through innerHTML are live, and "data:," is not an image, so its error event
    // fires. A script element added this way would not run, which is why the script is made with
    // createElement below.
    probe.innerHTML = `<img src="data:," onerror="window.__ran='handler'"><a href="javascript:window.__ran='link'">x</a>`;
    document.body.append(probe);
    probe.querySelector("a")?.click();
    const script = document.createElement("script");
    script.textContent = "window.__ran = 'script'";
    document.body.append(script);
    // The image error and the link's navigation come after this code has yielded, so they need
    // time before the result is read.
    await new Promise((r) => setTimeout(r, 300));
    probe.remove();
    return (window as unknown as { __ran?: string }).__ran ?? null;
  });
  expect(outcome).toBeNull();
  const seen = await watched(page);
  // Three attempts are made and at least two must be reported. The count is checked first because
  // every() is true for an empty list.
  expect(seen.violations.length).toBeGreaterThanOrEqual(2);
  // The prefix also takes in the narrower names script-src-elem and script-src-attr.
  expect(seen.violations.every((v) => v.startsWith("script-src"))).toBe(true);
});

test("the production build carries no test hook", () => {
  test.setTimeout(180_000);
  // A folder of this run's own, so runs side by side never build into each other's.
  const out = mkdtempSync(join(tmpdir(), "qv-prod-check-"));
  // Runs a real build and throws if it exits with an error. The folder lies outside the project,
  // where Vite empties the output directory only when told to. Piped output stays out of the test
  // log.
  execFileSync("npx", ["vite", "build", "--bypass-lock", "--outDir", out, "--emptyOutDir"], { stdio: "pipe" });
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const n of readdirSync(dir)) {
      const p = join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(out);
  // Source maps end in ".map", so they are not searched.
  const scripts = files.filter((f) => /\.(m?js|html)$/.test(f));
  // Without this, an empty build would pass the loops below with nothing looked at.
  expect(scripts.length).toBeGreaterThan(0);
  // Latin-1 turns each byte into one character and cannot fail, and a plain ASCII name is found
  // just the same.
  for (const file of scripts) expect(readFileSync(file, "latin1"), file).not.toContain("__quorvel");
  // Nor the worker's seeding operations.
  for (const file of scripts) expect(readFileSync(file, "latin1"), file).not.toContain("$putMany");
  const html = readFileSync(join(out, "index.html"), "utf8");
  expect(html).toContain('http-equiv="Content-Security-Policy"');
  // The page's only scripts are files of our own.
  expect(html.match(/<script\b[^>]*>[^<]+<\/script>/g) ?? []).toEqual([]);
  rmSync(out, { recursive: true, force: true });
});
