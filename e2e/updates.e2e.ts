// A new deployment reaches the open app through its service worker: two builds are served in
// turn from one address, and the app offers the second without ever reloading by itself.
import { expect, test, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { seed, waitForStore } from "./support/app";

const BAR = "A new version is ready.";
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/** A static server whose folder can be swapped, as a deployment does. */
function serveFolder(): Promise<{ server: Server; url: string; use(folder: string): void }> {
  let root = "";
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(root, path === "/" ? "index.html" : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-cache" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/`, use: (folder) => (root = folder) });
    });
  });
}

/**
 * The built app, and a second build of it whose page differs: its service worker lists the new
 * page under a new revision, exactly as the next build of a changed page does.
 */
function twoBuilds(work: string): { first: string; second: string } {
  const built = process.env.QV_DIST ?? "dist-e2e";
  const first = join(work, "first");
  const second = join(work, "second");
  cpSync(built, first, { recursive: true });
  cpSync(built, second, { recursive: true });
  const page = readFileSync(join(first, "index.html"), "utf8");
  const next = page.replace("<head>", '<head>\n    <meta name="quorvel-build" content="second" />');
  writeFileSync(join(second, "index.html"), next);
  const oldRevision = createHash("md5").update(page).digest("hex");
  const newRevision = createHash("md5").update(next).digest("hex");
  const worker = readFileSync(join(first, "sw.js"), "utf8");
  expect(worker).toContain(oldRevision);
  writeFileSync(join(second, "sw.js"), worker.replaceAll(oldRevision, newRevision));
  return { first, second };
}

/** Asks the browser to look for a new service worker now, as it does at times by itself. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/** The new version has arrived: waiting for the open page, or (first visit) already in charge. */
async function expectNewWorker(page: Page, waiting: boolean): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting ? "waiting" : registration?.installing ? "installing" : "active";
      }),
    )
    .toBe(waiting ? "waiting" : "active");
}

test.use({ viewport: { width: 390, height: 844 } });

test("a new build is offered by a bar that waits for unsaved input, and loads only on Reload", async ({ browser }) => {
  const work = mkdtempSync(join(tmpdir(), "quorvel-update-"));
  const { server, url, use } = await serveFolder();
  try {
    const { first, second } = twoBuilds(work);
    use(first);
    const context = await browser.newContext({ serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(url);
    await waitForStore(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A shop that has opened the app before runs under its service worker.
    await page.reload();
    await waitForStore(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const category = await seed(page, "Category", { name: "Drinks" });
    await seed(page, "Item", { itemName: "Tea", quantity: 3, sellingPrice: 1000, purcheasingPrice: 0, lowerLimit: 0, categoryId: category });
    // Marks this page load: a reload by itself would lose it.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    await page.getByText("အရောင်း", { exact: true }).click();
    await page.getByRole("region", { name: "Items" }).getByRole("listitem").first().click();
    await expect(page.getByRole("region", { name: "Cart" }).getByRole("listitem")).toHaveCount(1);

    use(second);
    await checkForUpdate(page);
    await expectNewWorker(page, true);
    // A tap more has run through the screen since the new version was waiting: still no bar over the cart.
    await page.getByRole("button", { name: "Increase" }).click();
    await expect(page.getByRole("region", { name: "Cart" }).getByText("2", { exact: true })).toBeVisible();
    await expect(page.getByText(BAR)).toHaveCount(0);
    await page.getByRole("textbox", { name: "Discount Amount" }).fill("100");
    await page.getByRole("button", { name: "Decrease" }).click();
    await page.getByRole("button", { name: "Decrease" }).click();
    await expect(page.getByText(BAR)).toHaveCount(0);
    await page.getByRole("textbox", { name: "Discount Amount" }).fill("");
    await expect(page.getByText(BAR)).toBeVisible();

    // Not over a dialog, nor over a purchase form with something in it.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByRole("dialog", { name: "About" })).toBeVisible();
    await expect(page.getByText(BAR)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByText(BAR)).toBeVisible();
    await page.getByText("ပစ္စည်းစာရင်း", { exact: true }).click();
    await page.getByRole("button", { name: "အဝယ်စာရင်းသွင်း", exact: true }).click();
    await page.getByRole("textbox", { name: "Remark:" }).fill("later");
    await expect(page.getByText(BAR)).toHaveCount(0);
    await page.getByRole("textbox", { name: "Remark:" }).fill("");
    await expect(page.getByText(BAR)).toBeVisible();

    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await page.locator('meta[name="quorvel-build"]').count()).toBe(0);

    await page.getByRole("button", { name: "Reload", exact: true }).click();
    await expect(page.locator('meta[name="quorvel-build"]')).toHaveAttribute("content", "second");
    await waitForStore(page);
    await expect(page.getByText("အရောင်း", { exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBeUndefined();
    await expect(page.getByText(BAR)).toHaveCount(0);
    await context.close();
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test("on the first visit, a build deployed meanwhile is offered too", async ({ browser }) => {
  const work = mkdtempSync(join(tmpdir(), "quorvel-update-"));
  const { server, url, use } = await serveFolder();
  try {
    const { first, second } = twoBuilds(work);
    use(first);
    const context = await browser.newContext({ serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(url);
    await waitForStore(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(page.getByText(BAR)).toHaveCount(0);

    use(second);
    await checkForUpdate(page);
    await expectNewWorker(page, false);
    await expect(page.getByText(BAR)).toBeVisible();
    expect(await page.locator('meta[name="quorvel-build"]').count()).toBe(0);
    await page.getByRole("button", { name: "Reload", exact: true }).click();
    await expect(page.locator('meta[name="quorvel-build"]')).toHaveAttribute("content", "second");
    await context.close();
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
