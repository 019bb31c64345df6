// Three counters, one shop: three Chromium profiles and one shop server. Each device records
// sales, purchases and expenses, some while offline, while the server is killed and started
// again and a browser is killed mid-sync. After everyone is back, every device and the server
// hold the same records, stock adds up across devices, and no checkout is missing or doubled.
import { test, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, call, type PlainRecord } from "./support/app";
import { Chromium, random } from "./support/chromium";
import { ShopServer } from "./support/shop_server";

const ITEMS = 6;
/**
 * High starting level against which the closing check adds purchases and subtracts sales, line by
 * line, for each item.
 */
const START_STOCK = 1000;
/**
 * The round number also decides the disturbances: with the default 8, even rounds take a device
 * offline and rounds 1, 4 and 7 kill a browser. A value of 1 would leave out the browser kill
 * altogether.
 */
const ROUNDS = Number(process.env.QV_SYNC_ROUNDS ?? 8);
/**
 * The names double as keys of a snapshot, and their order fixes the key order that the JSON
 * comparison of devices depends on.
 */
const SHARED_KINDS = ["Category", "Item", "Supplier", "Sale", "SaleItem", "Purchease", "PurcheaseItem", "Expense"];

interface SyncStatus { connected: boolean; waiting: number; error: string | null }

/**
 * The function runs inside the browser and cannot see the test's variables, so the operation and
 * its arguments travel together as one serialized pair.
 */
const syncCall = (page: Page, op: "connectDevice" | "getSyncStatus" | "syncNow", ...args: unknown[]) =>
  page.evaluate(([o, a]) => window.__quorvel!.call(o, ...a), [op, args] as const) as Promise<SyncStatus>;

/**
 * After a browser kill, chrome and page are replaced while profile stays. Read c.page at the
 * moment of use, because a copy kept across rounds may point to a dead browser.
 */
interface Counter {
  name: string;
  profile: string;
  chrome: Chromium;
  page: Page;
}

/**
 * The kinds are read one after another, not in one transaction, so a snapshot taken during a sync
 * can mix older and newer state. The final poll copes by trying again.
 */
async function snapshot(page: Page): Promise<Record<string, PlainRecord[]>> {
  const out: Record<string, PlainRecord[]> = {};
  for (const kind of SHARED_KINDS) out[kind] = await all(page, kind);
  return out;
}

