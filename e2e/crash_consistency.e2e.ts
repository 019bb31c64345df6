// Checkouts while the browser or its renderer (with the worker that owns the store) is killed at
// random moments. After every restart the store must hold each checkout whole or not at all, and
// every checkout the page had confirmed.
import { test, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, type PlainRecord } from "./support/app";
import { Chromium, random } from "./support/chromium";

/**
 * Both minimums must be reached before the test ends, so either count may finish well above its
 * own.
 */
const MIN_CHECKOUTS = 200;
const MIN_KILLS = Number(process.env.QV_CRASH_KILLS ?? 30);
const ITEMS = 12;
/**
 * Stock cannot run out and refuse a sale: a checkout takes at most 10 lines of 5 pieces, so even
 * if every line named the same item, emptying it would need 2000 sales.
 */
const START_STOCK = 100_000;

interface Line {
  itemId: number;
  quantity: number;
}
/**
 * What a checkout was meant to store, kept under its marker. The marker travels in the record's
 * remark, which links a stored record back to its plan after a restart.
 */
interface Planned {
  kind: "sale" | "purchase";
  lines: Line[];
}

/**
 * Records sharing a key keep their order. A key without records has no entry, so callers fall back
 * to an empty list.
 */
function byField(records: PlainRecord[], field: string): Map<number, PlainRecord[]> {
  const groups = new Map<number, PlainRecord[]>();
  for (const r of records) {
    const key = r[field] as number;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  return groups;
}

/** Every broken promise the store could make, as readable sentences. */
async function violations(
  page: Page,
  plans: Map<string, Planned>,
  confirmed: Set<string>,
  startStock: Map<number, number>,
): Promise<string[]> {
  // The checkout loop has ended before this runs, so the five separate reads describe the same
  // state.
  const [sales, saleLines, purchases, purchaseLines, items] = await Promise.all([
    all(page, "Sale"),
    all(page, "SaleItem"),
    all(page, "Purchease"),
    all(page, "PurcheaseItem"),
    all(page, "Item"),
  ]);
  const found: string[] = [];
  // Counted across sales and purchases together, so a marker stored once as each is reported as a
  // duplicate.
  const seen = new Map<string, number>();
  const linesOfSale = byField(saleLines, "saleId");
  const linesOfPurchase = byField(purchaseLines, "purcheaseId");

  const check = (kind: Planned["kind"], record: PlainRecord, lines: PlainRecord[]) => {
    const marker = String(record.remark);
    seen.set(marker, (seen.get(marker) ?? 0) + 1);
    const plan = plans.get(marker);
    if (!plan || plan.kind !== kind) return found.push(`${kind} ${marker} was never checked out`);
    // Only the number of lines is compared here; wrong quantities show up in the stock sums below.
    if (lines.length !== plan.lines.length) {
      found.push(`${kind} ${marker} has ${lines.length} of its ${plan.lines.length} lines`);
    }
  };
  for (const s of sales) check("sale", s, linesOfSale.get(s.id as number) ?? []);
  for (const p of purchases) check("purchase", p, linesOfPurchase.get(p.id as number) ?? []);
  for (const [marker, count] of seen) if (count > 1) found.push(`${marker} is stored ${count} times`);
  // An unconfirmed checkout may be missing or present, since the kill can come before the commit
  // or between the commit and the answer. Only a confirmed one has to be there.
  for (const marker of confirmed) if (!seen.has(marker)) found.push(`confirmed ${marker} is missing`);

  for (const item of items) {
    const id = item.id as number;
    const bought = linesOfItem(purchaseLines, id);
    const sold = linesOfItem(saleLines, id);
    // A stock of 100000 with 7 bought and 4 sold must read 100003. This catches a stock change
    // stored without its lines, and lines stored without their stock change.
    const expected = (startStock.get(id) ?? 0) + bought - sold;
    if (item.quantity !== expected) found.push(`item ${id} holds ${String(item.quantity)}, its lines say ${expected}`);
  }
  return found;
}

/**
 * Returns the total pieces, not the lines. A checkout may list an item twice, and both lines
 * count; without any line the sum is 0.
 */
function linesOfItem(lines: PlainRecord[], itemId: number): number {
  return lines.filter((l) => l.itemId === itemId).reduce((sum, l) => sum + (l.quantity as number), 0);
}

/**
 * The lines carry no sale id, yet the check later groups them by saleId, so the link has to be
 * made while the invoice is processed. Quantities 2 and 3 give line amounts 20 and 30 and charges
 * of 50.
 */
function saleArgs(marker: string, lines: Line[], now: number): unknown[] {
  const saleLines = lines.map((l) => ({
    $kind: "SaleItem",
    dateTime: now,
    categoryId: 1,
    itemId: l.itemId,
    itemName: `item ${l.itemId}`,
    price: 10,
    quantity: l.quantity,
    amount: 10 * l.quantity,
  }));
  const amount = saleLines.reduce((s, l) => s + l.amount, 0);
  const sale = { $kind: "Sale", dateTime: now, amount, discount: 0, charges: amount, payType: "cash", remark: marker };
  return [sale, saleLines];
}

/**
 * The item's quantity here is the number of pieces bought, not its new stock level; the stock
 * check expects it to be added to what is there.
 */
function purchaseArgs(marker: string, lines: Line[], now: number): unknown[] {
  const entries = lines.map((l) => ({
    item: { $kind: "Item", id: l.itemId, itemName: `item ${l.itemId}`, purcheasingPrice: 8, quantity: l.quantity, sellingPrice: 10, lowerLimit: 0 },
    line: { $kind: "PurcheaseItem", dateTime: now, itemId: l.itemId, itemName: `item ${l.itemId}`, price: 8, quantity: l.quantity, remark: "" },
  }));
  const amount = lines.reduce((s, l) => s + 8 * l.quantity, 0);
  const purchase = {
    $kind: "Purchease", dateTime: now, amount, otherCharge: 0, discount: 0, totalCharges: amount,
    paymentType: "Cash", remark: marker, supplierId: 1,
  };
  return [purchase, entries];
}

test("no checkout is lost or half-recorded when the browser or its worker is killed", async ({ baseURL }) => {
  test.setTimeout(15 * 60_000);
  const profile = mkdtempSync(join(tmpdir(), "quorvel-crash-"));
  // Kill choice, delays and checkout contents all draw from this one generator. How many checkouts
  // fit before a kill depends on timing, so the same seed need not repeat the same run.
  const rand = random(Number(process.env.QV_CRASH_SEED ?? 20261219));
  const plans = new Map<string, Planned>();
  const confirmed = new Set<string>();
  const startStock = new Map<number, number>();
  const itemIds: number[] = [];
  let checkouts = 0;
  let kills = 0;
  let browserKills = 0;
  let rendererKills = 0;
  let chrome: Chromium | undefined;
  let keep = false;
  let lastKill = "";

  try {
    chrome = await Chromium.start(profile);
    let page = await chrome.openApp(baseURL!);
    const categoryId = (await call(page, "addCategory", { $kind: "Category", id: 0, name: "Stock" })) as number;
    await call(page, "addSupplier", { $kind: "Supplier", name: "Supplier", phone: "1", remark: "" });
    for (let i = 0; i < ITEMS; i++) {
      const id = (await call(page, "addItem", {
        $kind: "Item", itemName: `item ${i}`, purcheasingPrice: 8, quantity: START_STOCK, sellingPrice: 10,
        lowerLimit: 0, categoryId,
      })) as number;
      itemIds.push(id);
      startStock.set(id, START_STOCK);
    }

    while (checkouts < MIN_CHECKOUTS || kills < MIN_KILLS) {
      const killBrowser = rand() < 0.5;
      lastKill = killBrowser ? "browser" : "renderer";
      // The kill falls between 20 and 420 ms from here.
      const deadline = Date.now() + 20 + rand() * 400;
      let killed = false;
      // Started without awaiting, so it runs beside the checkout loop below.
      const killer = (async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())));
        // Set before the kill itself: no new checkout starts from here on, while the one in flight
        // is still exposed to the kill.
        killed = true;
        if (killBrowser) {
          await chrome!.kill();
          browserKills++;
        } else {
          // The crashed page never answers Page.crash, so wait for the crash itself.
          const crashed = page.waitForEvent("crash", { timeout: 10_000 });
          const cdp = await page.context().newCDPSession(page);
          // Not awaited, and its rejection is swallowed, because the crash takes the target away.
          // The crash event, listened for before this is sent, is the signal.
          void cdp.send("Page.crash").catch(() => undefined);
          await crashed;
          rendererKills++;
        }
        kills++;
      })();

      while (!killed) {
        // The counter runs on across kills, so a marker is never reused and a repeated one in the
        // store is a real duplicate.
        const marker = `ck-${checkouts++}`;
        const kind = rand() < 0.5 ? "sale" : "purchase";
        const lines = Array.from({ length: 1 + Math.floor(rand() * 10) }, () => ({
          itemId: itemIds[Math.floor(rand() * itemIds.length)]!,
          quantity: 1 + Math.floor(rand() * 5),
        }));
        // Recorded before the call, because the store may hold the checkout even when its answer
        // never arrives.
        plans.set(marker, { kind, lines });
        const now = Date.now();
        try {
          if (kind === "sale") await call(page, "processSaleInvoice", ...saleArgs(marker, lines, now));
          else await call(page, "processPurcheaseInvoice", ...purchaseArgs(marker, lines, now));
          // A resolved call means the worker answered after its commit.
          confirmed.add(marker);
        } catch {
          // The marker stays planned but unconfirmed, so the check accepts it whole or absent.
          break;
        }
      }
      // The loop can end before the kill is complete, so the restart must wait for it. A crash
      // event that never came also fails the test here.
      await killer;

      // A killed browser is started again on the same profile; after a renderer crash the browser
      // lives on, and only the dead page is closed.
      if (killBrowser) chrome = await Chromium.start(profile);
      else await page.close().catch(() => undefined);
      page = await chrome.openApp(baseURL!);
      // Checks everything checked out since the start, not just the last round, so a later
      // recovery that damages older records is noticed too.
      const broken = await violations(page, plans, confirmed, startStock);
      expect(broken, `after kill ${kills}`).toEqual([]);
    }
    console.log(
      `crash consistency: ${checkouts} checkouts (${confirmed.size} confirmed), ${kills} kills ` +
        `(${browserKills} browser, ${rendererKills} renderer with its worker), 0 violations`,
    );
  } catch (error) {
    console.log(`crash consistency failed after ${kills} kills; last kind: ${lastKill}; profile kept at ${profile}`);
    keep = true;
    throw error;
  } finally {
    // The browser has to be gone before its profile directory is removed.
    await chrome?.kill();
    if (!keep) rmSync(profile, { recursive: true, force: true });
  }
});
