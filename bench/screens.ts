// npm run bench:screens: the data load of each screen in Chromium, on a five-year shop in the real
// OPFS store. Builds the e2e build, serves it, seeds the shop through the e2e hooks in big
// transactions, reloads, then opens each screen several times and reads the screens' own User
// Timing measures (qv:load:*, qv:shown:*, qv:step:*). Prints the median per screen against the
// 100 ms budget and, for a screen over it, what its time goes to.
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/app";
import type { Entity } from "../src/model/entities";
import { kindOf } from "../src/data/serialization";
import { toPlain, type OperationTiming } from "../src/data/e2e_hooks";
import { lastSevenDays, thisYear } from "../src/view/account_periods";
import { NOW, generateShop } from "./shop";

// Developers running side by side each give their own.
const PORT = Number(process.env.QV_BENCH_PORT ?? "4193");
const DIST = process.env.QV_BENCH_DIST ?? "dist-bench";
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.QV_BENCH_RUNS ?? "7") || 7;
const BUDGET_MS = 100;
const CHUNK = 25_000;
/** Typed into the sale screen's search, one measure per keystroke. */
const SEARCH_TEXT = "cof1";

interface Timing {
  name: string;
  start: number;
  duration: number;
}

declare global {
  interface Window {
    __qvTimings?: Timing[];
  }
}

const started = performance.now();
const seconds = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;