test("three devices converge through the shop server across offline periods, server kills and a browser kill", async ({ baseURL }) => {
  test.setTimeout(12 * 60_000);
  const dir = mkdtempSync(join(tmpdir(), "quorvel-sync-"));
  // Each random choice below draws from this one generator, so adding or removing a draw shifts
  // the ones after it for the same seed.
  const rand = random(Number(process.env.QV_SYNC_SEED ?? 20261220));
  const server = new ShopServer(join(dir, "server"));
  const counters: Counter[] = [];
  const confirmed = new Set<string>();
  // Shared by the counters, so no marker repeats: one step may give A-0, B-1 and C-2, and the next
  // starts at A-3.
  let serial = 0;
  let serverKills = 0;
  let browserKills = 0;
  let offlinePeriods = 0;
  try {
    await server.start();
    for (const name of ["A", "B", "C"]) {
      const profile = join(dir, name);
      const chrome = await Chromium.start(profile);
      counters.push({ name, profile, chrome, page: await chrome.openApp(baseURL!) });
    }
    const [a] = counters as [Counter];
    // A kept the shop alone before: its catalogue becomes the shop's first entries.
    const categoryId = (await call(a.page, "addCategory", { $kind: "Category", id: 0, name: "Stock" })) as number;
    const supplierId = (await call(a.page, "addSupplier", { $kind: "Supplier", name: "Supplier", phone: "1", remark: "" })) as number;
    const itemIds: number[] = [];
    for (let i = 0; i < ITEMS; i++) {
      itemIds.push((await call(a.page, "addItem", {
        $kind: "Item", itemName: `item ${i}`, purcheasingPrice: 8, quantity: START_STOCK, sellingPrice: 10, lowerLimit: 0, categoryId,
      })) as number);
    }
    for (const c of counters) {
      const status = await syncCall(c.page, "connectDevice", server.address, await server.pairingCode(), c.name);
      expect(status.connected).toBe(true);
    }
    // Checkouts on B and C use item ids handed out on A, so both must have received the catalogue
    // before the first round.
    for (const c of counters) await expect.poll(async () => (await all(c.page, "Item")).length, { timeout: 60_000 }).toBe(ITEMS);

    // Writes one random checkout on the given device and tags it with a marker, in the remark or,
    // for an expense, in the description. The closing checks find it again by that marker alone.
    const checkout = async (c: Counter) => {
      const marker = `${c.name}-${serial++}`;
      const now = Date.now();
      // One to four lines of one to five pieces. The same item may be drawn twice, which the stock
      // check handles by summing over lines.
      const lines = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => ({ itemId: itemIds[Math.floor(rand() * ITEMS)]!, quantity: 1 + Math.floor(rand() * 5) }));
      const pick = rand();
      if (pick < 0.5) {
        const saleLines = lines.map((l) => ({ $kind: "SaleItem", dateTime: now, categoryId, itemId: l.itemId, itemName: `item`, price: 10, quantity: l.quantity, amount: 10 * l.quantity }));
        const amount = saleLines.reduce((s, l) => s + l.amount, 0);
        await call(c.page, "processSaleInvoice", { $kind: "Sale", dateTime: now, amount, discount: 0, charges: amount, payType: "cash", remark: marker }, saleLines);
      } else if (pick < 0.9) {
        // The item's quantity here is the number bought, not a new stock level: the closing check
        // expects it to be added to what is there.
        const entries = lines.map((l) => ({
          item: { $kind: "Item", id: l.itemId, itemName: "item", purcheasingPrice: 8, quantity: l.quantity, sellingPrice: 10, lowerLimit: 0 },
          line: { $kind: "PurcheaseItem", dateTime: now, itemId: l.itemId, itemName: "item", price: 8, quantity: l.quantity, remark: "" },
        }));
        const amount = lines.reduce((s, l) => s + 8 * l.quantity, 0);
        await call(c.page, "processPurcheaseInvoice", {
          $kind: "Purchease", dateTime: now, amount, otherCharge: 0, discount: 0, totalCharges: amount, paymentType: "Cash", remark: marker, supplierId,
        }, entries);
      } else {
        await call(c.page, "addExpense", { $kind: "Expense", id: 0, dateTime: now, description: marker, amount: 100 });
      }
      // Reached once the app has accepted the write; a rejected call throws first. Whatever is in
      // this set must therefore survive each later kill.
      confirmed.add(marker);
    };

    for (let round = 0; round < ROUNDS; round++) {
      const offline = round % 2 === 0 ? counters[Math.floor(rand() * 3)] : undefined;
      if (offline) {
        await offline.page.context().setOffline(true);
        offlinePeriods++;
      }
      // The kill falls before step 1, 2, 3 or 4, so checkouts happen both with the server up and
      // with it down. The value -1 matches no step and means no kill.
      const killServerAt = rand() < 0.5 ? 1 + Math.floor(rand() * 4) : -1;
      const killBrowser = round % 3 === 1 ? counters[Math.floor(rand() * 3)] : undefined;
      for (let step = 0; step < 6; step++) {
        if (step === killServerAt) {
          await server.kill();
          serverKills++;
        }
        for (const c of counters) await checkout(c);
      }
      // A catalogue edit on one device: the last one in the server's order holds everywhere.
      const editor = counters[Math.floor(rand() * 3)]!;
      const edited = (await call(editor.page, "getItemById", itemIds[Math.floor(rand() * ITEMS)]!)) as PlainRecord;
      // The whole record goes back, including the quantity this device last saw, which may lag
      // behind the other counters. The stock check at the end passes only if that number does not
      // replace the shared stock. In round 3 the price becomes 13 and the limit 3.
      await call(editor.page, "editItem", { ...edited, sellingPrice: 10 + round, lowerLimit: round });
      // Round 0 is even, so a device is certain to be offline. The pause gives a sync time to
      // empty the queue if the connection were still open.
      if (offline && round === 0) {
        // Offline really holds the entries back.
        await new Promise((r) => setTimeout(r, 1500));
        expect((await syncCall(offline.page, "getSyncStatus")).waiting).toBeGreaterThan(0);
      }
      // Started before the browser kill below, so that the sync about to be interrupted has a
      // server to talk to.
      if (killServerAt >= 0) await server.start();
      // The sync call is deliberately not awaited. Killing the browser rejects it, and the empty
      // catch keeps that expected rejection from failing the test.
      if (killBrowser) {
        // Mid-sync: the device was told to sync and is killed a random moment later.
        void syncCall(killBrowser.page, "syncNow").catch(() => undefined);
        await new Promise((r) => setTimeout(r, rand() * 300));
        await killBrowser.chrome.kill();
        browserKills++;
        // Starting on the same profile is what brings back the records and the queue stored before
        // the kill.
        killBrowser.chrome = await Chromium.start(killBrowser.profile);
        killBrowser.page = await killBrowser.chrome.openApp(baseURL!);
      }
      // The page is looked up again here, so a device that was both offline and restarted is
      // reached through its new page.
      if (offline) await offline.page.context().setOffline(false);
    }

    // Everyone back: wait until nothing waits and every device shows the same shop.
    await expect.poll(async () => {
      // Each try syncs all devices again, because one that finished early may lack entries another
      // sent a moment later.
      const statuses = await Promise.all(counters.map((c) => syncCall(c.page, "syncNow")));
      if (statuses.some((s) => s.waiting > 0 || s.error !== null)) return "syncing";
      const [first, ...rest] = await Promise.all(counters.map((c) => snapshot(c.page)));
      // Comparing strings is strict: ids, field order and record order must agree as well as the
      // values.
      return rest.every((s) => JSON.stringify(s) === JSON.stringify(first)) ? "same" : "different";
    }, { timeout: 120_000, intervals: [1000] }).toBe("same");

    const shop = await snapshot(a.page);
    const markers = [...shop.Sale!, ...shop.Purchease!].map((r) => String(r.remark)).concat(shop.Expense!.map((e) => String(e.description)));
    const counted = new Map<string, number>();
    // Counting instead of collecting into a set is what reveals doubles: a marker seen twice ends
    // with 2 and is listed in the failure.
    for (const m of markers) counted.set(m, (counted.get(m) ?? 0) + 1);
    expect([...counted].filter(([, n]) => n > 1), "doubled checkouts").toEqual([]);
    expect([...confirmed].filter((m) => !counted.has(m)), "missing checkouts").toEqual([]);
    // For an item with 30 pieces bought and 12 sold, the expected quantity is 1000 + 30 - 12 =
    // 1018.
    for (const item of shop.Item!) {
      const sold = shop.SaleItem!.filter((l) => l.itemId === item.id).reduce((s, l) => s + (l.quantity as number), 0);
      const bought = shop.PurcheaseItem!.filter((l) => l.itemId === item.id).reduce((s, l) => s + (l.quantity as number), 0);
      expect(item.quantity, `stock of ${String(item.itemName)}`).toBe(START_STOCK + bought - sold);
    }
    // The server holds the same checkouts, each once.
    const entries = await server.entries(await server.observerToken());
    // Other operations, such as item edits, yield an empty array and drop out. Repeated markers
    // are kept, so an entry stored twice makes the lists differ.
    const onServer = entries.flatMap((e) =>
      e.op === "processSaleInvoice" ? [String((e.payload.sale as PlainRecord).remark)]
        : e.op === "processPurcheaseInvoice" ? [String((e.payload.purchease as PlainRecord).remark)]
          : e.op === "addExpense" ? [String((e.payload.record as PlainRecord).description)] : []);
    expect(onServer.sort()).toEqual([...markers].sort());
    console.log(`shop sync: ${markers.length} checkouts on 3 devices, ${offlinePeriods} offline periods, ${serverKills} server kills, ${browserKills} browser kills; all converged`);
  } finally {
    // The browser profiles and the server's data lie inside dir, so the processes are stopped
    // before it is deleted.
    for (const c of counters) await c.chrome.kill();
    await server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
