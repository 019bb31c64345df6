// Restores while the browser is killed (SIGKILL of its whole process group) at random moments.
// After every restart the store must open and hold exactly the records before the restore or
// exactly the restored ones, never a mix and never an empty shop.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call } from "./support/app";
import { tables } from "./support/backup";
import { Chromium, random } from "./support/chromium";

const MIN_KILLS = Number(process.env.QV_RESTORE_KILLS ?? 30);
const SALES = 1500;

type Tables = Record<string, string[]>;

/** Seeds a shop of its own (large enough that a restore takes a while) and gives its backup as hex. */
async function shopBackup(page: Page, tag: string): Promise<string> {
  const categoryId = (await call(page, "addCategory", { $kind: "Category", id: 0, name: `Stock ${tag}` })) as number;
  const itemId = (await call(page, "addItem", {
    $kind: "Item", itemName: `item ${tag}`, purcheasingPrice: 8, quantity: 1_000_000, sellingPrice: 10, lowerLimit: 0, categoryId,
  })) as number;
  await page.evaluate(
    async ([t, count, item]) => {
      const q = window.__quorvel!;
      const sales = [];
      const lines = [];
      for (let i = 0; i < count; i++) {
        const id = i + 1;
        sales.push({ id, dateTime: 1_700_000_000_000 + i * 60_000, amount: 10, discount: 0, charges: 10, payType: "cash", remark: `${t}-${i}` });
        lines.push({ id: 2 * id - 1, dateTime: 1_700_000_000_000 + i * 60_000, categoryId: 1, itemId: item, itemName: `item ${t}`, price: 10, quantity: 1, amount: 10, saleId: id });
        lines.push({ id: 2 * id, dateTime: 1_700_000_000_000 + i * 60_000, categoryId: 1, itemId: item, itemName: `item ${t}`, price: 10, quantity: 1, amount: 10, saleId: id });
      }
      await q.putMany("Sale", JSON.stringify(sales));
      await q.putMany("SaleItem", JSON.stringify(lines));
    },
    [tag, SALES, itemId] as const,
  );
  return page.evaluate(async () => {
    const file = (await window.__quorvel!.call("makeBackup", new Date())) as Uint8Array;
    return Array.from(file, (b) => b.toString(16).padStart(2, "0")).join("");
  });
}