function build(): void {
  const result = spawnSync("npx", ["vite", "build", "--bypass-lock", "--mode", "e2e", "--outDir", DIST, "--emptyOutDir"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error("the e2e build failed");
  }
}

async function serve(): Promise<ChildProcess> {
  const server = spawn(
    "npx",
    ["vite", "preview", "--bypass-lock", "--outDir", DIST, "--host", "127.0.0.1", "--port", String(PORT), "--strictPort"],
    { stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  server.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`vite preview ended: ${output}`);
    try {
      if ((await fetch(BASE)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`vite preview did not answer on ${BASE}: ${output}`);
}

function stop(server: ChildProcess): void {
  if (server.pid !== undefined && server.exitCode === null) {
    try {
      process.kill(-server.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

/** The shop as JSON chunks per kind, ids given, dates moved so the history ends now. */
function shopChunks(): { kind: string; json: string[]; count: number }[] {
  const shift = Date.now() - NOW;
  const kinds = new Map<string, { rows: object[]; json: string[]; count: number; nextId: number }>();
  const add = (record: Entity) => {
    const plain: Record<string, unknown> = toPlain(record);
    const kind = String(plain.$kind);
    delete plain.$kind;
    let entry = kinds.get(kind);
    if (!entry) {
      entry = { rows: [], json: [], count: 0, nextId: 1 };
      kinds.set(kind, entry);
    }
    entry.rows.push(plain);
    entry.count += 1;
    if (entry.rows.length === CHUNK) {
      entry.json.push(JSON.stringify(entry.rows));
      entry.rows = [];
    }
  };
  const ids = new Map<string, number>();
  const place = <T extends Entity>(record: T): T => {
    const kind = kindOf(record) ?? "";
    const id = (ids.get(kind) ?? 0) + 1;
    ids.set(kind, id);
    record.id = id;
    for (const [name, value] of Object.entries(record)) {
      if (value instanceof Date) (record as unknown as Record<string, unknown>)[name] = new Date(value.getTime() + shift);
    }
    return record;
  };
  generateShop({
    category: (c) => add(place(c)),
    item: (i) => add(place(i)),
    supplier: (s) => add(place(s)),
    sale(s, lines) {
      add(place(s));
      for (const line of lines) {
        line.sale.targetId = s.id;
        add(place(line));
      }
    },
    purchease(p, lines, spares) {
      add(place(p));
      for (const line of lines) {
        line.purchease.targetId = p.id;
        add(place(line));
      }
      for (const spare of spares) {
        spare.purchease.targetId = p.id;
        add(place(spare));
      }
    },
    expense: (e) => add(place(e)),
    service(s, lines) {
      add(place(s));
      for (const line of lines) {
        line.service.targetId = s.id;
        add(place(line));
      }
    },
  });
  return [...kinds].map(([kind, entry]) => {
    if (entry.rows.length > 0) entry.json.push(JSON.stringify(entry.rows));
    return { kind, json: entry.json, count: entry.count };
  });
}

async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quorvel !== undefined, undefined, { timeout: 60_000 });
  await page.getByRole("button", { name: "အရောင်း" }).waitFor({ timeout: 60_000 });
}

async function seedShop(page: Page): Promise<string> {
  const chunks = shopChunks();
  const counts: string[] = [];
  for (const { kind, json, count } of chunks) {
    for (const text of json) {
      await page.evaluate(([k, j]) => window.__quorvel!.putMany(k, j), [kind, text] as const);
    }
    counts.push(`${count.toLocaleString("en-US")} ${kind}`);
  }
  return counts.join(", ");
}

interface Sample {
  load: number;
  shown: number;
  steps: Timing[];
}

/** Does what opens a screen (or loads its data) and waits until that load has been painted. */
async function measure(page: Page, screen: string, act: () => Promise<void>): Promise<Sample> {
  const from = await page.evaluate(() => window.__qvTimings!.length);
  await act();
  await page.waitForFunction(
    ([name, n]) => window.__qvTimings!.slice(n).some((t) => t.name === name),
    [`qv:shown:${screen}`, from] as const,
    { timeout: 120_000, polling: "raf" },
  );
  const timings = await page.evaluate((n) => window.__qvTimings!.slice(n), from);
  const load = timings.find((t) => t.name === `qv:load:${screen}`);
  const shown = timings.find((t) => t.name === `qv:shown:${screen}`);
  if (!load || !shown) throw new Error(`no measure of ${screen}`);
  const end = load.start + load.duration + 0.01;
  const steps = timings.filter((t) => t.name.startsWith("qv:step:") && t.start >= load.start && t.start + t.duration <= end);
  return { load: load.duration, shown: shown.duration, steps };
}

const SCREENS = [
  ["item-page", "item page"],
  ["lower-limit-page", "low-stock page"],
  ["sale-page", "sale screen"],
  ["search-open", "search dialog, opened"],
  ["search-keystroke", "search, per keystroke"],
  ["account-page", "account page, opened (7 days)"],
  ["account-period", 'account page, "This Year"'],
  ["report-page", 'report, "This Year"'],
  ["detail-sale-list", "sale detail, this year"],
] as const;
type Screen = (typeof SCREENS)[number][0];

async function round(page: Page, record: (screen: Screen, sample: Sample) => void): Promise<void> {
  const tap = (name: string) => () => page.getByRole("button", { name, exact: true }).click();
  const back = () => page.getByRole("button", { name: "Back" }).click();

  record("item-page", await measure(page, "item-page", tap("ပစ္စည်းစာရင်း")));
  record("lower-limit-page", await measure(page, "lower-limit-page", tap("ကုန်နည်းစာရင်းထုတ်")));
  await back();
  await back();

  record("sale-page", await measure(page, "sale-page", tap("အရောင်း")));
  record("search-open", await measure(page, "search-open", tap("Search")));
  const field = page.getByRole("textbox", { name: "Search" });
  await field.click();
  for (const key of SEARCH_TEXT) {
    record("search-keystroke", await measure(page, "search-keystroke", () => page.keyboard.type(key)));
  }
  await page.keyboard.press("Escape");
  await field.waitFor({ state: "detached" });
  await back();

  record("account-page", await measure(page, "account-page", tap("ငွေစာရင်း")));
  record("account-period", await measure(page, "account-period", tap("This Year")));
  record("report-page", await measure(page, "report-page", tap("Report")));
  await back();
  record("detail-sale-list", await measure(page, "detail-sale-list", tap("View Detail")));
  await back();
  await back();
  await page.getByRole("button", { name: "အရောင်း" }).waitFor();
}

/** The arguments each step ran with, so it can be timed in the worker alone. */
function workerCalls(now: Date): Partial<Record<Screen, Record<string, unknown[]>>> {
  const week = lastSevenDays(now);
  const year = thisYear(now);
  const income = { getSaleIncome: [], getServiceIncome: [], getPurcheaseExpense: [], getTotalExpensesAmount: [] };
  return {
    "item-page": { getAllCategory: [], getItemByCategory: [1] },
    "lower-limit-page": { getLowerLimitItems: [], getAllCategory: [] },
    "sale-page": { getAllCategory: [], getItemByCategory: [1] },
    "search-open": { getAllItems: [] },
    "search-keystroke": { getItemByItemName: [SEARCH_TEXT.slice(0, 1)] },
    "account-page": { ...income, getSaleSummaryByDay: [week.firstDate, week.lastDate] },
    "account-period": { getSaleSummaryByDay: [year.firstDate, year.lastDate] },
    "report-page": { getSaleReport: [year.firstDate, year.lastDate] },
    "detail-sale-list": {
      getSaleTotals: [year.firstDate, year.lastDate],
      getSaleItemSummary: [year.firstDate, year.lastDate],
    },
  };
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (x: number) => `${x < 10 ? x.toFixed(1) : Math.round(x)} ms`;

interface BackupTiming {
  backupMs: number;
  checkMs: number;
  restoreMs: number;
  bytes: number;
  /** The longest gap between two frames of the page, and the main thread's tasks over 100 ms, while each ran. */
  frames: { backup: number; check: number; restore: number };
  longTasks: { backup: number; check: number; restore: number };
  restoredOk: boolean;
}

/**
 * Backs the store up, checks the file and restores it, as the data screen does (through the worker,
 * the bytes carried to the page and back), timing each from the page and watching the page's
 * frames meanwhile.
 */
async function measureBackup(page: Page): Promise<BackupTiming> {
  // tsx names the helpers below with a function of its own, which the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  return page.evaluate(async () => {
    const q = window.__quorvel!;
    const watch = () => {
      let last = performance.now();
      let worst = 0;
      let long = 0;
      let running = true;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.duration > 100) long++;
      });
      observer.observe({ type: "longtask" });
      const tick = (t: number) => {
        worst = Math.max(worst, t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(tick);
      });
      return () => {
        running = false;
        observer.disconnect();
        return { worst: Math.max(worst, performance.now() - last), long };
      };
    };
    const timed = async <T,>(fn: () => Promise<T>) => {
      await new Promise((r) => setTimeout(r, 200));
      const stop = watch();
      const t0 = performance.now();
      const value = await fn();
      const ms = performance.now() - t0;
      return { value, ms, ...stop() };
    };
    const backup = await timed(() => q.call("makeBackup", new Date()) as Promise<Uint8Array>);
    const check = await timed(() => q.call("checkBackupFile", backup.value) as Promise<{ ok: boolean }>);
    const restore = await timed(() => q.call("restoreBackupFile", backup.value) as Promise<{ ok: boolean }>);
    return {
      backupMs: backup.ms,
      checkMs: check.ms,
      restoreMs: restore.ms,
      bytes: backup.value.length,
      frames: { backup: backup.worst, check: check.worst, restore: restore.worst },
      longTasks: { backup: backup.long, check: check.long, restore: restore.long },
      restoredOk: check.value.ok && restore.value.ok,
    };
  });
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  rows.forEach((r) => console.log(line(r)));
}

async function main(): Promise<void> {
  build();
  console.log(`Built the e2e build into ${DIST}/ (${seconds()}).`);
  const server = await serve();
  const profile = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
      baseURL: BASE,
    });
    await context.addInitScript(() => {
      const timings: Timing[] = [];
      window.__qvTimings = timings;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) timings.push({ name: e.name, start: e.startTime, duration: e.duration });
      }).observe({ type: "measure" });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto("/");
    await waitForApp(page);
    const seedStart = performance.now();
    const seeded = await seedShop(page);
    console.log(`Seeded ${seeded} into the OPFS store in ${((performance.now() - seedStart) / 1000).toFixed(1)} s.`);
    await page.reload();
    await waitForApp(page);

    const samples = new Map<Screen, Sample[]>(SCREENS.map(([s]) => [s, []]));
    const first = new Map<Screen, Sample>();
    // The first round after the reload reads a cold store; it is shown apart from the medians.
    await round(page, (screen, sample) => {
      if (!first.has(screen)) first.set(screen, sample);
    });
    for (let r = 0; r < RUNS; r++) await round(page, (screen, sample) => samples.get(screen)?.push(sample));

    const calls = workerCalls(new Date());
    const worker = new Map<string, OperationTiming>();
    for (const [screen, steps] of Object.entries(calls)) {
      for (const [op, args] of Object.entries(steps)) {
        const timed = await page.evaluate(([o, a]) => window.__quorvel!.time(o, 5, ...a), [op, args] as const);
        worker.set(`${screen}/${op}`, timed);
      }
    }

    console.log(
      `\nMedian of ${RUNS} runs per screen (search: ${RUNS} x ${SEARCH_TEXT.length} keystrokes of "${SEARCH_TEXT}"), ` +
        `${spawnSync(chromiumPath(), ["--version"], { encoding: "utf8" }).stdout.trim()}, 1280x800. load: from the load's start until its data is in the screen's state; ` +
        `shown: until the frame after it was painted; first: the first opening after the reload.\n`,
    );
    const over: Screen[] = [];
    table(
      ["screen", "load", "shown", "first", `budget ${BUDGET_MS} ms`],
      SCREENS.map(([screen, label]) => {
        const runs = samples.get(screen) ?? [];
        const load = median(runs.map((s) => s.load));
        const shown = median(runs.map((s) => s.shown));
        if (load > BUDGET_MS || shown > BUDGET_MS) over.push(screen);
        const verdict = load > BUDGET_MS ? "OVER" : shown > BUDGET_MS ? "over when painted" : "ok";
        return [label, ms(load), ms(shown), ms(first.get(screen)?.load ?? 0), verdict];
      }),
    );

    console.log(
      over.length === 0
        ? "\nEvery screen loads within the budget."
        : "\nWhere the time goes, median per step. query: the operation in the worker; pack: its result packed for " +
            "the page; clone: the structured clone of that packet (as postMessage makes it); revive + queue: the rest, " +
            "i.e. reviving record instances in the page and waiting behind the screen's other requests.",
    );
    for (const screen of over) {
      const label = SCREENS.find(([s]) => s === screen)?.[1] ?? screen;
      const runs = samples.get(screen) ?? [];
      const names = [...new Set(runs.flatMap((s) => s.steps.map((t) => t.name)))];
      const load = median(runs.map((s) => s.load));
      const shown = median(runs.map((s) => s.shown));
      console.log(`\n${label}: load ${ms(load)}, shown ${ms(shown)}`);
      const rows = names.map((name) => {
        const step = name.slice("qv:step:".length);
        const took = median(runs.map((s) => s.steps.filter((t) => t.name === name).reduce((sum, t) => sum + t.duration, 0)));
        const inWorker = worker.get(`${screen}/${step}`);
        return {
          took,
          row: [
            step,
            ms(took),
            inWorker ? inWorker.size.toLocaleString("en-US") : "",
            inWorker ? ms(inWorker.ms) : "in page",
            inWorker ? ms(inWorker.packMs) : "",
            inWorker ? ms(inWorker.cloneMs) : "",
            inWorker ? ms(Math.max(0, took - inWorker.ms - inWorker.packMs - inWorker.cloneMs)) : "",
          ],
        };
      });
      rows.sort((a, b) => b.took - a.took);
      table(
        ["  step", "took", "rows", "query", "pack", "clone", "revive + queue"],
        rows.map((r) => ["  " + (r.row[0] ?? ""), ...r.row.slice(1)]),
      );
      console.log(`  render and paint after the load: ${ms(Math.max(0, shown - load))}`);
    }
    const backup = await measureBackup(page);
    console.log(
      `\nBackup and restore of this five-year store, timed from the page (the app's own calls through the worker): ` +
        `${(backup.bytes / 1024 / 1024).toFixed(1)} MB file${backup.restoredOk ? "" : " (THE FILE WAS REFUSED)"}.`,
    );
    table(
      ["step", "took", "target 3 s", "longest frame gap", "main-thread tasks > 100 ms"],
      [
        ["back up", ms(backup.backupMs), backup.backupMs < 3000 ? "ok" : "OVER", ms(backup.frames.backup), String(backup.longTasks.backup)],
        ["check the file", ms(backup.checkMs), "", ms(backup.frames.check), String(backup.longTasks.check)],
        ["restore the checked file (safety copy, swap)", ms(backup.restoreMs), "", ms(backup.frames.restore), String(backup.longTasks.restore)],
        ["check + restore (the screen's road)", ms(backup.checkMs + backup.restoreMs), backup.checkMs + backup.restoreMs < 3000 ? "ok" : "OVER", "", ""],
      ],
    );
    console.log(`\nTotal run ${seconds()}.`);
  } finally {
    await context?.close();
    stop(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