/** Puts both files into the page once, so a restore started later is only the restore. */
async function loadFiles(page: Page, files: readonly string[]): Promise<void> {
  await page.evaluate((hexes) => {
    (globalThis as unknown as { files: Uint8Array[] }).files = hexes.map((h) => {
      const bytes = new Uint8Array(h.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
      return bytes;
    });
  }, files);
}

/** Starts a restore of one of the loaded files, without waiting for it; resolves undefined when killed. */
function startRestore(page: Page, index: number): Promise<boolean | undefined> {
  return page
    .evaluate(async (i) => {
      const file = (globalThis as unknown as { files: Uint8Array[] }).files[i];
      return ((await window.__quorvel!.call("restoreBackupFile", file)) as { ok: boolean }).ok;
    }, index)
    .catch(() => undefined);
}

/**
 * Two shops, each a backup file, both loaded into the page; the device holds the second. Gives
 * their tables and how long the restore of the second took.
 */
async function twoShops(page: Page): Promise<{ files: string[]; shops: Tables[]; restoreMs: number }> {
  // Two shops, each a backup file; the device holds one of them at any time.
  const fileA = await shopBackup(page, "a");
  await loadFiles(page, [fileA]);
  expect(await startRestore(page, 0)).toBe(true);
  const files = [fileA, await shopBackup(page, "b")];
  await loadFiles(page, files);
  const shops: Tables[] = [];
  expect(await startRestore(page, 0)).toBe(true);
  shops.push(await tables(page));
  const started = performance.now();
  expect(await startRestore(page, 1)).toBe(true);
  const restoreMs = performance.now() - started;
  shops.push(await tables(page));
  return { files, shops, restoreMs };
}

test("a restore killed at any moment leaves either the old records or the restored ones", async ({ baseURL }) => {
  test.setTimeout(15 * 60_000);
  const profile = mkdtempSync(join(tmpdir(), "quorvel-restore-kill-"));
  const rand = random(Number(process.env.QV_RESTORE_SEED ?? 20261220));
  let chrome: Chromium | undefined;
  let keep = false;
  let kills = 0;
  const outcomes = { old: 0, restored: 0 };

  try {
    chrome = await Chromium.start(profile);
    let page = await chrome.openApp(baseURL!);
    const { files, shops, restoreMs } = await twoShops(page);
    expect(shops[0]).not.toEqual(shops[1]);
    let holds = 1;

    while (kills < MIN_KILLS) {
      const target = 1 - holds;
      const restoring = startRestore(page, target);
      // Anywhere from the start of the call to well after the restore would have ended.
      await new Promise((r) => setTimeout(r, rand() * restoreMs * 2));
      await chrome.kill();
      await restoring;
      kills++;

      chrome = await Chromium.start(profile);
      page = await chrome.openApp(baseURL!);
      const now = await tables(page);
      const found = shops.findIndex((t) => JSON.stringify(t) === JSON.stringify(now));
      expect(found, `after kill ${kills}: the store holds neither shop whole (counts ${Object.entries(now).map(([k, v]) => `${k} ${v.length}`).join(", ")})`).toBeGreaterThanOrEqual(0);
      if (found === target) outcomes.restored++;
      else outcomes.old++;
      holds = found;
      await loadFiles(page, files);
    }
    console.log(
      `restore kills: ${kills} kills during restores of ${restoreMs.toFixed(0)} ms; the store held the old records ${outcomes.old} times, ` +
        `the restored ones ${outcomes.restored} times, a mix 0 times`,
    );
  } catch (error) {
    console.log(`restore kills failed after ${kills} kills; profile kept at ${profile}`);
    keep = true;
    throw error;
  } finally {
    await chrome?.kill();
    if (!keep) rmSync(profile, { recursive: true, force: true });
  }
});

// The moments between the restore's steps on the storage, which a random kill may never hit: the
// restore is stopped there for good, and the browser killed. Before the switch the old records
// must open, from it on the restored ones; the next restore after each kill must work.
test("a restore killed between any two of its steps leaves the old records before the switch and the restored ones after it", async ({ baseURL }) => {
  test.setTimeout(10 * 60_000);
  const profile = mkdtempSync(join(tmpdir(), "quorvel-restore-step-"));
  let chrome: Chromium | undefined;
  try {
    chrome = await Chromium.start(profile);
    let page = await chrome.openApp(baseURL!);
    const { files, shops } = await twoShops(page);
    let holds = 1;

    // Each moment twice, the second time after the switches the first round made.
    const steps = ["safety given up", "file written", "file ready", "switched"] as const;
    for (const step of [...steps, ...steps]) {
      const target = 1 - holds;
      await page.evaluate((s) => window.__quorvel!.call("$stopRestoreAt", s), step);
      const restoring = startRestore(page, target);
      await expect
        .poll(() => page.evaluate(async (s) => {
          const root = await navigator.storage.getDirectory();
          return root.getFileHandle(`restore-stopped ${s}`).then(() => true, () => false);
        }, step), { timeout: 60_000, message: `the restore reached "${step}"` })
        .toBe(true);
      await chrome.kill();
      await restoring;

      chrome = await Chromium.start(profile);
      page = await chrome.openApp(baseURL!);
      await page.evaluate(async (s) => (await navigator.storage.getDirectory()).removeEntry(`restore-stopped ${s}`), step);
      const expected = step === "switched" ? target : holds;
      expect(JSON.stringify(await tables(page)), `killed at "${step}"`).toBe(JSON.stringify(shops[expected]));
      holds = expected;
      await loadFiles(page, files);
    }
    // After all of it, a restore and its undo still work.
    expect(await startRestore(page, 1 - holds)).toBe(true);
    expect(JSON.stringify(await tables(page))).toBe(JSON.stringify(shops[1 - holds]));
    expect(await page.evaluate(async () => ((await window.__quorvel!.call("undoLastRestore")) as { ok: boolean }).ok)).toBe(true);
    expect(JSON.stringify(await tables(page))).toBe(JSON.stringify(shops[holds]));
  } finally {
    await chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});
