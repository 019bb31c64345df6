// npm run bench:screens: each screen in Chromium, from the release of the user's tap (or the key)
// to the frame that shows its data, on a shop of 1, 5 and 20 years (QV_BENCH_YEARS) in the real
// OPFS store, at full speed and on a phone's speed: the page's main thread slowed four times by
// the DevTools protocol (Emulation.setCPUThrottlingRate) and the data worker's thread, which that
// does not slow, capped at a quarter of a CPU in a cgroup-v1 cpu group of the run's own (or, where
// the kernel has no v1 cpu controller, its measured share scaled by four). Builds the e2e build,
// serves it, seeds the shop through the e2e hooks, opens the seeded profile in a browser of its own
// (the seeding's page keeps a heap that grows with the shop), then opens each screen several times
// (the mouse moved off the tapped spot after each tap: a phone has no hover) and reads the
// screens' own User Timing measures (qv:load:*, qv:shown:*, qv:step:*). Prints the medians against
// the 100 ms budget and, for a screen over it, what its time goes to; then the checkout and the tap
// on CHECKOUT against plain SQL commits of the same rows, and cold start-up against a page whose
// worker only loads SQLite and opens the same file (bench/bare_open, in the e2e build only).
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/app";
import type { Entity } from "../src/model/entities";
import { kindOf } from "../src/data/serialization";
import { toPlain, type CheckoutSplit, type OperationSplit } from "../src/data/e2e_hooks";
import { IDLE_MS } from "../src/data/processor";
import { NOW, generateShop, shopSize } from "./shop";

// Developers running side by side each give their own.
const PORT = Number(process.env.QV_BENCH_PORT ?? "4193") || 4193;
const DIST = process.env.QV_BENCH_DIST ?? "dist-bench";
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.QV_BENCH_RUNS ?? "7") || 7;
/** QV_BENCH_PART=start-up measures only the cold start-up (seeding, then the loads). */
const START_UP_ONLY = process.env.QV_BENCH_PART === "start-up";
/**
 * QV_BENCH_SEEDED=dir keeps the seeded profile of each size there (dir/20y) and starts the next
 * run from a copy of it instead of seeding again: old and new builds compared back to back on the
 * very same store, minutes apart instead of a seeding apart. Same port needed (OPFS is per origin).
 */
const SEEDED = process.env.QV_BENCH_SEEDED;
/** QV_BENCH_PART=checkout measures only the ten-line checkout against plain SQL, RUNS times at each speed. */
const CHECKOUT_ONLY = process.env.QV_BENCH_PART === "checkout";
/**
 * QV_BENCH_PART=restore measures only the backup, the checks and the restore (RUNS times at each
 * size, five years by default), with where the check and the restore spend their time.
 */
const RESTORE_ONLY = process.env.QV_BENCH_PART === "restore";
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
    /** When the last tap was released or key pressed, which is when the app acts (performance.now() time). */
    __qvInput?: number;
    /** When the last tap's press began (performance.now() time). */
    __qvPress?: number;
    /** When the page's main thread began to handle that release or key: it may wait behind the press's work. */
    __qvInputRun?: number;
    /** When the home screen's buttons were first drawn (performance.now() time). */
    __qvUsable?: number;
    /** When the screen below was shown again after a tap on Back (performance.now() time). */
    __qvBack?: number;
    __qvBareOpen?: { at: number; steps: Record<string, number> } | { error: string };
    /** The page's last requests to its workers: when each was posted and its reply's handler began. */
    __qvTrips?: Trip[];
  }
}

interface Trip {
  id: number;
  op: string;
  posted: number;
  /** NaN until its reply's handler runs. */
  handled: number;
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
  // A server left on the port (another run's, another developer's) would answer for ours, and the
  // figures would be of its build.
  if (await fetch(BASE).then(() => true, () => false)) throw new Error(`${BASE} already answers: give another QV_BENCH_PORT`);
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
function shopChunks(years: number): { kind: string; json: string[]; count: number }[] {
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
  }, shopSize(years));
  return [...kinds].map(([kind, entry]) => {
    if (entry.rows.length > 0) entry.json.push(JSON.stringify(entry.rows));
    return { kind, json: entry.json, count: entry.count };
  });
}

async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quorvel !== undefined, undefined, { timeout: 60_000 });
  await page.getByRole("button", { name: "အရောင်း" }).waitFor({ timeout: 60_000 });
}

async function seedShop(page: Page, years: number): Promise<string> {
  const chunks = shopChunks(years);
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
  /** From the tap's release or the key to the frame after the data was painted. */
  shown: number;
  /** From the tap's press to its release: the bench's own, two DevTools calls apart (0 for a key). */
  pressed: number;
  /** From the load's start until its data is in the screen's state. */
  load: number;
  steps: Timing[];
  /** For the tap on CHECKOUT: where its time went. */
  tap?: TapSplit;
}

/**
 * A tap on CHECKOUT apart, ms from the tap's release (page clock): the requests it posted, each
 * with its run in the worker and when the page began to handle its reply; when the reset's data
 * was in the screen's state; the frame after it.
 */
interface TapSplit {
  /** When the main thread began to handle the release. */
  dispatched: number;
  trips: { op: string; posted: number; start: number; end: number; handled: number }[];
  loaded: number;
  shown: number;
}

/** The requests posted from the tap on, each with its run in the worker (epoch times moved onto the page's clock). */
async function tapSplit(page: Page, input: number, loaded: number, shown: number): Promise<TapSplit | undefined> {
  const [trips, ran, origin, dispatched] = await page.evaluate(async () => {
    const trips = window.__qvTrips!.splice(0);
    const ran = (await window.__quorvel!.call("$ran" as never)) as { op: string; start: number; end: number }[];
    return [trips, ran, performance.timeOrigin, window.__qvInputRun ?? NaN] as const;
  });
  const mine = trips.filter((t) => t.posted >= input && t.posted <= shown && !t.op.startsWith("$"));
  if (mine.length === 0) return undefined;
  // The worker runs them in the order they were posted.
  const runs = ran.filter((r) => !r.op.startsWith("$")).slice(-mine.length);
  return {
    dispatched: dispatched - input,
    trips: mine.map((t, i) => ({
      op: t.op,
      posted: t.posted - input,
      start: (runs[i]?.start ?? NaN) - origin - input,
      end: (runs[i]?.end ?? NaN) - origin - input,
      handled: t.handled - input,
    })),
    loaded: loaded - input,
    shown: shown - input,
  };
}

/**
 * A phone has no pointer left hovering: after a tap the mouse goes to the middle of the top bar's
 * title (or of the dim over a dialog), where nothing has a hover look, so the new screen's frames
 * are not restyling the row or card that happens to lie under the tapped spot.
 */
const awayFromTap = (page: Page) => page.mouse.move(640, 20);

/** The tap's press before its release, ms; 0 for a key. */
const pressedFor = (press: number | undefined, input: number | undefined) =>
  press !== undefined && input !== undefined && input >= press ? input - press : 0;

/**
 * Does what opens a screen (or loads its data) and waits until that load has been painted; with
 * `split`, also where the time went from the tap on (see TapSplit).
 */
async function measure(page: Page, screen: string, act: () => Promise<void>, split = false): Promise<Sample> {
  const from = await page.evaluate(() => {
    window.__qvInput = undefined;
    window.__qvPress = undefined;
    window.__qvInputRun = undefined;
    window.__qvTrips!.length = 0;
    return window.__qvTimings!.length;
  });
  await act();
  await awayFromTap(page);
  await page.waitForFunction(
    ([name, n]) => window.__qvTimings!.slice(n).some((t) => t.name === name),
    [`qv:shown:${screen}`, from] as const,
    { timeout: 300_000, polling: "raf" },
  );
  const [timings, input, press] = await page.evaluate((n) => [window.__qvTimings!.slice(n), window.__qvInput, window.__qvPress] as const, from);
  const load = timings.find((t) => t.name === `qv:load:${screen}`);
  const shown = timings.find((t) => t.name === `qv:shown:${screen}`);
  if (!load || !shown) throw new Error(`no measure of ${screen}`);
  const end = load.start + load.duration + 0.01;
  const steps = timings.filter((t) => t.name.startsWith("qv:step:") && t.start >= load.start && t.start + t.duration <= end);
  const action = input !== undefined && input <= shown.start ? input : shown.start;
  const sample: Sample = { load: load.duration, shown: shown.start + shown.duration - action, pressed: pressedFor(press, input), steps };
  const tap = split ? await tapSplit(page, action, load.start + load.duration, shown.start + shown.duration) : undefined;
  return tap ? { ...sample, tap } : sample;
}

/**
 * A tap on Back, from the tap's release to the frame after the screen below is shown again
 * (its data is already there: no load, so no steps), whether or not the closed one is gone yet.
 */
async function measureBack(page: Page): Promise<Sample> {
  // tsx names the helper below with a function of its own, which the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  await page.evaluate(() => {
    window.__qvInput = undefined;
    window.__qvPress = undefined;
    window.__qvBack = undefined;
    // The screen below is shown again once it is the last one not hidden; the closed screen
    // may be unmounted only later.
    const closing = [...document.querySelectorAll(".nav-screen")].filter((s) => !s.hasAttribute("hidden")).at(-1);
    let changed = false;
    new MutationObserver((_, observer) => {
      if ([...document.querySelectorAll(".nav-screen")].filter((s) => !s.hasAttribute("hidden")).at(-1) === closing) return;
      observer.disconnect();
      changed = true;
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
    // The frame is asked for at the click, before the navigator asks for the one after which it
    // tears the closed screen down: the mark's task then comes right after that frame, before
    // the teardown's (asked for later, so queued later), which is no part of showing the screen.
    window.addEventListener("click", () => {
      const frame = () => requestAnimationFrame(() => (changed ? setTimeout(() => (window.__qvBack = performance.now()), 0) : frame()));
      frame();
    }, { capture: true, once: true });
  });
  await page.getByRole("button", { name: "Back" }).click();
  await awayFromTap(page);
  await page.waitForFunction(() => window.__qvBack !== undefined, undefined, { timeout: 300_000, polling: "raf" });
  const [back, input, press] = await page.evaluate(() => [window.__qvBack!, window.__qvInput, window.__qvPress] as const);
  return { shown: back - (input ?? back), load: 0, pressed: pressedFor(press, input), steps: [] };
}

const SCREENS = [
  ["sale-page", "sale-page", "sale screen"],
  ["search-open", "search-open", "search dialog, opened"],
  ["search-first", "search-keystroke", "search, first keystroke"],
  ["search-keystroke", "search-keystroke", "search, later keystrokes"],
  ["item-page", "item-page", "item page"],
  ["lower-limit-page", "lower-limit-page", "low-stock list"],
  ["account-page", "account-page", "account page (7 days)"],
  ["account-month", "account-period", 'account page, "This Month"'],
  ["account-year", "account-period", 'account page, "This Year"'],
  ["report-year", "report-page", 'report, "This Year"'],
  ["detail-day", "detail-sale-list", "sale detail, a day"],
  ["detail-month", "detail-sale-list", "sale detail, this month"],
  ["detail-year", "detail-sale-list", "sale detail, this year"],
  ["back-report", "back", 'Back from the report to "This Year"'],
  ["back-year", "back", 'Back from the year\'s sale detail to "This Year"'],
  ["detail-purchease", "detail-purchease", "purchase detail"],
  ["detail-service", "detail-service", "service detail"],
  ["checkout-tap", "sale-page", 'tap on "CHECKOUT" to the reset sale screen'],
] as const;
type Screen = (typeof SCREENS)[number][0];
const measureName = (screen: Screen) => SCREENS.find(([s]) => s === screen)?.[1] ?? screen;

/** The median press before the release over every tap of the rounds. */
const pressMedian = (samples: Map<Screen, Sample[]>) => median([...samples.values()].flat().filter((s) => s.pressed > 0).map((s) => s.pressed));

async function round(page: Page, record: (screen: Screen, sample: Sample) => void): Promise<void> {
  const tap = (name: string) => () => page.getByRole("button", { name, exact: true }).click();
  const back = () => page.getByRole("button", { name: "Back" }).click();
  const take = async (screen: Screen, act: () => Promise<void>) =>
    record(screen, await measure(page, measureName(screen), act, screen === "checkout-tap"));
  const firstDetail = () => page.getByRole("region", { name: "Ledger" }).getByRole("button", { name: "Detail" }).first().click();

  await take("item-page", tap("ပစ္စည်းစာရင်း"));
  await take("lower-limit-page", tap("ကုန်နည်းစာရင်းထုတ်"));
  await back();
  await back();

  await take("sale-page", tap("အရောင်း"));
  await take("search-open", tap("Search"));
  const field = page.getByRole("textbox", { name: "Search" });
  await field.click();
  await awayFromTap(page);
  for (const [i, key] of [...SEARCH_TEXT].entries()) {
    await take(i === 0 ? "search-first" : "search-keystroke", () => page.keyboard.type(key));
  }
  await page.keyboard.press("Escape");
  await field.waitFor({ state: "detached" });
  // A one-line sale; an item out of stock gives no dialog, and that round has no checkout figure.
  await page.getByRole("region", { name: "Items" }).getByRole("listitem").first().click();
  await page.getByRole("region", { name: "Cart" }).getByRole("button", { name: "Checkout", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "Checkout" }).getByRole("button", { name: "CHECKOUT", exact: true });
  if (await confirm.waitFor({ timeout: 5000 }).then(() => true, () => false)) await take("checkout-tap", () => confirm.click());
  await back();

  await take("account-page", tap("ငွေစာရင်း"));
  await take("detail-day", firstDetail);
  await back();
  await take("account-month", tap("This Month"));
  await take("detail-month", tap("View Detail"));
  await back();
  await take("account-year", tap("This Year"));
  await take("report-year", tap("Report"));
  record("back-report", await measureBack(page));
  await take("detail-year", tap("View Detail"));
  record("back-year", await measureBack(page));
  // The ledger's button is marked chosen once its list has loaded; the old list's rows stay until then.
  await page.getByRole("button", { name: "PURCHEASE", exact: true }).click();
  await page.getByRole("button", { name: "PURCHEASE", exact: true, pressed: true }).waitFor();
  await page.getByRole("region", { name: "Ledger" }).getByRole("button", { name: "Detail" }).first().waitFor();
  await take("detail-purchease", firstDetail);
  await back();
  await page.getByRole("button", { name: "SERVICE", exact: true }).click();
  await page.getByRole("button", { name: "SERVICE", exact: true, pressed: true }).waitFor();
  await page.getByRole("region", { name: "Ledger" }).getByRole("button", { name: "Detail" }).first().waitFor();
  await take("detail-service", firstDetail);
  await back();
  await back();
  await page.getByRole("button", { name: "အရောင်း" }).waitFor();
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (x: number) => `${x < 10 ? x.toFixed(1) : Math.round(x)} ms`;

interface BackupTiming {
  backupMs: number;
  checkMs: number;
  /** The check of a picked file read on the page, its bytes then copied to the worker. */
  readCheckMs: number;
  /** The check of a picked file as the data screen makes it: the file itself posted, read in the worker. */
  pickedCheckMs: number;
  restoreMs: number;
  bytes: number;
  /** The longest gap between two frames of the page, and the main thread's tasks over 100 ms, while each ran. */
  frames: { backup: number; check: number; readCheck: number; pickedCheck: number; restore: number };
  longTasks: { backup: number; check: number; readCheck: number; pickedCheck: number; restore: number };
  restoredOk: boolean;
  /** When the picked file's check began and the restore ended, ms since the epoch. */
  road: [number, number];
}

/**
 * Backs the store up, checks the file and restores it, as the data screen does (through the worker:
 * the backup's bytes carried to the page; the check of its bytes, of a picked file read on the
 * page, and of a picked file read in the worker; the restore by the last check's ticket), timing
 * each from the page and watching the page's frames meanwhile.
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
      return { value, ms, start: performance.timeOrigin + t0, ...stop() };
    };
    type Checked = { ok: boolean; ticket?: number };
    const backup = await timed(() => q.call("makeBackup", new Date()) as Promise<Uint8Array<ArrayBuffer>>);
    const bytes = backup.value.length;
    // The data screen posts the picked file and the worker reads it; the two roads before it copy
    // the bytes to the worker from here, for comparison.
    const picked = new File([backup.value], "backup.sqlite");
    const check = await timed(() => q.call("checkBackupFile", backup.value) as Promise<Checked>);
    const readCheck = await timed(async () => q.call("checkBackupFile", new Uint8Array(await picked.arrayBuffer())) as Promise<Checked>);
    const pickedCheck = await timed(() => q.call("checkPickedFile", picked) as Promise<Checked>);
    // As the data screen does: the worker kept the checked file, the bytes do not cross again.
    const restore = await timed(() => q.call("restoreCheckedFile", pickedCheck.value.ticket ?? 0) as Promise<{ ok: boolean }>);
    return {
      backupMs: backup.ms,
      checkMs: check.ms,
      readCheckMs: readCheck.ms,
      pickedCheckMs: pickedCheck.ms,
      restoreMs: restore.ms,
      bytes,
      frames: { backup: backup.worst, check: check.worst, readCheck: readCheck.worst, pickedCheck: pickedCheck.worst, restore: restore.worst },
      longTasks: { backup: backup.long, check: check.long, readCheck: readCheck.long, pickedCheck: pickedCheck.long, restore: restore.long },
      restoredOk: check.value.ok && readCheck.value.ok && pickedCheck.value.ok && restore.value.ok,
      road: [pickedCheck.start, restore.start + restore.ms] as [number, number],
    };
  });
}

/** Where the screen's road (the picked file's check, then the restore) spent its time: each step's end, ms from its start. */
async function roadSteps(page: Page, [from, to]: [number, number]): Promise<Record<string, number>> {
  const marks = (await page.evaluate(() => window.__quorvel!.call("$startMarks" as never))) as [string, number][];
  return Object.fromEntries(marks.filter(([name, at]) => name.startsWith("qv:check:") && at >= from && at <= to + 1)
    .map(([name, at]) => [name.slice("qv:check:".length), at - from]));
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  rows.forEach((r) => console.log(line(r)));
}

// --- the phone's speed ---

const CPU_ROOT = "/sys/fs/cgroup/cpu";
const RATE = 4;

/** The benchmark's own browser processes: the one started with its profile, and its descendants. */
function browserProcesses(profile: string): number[] {
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (root === undefined && cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.some((a) => a.startsWith("--type="))) root = pid;
    } catch {
      // gone meanwhile
    }
  }
  if (root === undefined) return [];
  const mine = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  return [...mine];
}

function workerThreads(profile: string): { pid: number; tid: number }[] {
  const threads: { pid: number; tid: number }[] = [];
  for (const pid of browserProcesses(profile)) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        if (readFileSync(`/proc/${pid}/task/${task}/comm`, "utf8").startsWith("DedicatedWorker")) threads.push({ pid, tid: Number(task) });
      }
    } catch {
      // gone meanwhile
    }
  }
  return threads;
}

interface Throttle {
  how: string;
  /** Scales a measured share of the worker where its thread could not be capped. */
  workerScale: number;
  release(): Promise<void>;
}

async function throttle(page: Page, context: BrowserContext, profile: string): Promise<Throttle> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  const threads = workerThreads(profile);
  const group = `${CPU_ROOT}/quorvel-bench-${process.pid}`;
  const releasePage = async () => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  };
  if (!existsSync(`${CPU_ROOT}/cpu.cfs_quota_us`) || threads.length === 0) {
    return { how: `page x${RATE} (CDP); worker share scaled x${RATE} (no cgroup-v1 cpu controller)`, workerScale: RATE, release: releasePage };
  }
  mkdirSync(group, { recursive: true });
  writeFileSync(`${group}/cpu.cfs_period_us`, "4000");
  writeFileSync(`${group}/cpu.cfs_quota_us`, String(4000 / RATE));
  const homes = threads.map(({ pid, tid }) => {
    const line = readFileSync(`/proc/${pid}/task/${tid}/cgroup`, "utf8").split("\n").find((l) => /^\d+:([^:]*,)?cpu(,[^:]*)?:/.test(l));
    return { tid, home: `${CPU_ROOT}${line?.split(":")[2] ?? "/"}`.replace(/\/$/, "") };
  });
  for (const { tid } of threads) writeFileSync(`${group}/tasks`, String(tid));
  return {
    how: `page x${RATE} (CDP Emulation.setCPUThrottlingRate); ${threads.length} DedicatedWorker thread(s) capped at 1000/4000 us in a cgroup-v1 cpu group`,
    workerScale: 1,
    async release() {
      for (const { tid, home } of homes) {
        try {
          writeFileSync(`${home}/tasks`, String(tid));
        } catch {
          // the thread ended with its page
        }
      }
      rmdirSync(group);
      await releasePage();
    },
  };
}

/** How much slower a busy loop runs on the page and in the worker once throttled. */
async function busyLoops(page: Page): Promise<{ page: number; worker: number }> {
  const pageLoop = () => page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
    return performance.now() - t0 + x * 0;
  });
  const workerLoop = () => page.evaluate(() => window.__quorvel!.call("$spin" as never, 3e7) as Promise<number>);
  return { page: await pageLoop(), worker: await workerLoop() };
}

/** A ten-line checkout: median ms in the worker and pages written per commit, store and plain SQL; the bare round trip to the worker. */
interface Checkout {
  ours: number;
  raw: number;
  /** Log pages per commit, the mean of the commits counted by table (split.commitPages). */
  oursPages: number;
  rawPages: number;
  /** The store's checkout apart: see CheckoutSplit. */
  split: CheckoutSplit;
  trip: number;
}

interface Run {
  years: number;
  seeded: string;
  plain: Map<Screen, Sample[]>;
  slow: Map<Screen, Sample[]>;
  how: string;
  slowdown: { page: number; worker: number };
  /** The page's JavaScript heap in MB when its rounds began. */
  pageHeap: number;
  /**
   * The machine's one-minute load average before and after the throttled rounds: on a shared
   * machine it moves over minutes, and with it every figure at a phone's speed.
   */
  machineLoad: [number, number];
  /** A ten-line checkout through the store and the same rows in plain SQL, median ms in the worker. */
  checkout: Checkout;
  slowCheckout: Checkout;
  /** Backup and restore, timed at the five-year store only. */
  backup?: BackupTiming;
  /** A one-line plain SQL commit's round trip from the page in the tap's conditions, median ms. */
  tapPeer: number;
  slowTapPeer: number;
  /** Where the worker's time went per data operation: the first round after a start (full speed), then at full speed and at a phone's. */
  splits: { first: OperationSplit[]; plain: OperationSplit[]; slow: OperationSplit[] };
  startUp: StartUp;
}

type StartUpRun = Pick<Run, "years" | "startUp">;
/** Backups, checks and restores only, one entry per round. */
interface RestoreRun {
  years: number;
  timings: BackupTiming[];
  steps: Record<string, number>[];
}
/** Checkouts only: several yardsticks at full speed and at a phone's, in turn. */
interface CheckoutRun {
  years: number;
  checkouts: Checkout[];
  slowCheckouts: Checkout[];
}

/** Cold start-ups, ms from navigation, one entry per run. */
interface StartUp {
  /** The app's home screen drawn with its buttons (the store open). */
  usable: number[];
  /** A page whose worker only loads SQLite and opens the same store file. */
  bare: number[];
  firstPaint: number[];
  /** When the app's own code began to run. */
  codeStart: number[];
  /** Per run, when each step of the app's start ended (its marks in the page and the worker). */
  appSteps: Record<string, number>[];
  /** Per run, when each step of the peer's worker ended. */
  bareSteps: Record<string, number>[];
}

/** Leaves the page for a blank one and waits, so the files are let go before the next load. */
async function leave(page: Page): Promise<void> {
  await page.goto("about:blank");
  await page.waitForTimeout(1000);
}

/**
 * Cold loads of the app and of its peer in turn: the peer's worker loads SQLite and opens the
 * store's file on the same VFS and does nothing else. Ends with the app loaded.
 */
async function startUps(page: Page): Promise<StartUp> {
  const out: StartUp = { usable: [], bare: [], firstPaint: [], codeStart: [], appSteps: [], bareSteps: [] };
  for (let r = 0; r < RUNS; r++) {
    await leave(page);
    await page.goto("/bench/bare_open/index.html");
    await page.waitForFunction(() => window.__qvBareOpen !== undefined, undefined, { timeout: 60_000 });
    const bare = await page.evaluate(() => window.__qvBareOpen);
    if (!bare || "error" in bare) throw new Error(`the bare open failed: ${bare ? bare.error : "no answer"}`);
    out.bare.push(bare.at);
    out.bareSteps.push(bare.steps);
    await leave(page);
    await page.goto("/");
    await page.waitForFunction(() => window.__qvUsable !== undefined, undefined, { timeout: 60_000 });
    await waitForApp(page);
    const app = await page.evaluate(async () => {
      // The worker's marks are on its own clock: moved onto the page's by the two time origins.
      const worker = (await window.__quorvel!.call("$startMarks" as never)) as [string, number][];
      const own = performance.getEntriesByType("mark").filter((m) => m.name.startsWith("qv:"));
      const steps: Record<string, number> = Object.fromEntries([
        ...worker.map(([name, at]) => [name, at - performance.timeOrigin] as const),
        ...own.map((m) => [m.name, m.startTime] as const),
      ]);
      const firstPaint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
      // When the page's code for the worker had arrived: the worker script's own fetch ends.
      const script = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((r) => /\/worker-[^/]*\.js$/.test(r.name));
      if (script) steps["worker script fetched"] = script.responseEnd;
      return { usable: window.__qvUsable ?? NaN, firstPaint, codeStart: steps["qv:start"] ?? NaN, steps };
    });
    out.usable.push(app.usable);
    out.firstPaint.push(app.firstPaint);
    out.codeStart.push(app.codeStart);
    out.appSteps.push({ ...app.steps, "first paint": app.firstPaint, "home usable": app.usable });
  }
  return out;
}

/**
 * The tap's peer: a read as when the item was added, a pause as while the dialog is open, then
 * the same one-line sale committed with plain SQL, timed from the page to its answer.
 */
const tapPeer = (page: Page) =>
  page.evaluate(async (runs) => {
    const trips: number[] = [];
    for (let i = 0; i < runs; i++) {
      await window.__quorvel!.call("getItemQuantity", 1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const t0 = performance.now();
      await window.__quorvel!.call("$rawSale" as never, 1);
      trips.push(performance.now() - t0);
    }
    return trips.sort((a, b) => a - b)[Math.floor(trips.length / 2)] ?? 0;
  }, RUNS);

/** The checkouts in the worker, and a bare round trip to it and back from the page. */
const checkoutYardstick = (page: Page) =>
  page.evaluate(async () => {
    const trips: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      await window.__quorvel!.call("$spin" as never, 0);
      trips.push(performance.now() - t0);
    }
    const commits = (await window.__quorvel!.call("$checkoutYardstick" as never, 21)) as Omit<Checkout, "trip">;
    return { ...commits, trip: trips.sort((a, b) => a - b)[10] ?? 0 };
  });

/** The benchmark's Chromium on `profile`, with the page's measures and input times recorded. */
async function openBrowser(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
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
    // Inline listeners: a named function here would need the bundler's name helper in the page.
    // A screen acts on the click, at the tap's release: the time from the press to the release is
    // the bench's own (two DevTools calls, with Playwright's checks between them), not the app's.
    window.addEventListener("pointerdown", (event) => void (window.__qvPress ??= event.timeStamp), { capture: true });
    // Each request to a worker as it is posted, and the moment its reply's handler begins: how
    // long a reply waited for the main thread.
    const trips: Trip[] = [];
    window.__qvTrips = trips;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const request = args[0] as { type?: string; id?: number; op?: string } | null;
      if (request?.type === "call" && typeof request.id === "number") {
        trips.push({ id: request.id, op: String(request.op), posted: performance.now(), handled: NaN });
        if (trips.length > 256) trips.shift();
      }
      (post as (...a: unknown[]) => void).apply(this, args);
    };
    const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, "onmessage");
    if (onmessage?.set) {
      Object.defineProperty(Worker.prototype, "onmessage", {
        ...onmessage,
        set(this: Worker, handler: ((event: MessageEvent) => unknown) | null) {
          onmessage.set!.call(this, handler && ((event: MessageEvent) => {
            const at = performance.now();
            const id = (event.data as { id?: unknown } | null)?.id;
            const trip = trips.findLast((t) => t.id === id);
            if (trip && Number.isNaN(trip.handled)) trip.handled = at;
            return handler.call(this, event);
          }));
        },
      });
    }
    for (const type of ["pointerup", "keydown"]) {
      window.addEventListener(type, (event) => {
        if (window.__qvInput !== undefined) return;
        window.__qvInput = event.timeStamp;
        window.__qvInputRun = performance.now();
      }, { capture: true });
    }
    // The home screen is usable once its buttons are drawn: they come only after the store opened.
    new MutationObserver((_, observer) => {
      if (!document.querySelector("#root button")) return;
      window.__qvUsable = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

/** The browser's page on the app, its store open. */
async function appPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto("/");
  await waitForApp(page);
  return page;
}

async function session(years: number, part: "start-up"): Promise<StartUpRun>;
async function session(years: number, part: "checkout"): Promise<CheckoutRun>;
async function session(years: number, part: "restore"): Promise<RestoreRun>;
async function session(years: number, part?: "all"): Promise<Run>;
async function session(years: number, part: "all" | "start-up" | "checkout" | "restore" = "all"): Promise<Run | StartUpRun | CheckoutRun | RestoreRun> {
  const startUpOnly = part === "start-up";
  const profile = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  // Every part starts from a copy: the rounds' checkouts write into that copy, never into the kept profile.
  const kept = SEEDED ? join(SEEDED, `${years}y`) : undefined;
  let context: BrowserContext | undefined;
  let seeded: string;
  try {
    if (kept && existsSync(join(kept, "seeded"))) {
      cpSync(kept, profile, { recursive: true });
      seeded = readFileSync(join(kept, "seeded"), "utf8");
      // The seeding build's service worker would serve its own app: this run's build installs its own.
      rmSync(join(profile, "Default", "Service Worker"), { recursive: true, force: true });
      console.log(`${years} years: the profile seeded before (${kept}).`);
    } else {
      context = await openBrowser(profile);
      const page = await appPage(context);
      const seedStart = performance.now();
      seeded = await seedShop(page, years);
      console.log(`${years} years: seeded ${seeded} into the OPFS store in ${((performance.now() - seedStart) / 1000).toFixed(1)} s.`);
      // The seeding's log folded into the file, as the screens' rounds (which write) would have it
      // folded before the start-ups. Then a browser of its own on the seeded profile: pushing millions
      // of records through the page leaves its heap near a gigabyte after a reload (at twenty years),
      // which slowed every screen and round trip there; a shop's phone opens its store without that.
      await page.evaluate(() => window.__quorvel!.settle());
      await context.close();
      if (kept) {
        rmSync(kept, { recursive: true, force: true });
        cpSync(profile, kept, { recursive: true });
        writeFileSync(join(kept, "seeded"), seeded);
      }
    }
    context = await openBrowser(profile);
    const page = await appPage(context);
    // As after a seeding: the app's service worker installed, so the loads below are served by it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const pageHeap = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1e6;
    if (startUpOnly) return { years, startUp: await startUps(page) };
    if (part === "checkout") return await checkoutsOnly(years, page, context, profile);
    if (part === "restore") {
      const out: RestoreRun = { years, timings: [], steps: [] };
      for (let r = 0; r < RUNS; r++) {
        const timing = await measureBackup(page);
        out.timings.push(timing);
        out.steps.push(await roadSteps(page, timing.road));
      }
      return out;
    }

    let firstSplits: OperationSplit[] = [];
    const rounds = async () => {
      const samples = new Map<Screen, Sample[]>(SCREENS.map(([s]) => [s, []]));
      // One warm-up round, its figures dropped; the worker's split of the first one after the start kept.
      const first = firstSplits.length === 0;
      if (first) await page.evaluate(() => window.__quorvel!.call("$splits" as never, true));
      await round(page, () => undefined);
      if (first) firstSplits = (await page.evaluate(() => window.__quorvel!.call("$splits" as never, false))) as OperationSplit[];
      for (let r = 0; r < RUNS; r++) await round(page, (screen, sample) => samples.get(screen)?.push(sample));
      return samples;
    };
    const plain = await rounds();
    const plainSplits = await splitRounds(page);
    const startUp = await startUps(page);
    const tap = await tapPeer(page);
    const checkout = await checkoutYardstick(page);
    const backup = years === 5 ? await measureBackup(page) : undefined;
    if (years === 5) await checkoutUpkeep(page);
    const fast = await busyLoops(page);
    const loadBefore = loadavg()[0] ?? NaN;
    const slowed = await throttle(page, context, profile);
    let slow: Map<Screen, Sample[]>;
    let loops: { page: number; worker: number };
    let slowCheckout: Checkout;
    let slowTap: number;
    let slowSplits: OperationSplit[];
    try {
      loops = await busyLoops(page);
      slow = await rounds();
      slowSplits = await splitRounds(page);
      slowTap = await tapPeer(page);
      slowCheckout = await checkoutYardstick(page);
    } finally {
      await slowed.release();
    }
    console.log(`${years} years: measured (${seconds()}).`);
    return {
      years, seeded, plain, slow, how: slowed.how, checkout, slowCheckout, backup, startUp, tapPeer: tap, slowTapPeer: slowTap,
      splits: { first: firstSplits, plain: plainSplits, slow: slowSplits },
      pageHeap, machineLoad: [loadBefore, loadavg()[0] ?? NaN], slowdown: { page: loops.page / fast.page, worker: (loops.worker / fast.worker) * slowed.workerScale },
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The checkout's yardstick RUNS times at full speed, then RUNS times at a phone's. */
async function checkoutsOnly(years: number, page: Page, context: BrowserContext, profile: string): Promise<CheckoutRun> {
  const checkouts: Checkout[] = [];
  for (let r = 0; r < RUNS; r++) checkouts.push(await checkoutYardstick(page));
  const slowed = await throttle(page, context, profile);
  const slowCheckouts: Checkout[] = [];
  try {
    for (let r = 0; r < RUNS; r++) slowCheckouts.push(await checkoutYardstick(page));
  } finally {
    await slowed.release();
  }
  return { years, checkouts, slowCheckouts };
}

/**
 * The log pages per commit: the mean of the 64 commits counted by table, and their spread. Most
 * commits write 6 and the few where a B-tree page splits 9 to 15, so a median of a few commits
 * said 6 or 9 by where the splits fell, and the store and plain SQL swapped between runs.
 */
function pagesHeadline(c: Checkout): string {
  const spread = (xs: number[]) => (xs.length ? `${Math.min(...xs)}-${Math.max(...xs)}` : "-");
  const [ours, raw] = c.split.commitPages;
  return `log pages per commit, mean of ${ours.length}: store ${c.oursPages.toFixed(1)} (${spread(ours)}), ` +
    `plain SQL ${c.rawPages.toFixed(1)} (${spread(raw)})`;
}

/** The tap on CHECKOUT apart, medians over its samples, each part in the order it happens. */
function tapSplitLine(samples: readonly Sample[]): string {
  const splits = samples.flatMap((s) => (s.tap ? [s.tap] : []));
  if (splits.length === 0) return "    the tap apart: no requests seen";
  const m = (f: (t: TapSplit) => number) => ms(median(splits.map(f).filter((x) => !Number.isNaN(x))));
  const first = (t: TapSplit) => t.trips[0]!;
  const last = (t: TapSplit) => t.trips[t.trips.length - 1]!;
  const ops = splits[0]!.trips.map((t) => t.op);
  return `    the tap apart (median ms, from its release; requests ${ops.join(", ")}): ` +
    `before the first post ${m((t) => first(t).posted)} (the release waiting for the main thread ${m((t) => t.dispatched)}, ` +
    `then handled up to the post ${m((t) => first(t).posted - t.dispatched)}); ` +
    `to the worker ${m((t) => first(t).start - first(t).posted)}; ` +
    `in the worker ${splits[0]!.trips.map((_, i) => `${ops[i]} ${m((t) => (t.trips[i]?.end ?? NaN) - (t.trips[i]?.start ?? NaN))}`).join(", ")}; ` +
    `the first reply's wait for the main thread ${m((t) => first(t).handled - first(t).end)}; ` +
    `the last reply's ${m((t) => last(t).handled - last(t).end)}; ` +
    `last reply to the state ${m((t) => t.loaded - last(t).handled)}; render and frame ${m((t) => t.shown - t.loaded)}`;
}

/** The store's checkout apart, as two lines under its figures. */
function checkoutSplitLines(c: Checkout): string {
  const { split } = c;
  const stepped = split.statements.reduce((sum, [, t]) => sum + t, 0);
  const [writes, writeMs, flushes, flushMs] = split.files;
  return `    the store's checkout apart (${ms(split.total)} each, untimed by the ratio): ` +
    `${split.statements.sort((a, b) => b[1] - a[1]).map(([what, t]) => `${what} ${t.toFixed(3)}`).join(", ")}; ` +
    `the COMMIT's ${writes.toFixed(0)} file writes ${writeMs.toFixed(3)} and ${flushes.toFixed(0)} flushes ${flushMs.toFixed(3)}; ` +
    `JavaScript (encoding, binding, the rest) ${(split.total - stepped).toFixed(3)} ms\n` +
    `    pages per commit, store: ${split.pages.map(([name, n]) => `${name} ${n.toFixed(1)}`).join(", ")}\n` +
    `    pages per commit, plain SQL: ${split.plainPages.map(([name, n]) => `${name} ${n.toFixed(1)}`).join(", ")}\n` +
    `    bytes appended to the log per commit: store ${Math.round(split.bytes[0])}, plain SQL ${Math.round(split.bytes[1])}`;
}

function checkoutReport(runs: CheckoutRun[]): void {
  console.log(`\nA ten-line checkout in the worker on the OPFS store (durable commit), median of 21 per row: the store vs the same rows in plain SQL.`);
  for (const run of runs) {
    for (const [label, list] of [["x1", run.checkouts], [`x${RATE}`, run.slowCheckouts]] as const) {
      const ratios = list.map((c) => c.ours / c.raw);
      console.log(`  ${run.years}y ${label}: ratio ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} over ${list.length} rows`);
      for (const c of list) {
        console.log(`    store ${ms(c.ours)}, plain SQL ${ms(c.raw)}, ratio ${(c.ours / c.raw).toFixed(2)} (${pagesHeadline(c)})`);
      }
      const last = list[list.length - 1];
      if (last) console.log(checkoutSplitLines(last));
    }
  }
}

/** Rounds of the screens with the worker splitting each data operation's time (figures of their own: the splitting costs). */
async function splitRounds(page: Page): Promise<OperationSplit[]> {
  const splitRuns = Math.max(3, Math.ceil(RUNS / 2));
  await page.evaluate(() => window.__quorvel!.call("$splits" as never, true));
  for (let r = 0; r < splitRuns; r++) await round(page, () => undefined);
  return (await page.evaluate(() => window.__quorvel!.call("$splits" as never, false))) as OperationSplit[];
}

/** The reads behind the screens whose split is printed: operation, the days it spans (null: any), label. */
const SPLIT_READS: [string, number | null, string][] = [
  ["getAccountOverview", 8, "account page, 7 days"],
  ["getAccountOverview", 30, "account page, this month"],
  ["getAccountOverview", 365, "account page, this year"],
  ["getSaleDetailColumns", 1, "sale detail, a day"],
  ["getSaleDetailColumns", 30, "sale detail, this month"],
  ["getSaleDetailColumns", 365, "sale detail, this year"],
  ["getSaleReport", 365, "report, this year"],
  ["getPurcheaseByDate", null, "purchase list"],
  ["getPurcheaseDetail", null, "purchase detail"],
  ["getCompleteServiceListByDateRange", null, "service list"],
  ["getServiceItems", null, "service detail"],
];

/** A split's days against a read's (a month spans 28 to 31 days, a year 365 or 366). */
const spans = (days: number | null, want: number | null) =>
  want === null || (days !== null && (want === 30 ? days >= 28 && days <= 31 : want === 365 ? days >= 365 : days === want));

/** The statement whose steps took longest in most of the splits, with its median ms. */
function longest(splits: readonly OperationSplit[]): string {
  const tops = splits.map((t) => t.statements[0]).filter((t) => t !== undefined);
  const counts = new Map<string, number[]>();
  for (const [sql, took] of tops) counts.set(sql, [...(counts.get(sql) ?? []), took]);
  const [sql, times] = [...counts].sort((a, b) => b[1].length - a[1].length)[0] ?? ["", []];
  return sql ? `${ms(median(times))} ${sql.replace(/\s+/g, " ").slice(0, 44)}` : "";
}

/** The worker's split of the screens' reads, median per step. */
function splitTable(runs: Run[]): void {
  console.log(
    "\nWhere the worker's time goes in the screens' reads, median ms per step over the split rounds " +
      "(first visit: the first round after the app started, one sample each; SQLite's steps, page reads included; statements compiled; the rest of the operation: decoding, JavaScript; packing and the clone " +
      "postMessage makes) and the pages SQLite found in its cache / read from the file. Splitting adds a clock read per step.\n",
  );
  const rows: string[][] = [];
  for (const run of runs) {
    for (const [speed, splits] of [["x1 first visit", run.splits.first], ["x1", run.splits.plain], [`x${RATE}`, run.splits.slow]] as const) {
      for (const [op, days, label] of SPLIT_READS) {
        const mine = splits.filter((t) => t.op === op && spans(t.days, days));
        if (mine.length === 0) continue;
        const m = (f: (t: OperationSplit) => number) => median(mine.map(f));
        rows.push([`${run.years}y ${speed} ${label}`, ms(m((t) => t.ms)), ms(m((t) => t.stepMs)), ms(m((t) => t.prepareMs)),
          ms(m((t) => t.ms - t.stepMs - t.prepareMs)), ms(m((t) => t.packMs)), ms(m((t) => t.cloneMs)),
          `${m((t) => t.cacheHits)} / ${m((t) => t.cacheMisses)}`, longest(mine)]);
      }
    }
  }
  table(["read", "operation", "steps", "compile", "rest", "pack", "clone", "pages hit / read", "longest statement (median ms)"], rows);
  console.log("\nThe statements behind the sale detail's and the report's longer reads, median ms of each statement's steps over the splits it was among the four longest in:\n");
  for (const run of runs) {
    for (const [speed, splits] of [["x1", run.splits.plain], [`x${RATE}`, run.splits.slow]] as const) {
      for (const [op, days, label] of SPLIT_READS.filter(([op, days]) => op === "getSaleReport" || (op === "getSaleDetailColumns" && days !== 1))) {
        const mine = splits.filter((t) => t.op === op && spans(t.days, days));
        if (mine.length > 0) console.log(`  ${run.years}y ${speed} ${label}: ${statementsOf(mine)}`);
      }
    }
  }
}

/** Each statement among the four longest of at least half the splits, longest first, with its median ms. */
function statementsOf(splits: readonly OperationSplit[]): string {
  const times = new Map<string, number[]>();
  for (const split of splits) for (const [sql, took] of split.statements) times.set(sql, [...(times.get(sql) ?? []), took]);
  return [...times].filter(([, t]) => t.length * 2 >= splits.length).map(([sql, t]) => [sql, median(t)] as const)
    .sort((a, b) => b[1] - a[1]).map(([sql, took]) => `${ms(took)} ${sql.replace(/\s+/g, " ").slice(0, 44)}`).join("; ");
}

/** One checkout of one line through the worker, from the page's call to its answer, in ms. */
async function checkoutMs(page: Page, itemId: number): Promise<number> {
  return page.evaluate(async (id) => {
    const at = Date.now();
    const sale = { $kind: "Sale", id: 0, dateTime: at, amount: 100, discount: 0, charges: 100, payType: "cash", remark: "" };
    const line = { $kind: "SaleItem", id: 0, dateTime: at, categoryId: 0, itemId: id, itemName: "bench", price: 100, quantity: 1, amount: 100, saleId: 0 };
    const t0 = performance.now();
    await window.__quorvel!.call("processSaleInvoice", sale, [line]);
    return performance.now() - t0;
  }, itemId);
}

/**
 * A checkout's own latency with the worker's idle upkeep (log folded into the main file, mark
 * written): checkouts back to back, where the upkeep never comes between them, against
 * checkouts each after a pause long enough for the upkeep to have run first.
 */
async function checkoutUpkeep(page: Page): Promise<void> {
  const itemId = 1;
  const pause = () => page.waitForTimeout(IDLE_MS + 500);
  await checkoutMs(page, itemId);
  const backToBack: number[] = [];
  for (let r = 0; r < RUNS * 3; r++) backToBack.push(await checkoutMs(page, itemId));
  const afterUpkeep: number[] = [];
  const afterPause: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await pause();
    afterUpkeep.push(await checkoutMs(page, itemId));
    // The same pause's effect alone (an idle tab runs colder): short enough for no upkeep to run.
    await page.waitForTimeout(IDLE_MS - 500);
    afterPause.push(await checkoutMs(page, itemId));
  }
  const upkeep: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await checkoutMs(page, itemId);
    const t0 = performance.now();
    await page.evaluate(() => window.__quorvel!.settle());
    upkeep.push(performance.now() - t0);
  }
  const a = median(backToBack);
  const b = median(afterUpkeep);
  const c = median(afterPause);
  console.log(`\nCheckout of one line with the idle upkeep (median; ${RUNS * 3} back to back, ${RUNS} after each pause):\n`);
  table(
    ["checkout", "median", "ratio"],
    [
      ["back to back (no upkeep between)", ms(a), "1.00"],
      [`after a ${IDLE_MS - 500} ms pause, no upkeep yet`, ms(c), (c / a).toFixed(2)],
      ["right after the upkeep ran", ms(b), (b / a).toFixed(2)],
      ["the upkeep itself (one checkout's log, run on demand)", ms(median(upkeep)), ""],
    ],
  );
}

async function main(): Promise<void> {
  const yearsList = (process.env.QV_BENCH_YEARS ?? (RESTORE_ONLY ? "5" : "1,5,20")).split(",").map(Number).filter((y) => y > 0);
  build();
  console.log(`Built the e2e build into ${DIST}/ (${seconds()}).`);
  const server = await serve();
  const runs: Run[] = [];
  const startUpRuns: StartUpRun[] = [];
  const checkoutRuns: CheckoutRun[] = [];
  const restoreRuns: RestoreRun[] = [];
  try {
    for (const years of yearsList) {
      // Printed after every store size, so a long run that fails later still leaves its figures.
      if (START_UP_ONLY) {
        startUpRuns.push(await session(years, "start-up"));
        startUpReport(startUpRuns);
      } else if (RESTORE_ONLY) {
        restoreRuns.push(await session(years, "restore"));
        restoreReport(restoreRuns);
      } else if (CHECKOUT_ONLY) {
        checkoutRuns.push(await session(years, "checkout"));
        checkoutReport(checkoutRuns);
      } else {
        runs.push(await session(years));
        report(runs);
      }
    }
  } finally {
    stop(server);
  }
  console.log(`\nTotal run ${seconds()}.`);
}

/** What the app's start does in order, by its marks: label, mark. */
const APP_STEPS: [string, string][] = [
  ["worker script fetched", "worker script fetched"],
  ["worker script evaluated", "qv:worker:loaded"],
  ["store lock granted", "qv:worker:held"],
  ["store's files read", "qv:worker:read"],
  ["its serving code evaluated", "qv:worker:serving"],
  ["opening begun (lock held)", "qv:worker:locked"],
  ["SQLite's WebAssembly compiled", "qv:worker:compiled"],
  ["operations' code evaluated", "qv:worker:operations"],
  ["SQLite ready", "qv:worker:sqlite"],
  ["SQLite loaded", "qv:open:sqlite"],
  ["store mark read", "qv:open:mark-read"],
  ["pool files checked", "qv:open:pool-files"],
  ["pool installed", "qv:open:installed"],
  ["database opened", "qv:open:pool"],
  ["schema read (the first statement)", "qv:open:schema-read"],
  ["tables and model checked", "qv:open:model"],
  ["last ids read", "qv:open:schema"],
  ["identity and mark checked, log on", "qv:open:checked"],
  ["mark file opened", "qv:open:mark-open"],
  ["derived sums prepared", "qv:open:sums"],
  ["journal opened (store open)", "qv:open:journal"],
  ["(e2e build) test hooks in place", "qv:worker:hooks"],
  ["(once answered) settled, mark written", "qv:open:settled"],
  ["first paint", "first paint"],
  ["app code asked for", "qv:start"],
  ["app code evaluated", "qv:main"],
  ["open answered on the page", "qv:connected"],
  ["home usable", "home usable"],
];
const BARE_STEPS: [string, string][] = [["worker script evaluated", "loaded"], ["SQLite loaded", "sqlite"], ["pool installed", "installed"], ["database opened", "open"]];

/** The backups, checks and restores, median and range per step, then where the screen's road spends its time. */
function restoreReport(runs: RestoreRun[]): void {
  for (const { years, timings, steps } of runs) {
    const mb = ((timings[0]?.bytes ?? 0) / 1024 / 1024).toFixed(1);
    const refused = timings.some((t) => !t.restoredOk);
    console.log(`\nBackup, check and restore of the ${years}-year store (${mb} MB file${refused ? ", A FILE WAS REFUSED" : ""}), ${timings.length} rounds, median (range):\n`);
    const range = (xs: number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))}-${ms(Math.max(...xs))})`;
    table(["step", "took", "longest frame gap"], [
      ["back up", range(timings.map((t) => t.backupMs)), ms(Math.max(...timings.map((t) => t.frames.backup)))],
      ["check a picked file read in the worker", range(timings.map((t) => t.pickedCheckMs)), ms(Math.max(...timings.map((t) => t.frames.pickedCheck)))],
      ["restore the checked file", range(timings.map((t) => t.restoreMs)), ms(Math.max(...timings.map((t) => t.frames.restore)))],
      ["check + restore (the screen's road; target 3 s)", range(timings.map((t) => t.pickedCheckMs + t.restoreMs)), ""],
    ]);
    console.log("\nWhere the road's time goes: each step's end, median ms from the check's start (helpers' steps on their own threads):\n");
    const names = [...new Set(steps.flatMap((s) => Object.keys(s)))];
    const at = (name: string) => median(steps.map((s) => s[name]).filter((v): v is number => v !== undefined));
    table(["step", "ends at"], names.sort((a, b) => at(a) - at(b)).map((name) => [name, ms(at(name))]));
  }
}

/** Cold start-up against its peer, then where its time goes. */
function startUpReport(runs: StartUpRun[]): void {
  console.log(
    `\nCold start-up, median of ${RUNS} loads each from navigation: the app's home screen with its buttons (store open) against a page ` +
      "whose worker only loads SQLite and opens the same file on the same VFS (target 1.2); first contentful paint against the moment " +
      "the app's code began to run (the static shell should paint first).",
  );
  table(
    ["store", "home usable", "SQLite + open alone", "ratio", "first paint", "app code starts", "paint first"],
    runs.map(({ years, startUp: u }) => [
      `${years}y`, ms(median(u.usable)), ms(median(u.bare)), (median(u.usable) / median(u.bare)).toFixed(2),
      ms(median(u.firstPaint)), ms(median(u.codeStart)),
      `${u.firstPaint.filter((p, i) => p < (u.codeStart[i] ?? -Infinity)).length} of ${u.firstPaint.length}`,
    ]),
  );
  startUpSteps(runs);
}

/** The start-up's steps, median ms from navigation, so the app's extra time can be placed. */
function startUpSteps(runs: StartUpRun[]): void {
  const at = (steps: Record<string, number>[], mark: string) => median(steps.map((s) => s[mark] ?? NaN).filter((v) => !Number.isNaN(v)));
  console.log("\nWhere the start-up's time goes: each step's end, median ms from navigation (the peer's steps below the app's).\n");
  const stepRows = (list: [string, string][], pick: (u: StartUp) => Record<string, number>[], who: string) =>
    list.filter(([, mark]) => runs.some((r) => pick(r.startUp).some((s) => mark in s)))
      .map(([label, mark]) => [`${who}: ${label}`, ...runs.map((r) => ms(at(pick(r.startUp), mark)))]);
  table(
    ["step", ...runs.map((r) => `${r.years}y`)],
    [...stepRows(APP_STEPS, (u) => u.appSteps, "app"), ...stepRows(BARE_STEPS, (u) => u.bareSteps, "peer")],
  );
}

function report(runs: Run[]): void {
  console.log(
    `\nMedian of ${RUNS} runs per screen after one warm-up (search: keystrokes of "${SEARCH_TEXT}", the first apart), ` +
      `${spawnSync(chromiumPath(), ["--version"], { encoding: "utf8" }).stdout.trim()}, 1280x800, from the tap's release (the click) or the key ` +
      `to the frame after the data was painted. x1: full speed; x${RATE}: a phone's speed.`,
  );
  for (const run of runs) {
    console.log(`  ${run.years} years (${run.seeded}): ${run.how}; busy loops ran ${run.slowdown.page.toFixed(1)}x slower on the page, ` +
      `${run.slowdown.worker.toFixed(1)}x in the worker; the page's heap ${run.pageHeap.toFixed(0)} MB at the start; ` +
      `the machine's load average ${run.machineLoad.map((l) => l.toFixed(1)).join(" before, ")} after the slowed rounds (${availableParallelism()} CPUs).`);
  }
  console.log("");
  const over: { run: Run; screen: Screen }[] = [];
  table(
    ["screen", ...runs.flatMap((r) => [`${r.years}y x1`, `${r.years}y x${RATE}`]), `budget ${BUDGET_MS} ms`],
    SCREENS.map(([screen, , label]) => {
      const cells: string[] = [];
      let verdict = "ok";
      for (const run of runs) {
        const plain = median((run.plain.get(screen) ?? []).map((s) => s.shown));
        const slow = median((run.slow.get(screen) ?? []).map((s) => s.shown));
        cells.push(ms(plain), ms(slow));
        if (slow > BUDGET_MS) {
          verdict = `over at ${run.years}y`;
          over.push({ run, screen });
        }
      }
      return [label, ...cells, verdict];
    }),
  );
  console.log(
    "\nThe bench's press before each tap's release (two DevTools calls apart; a key has none), median ms over the taps, not in the figures above: " +
      runs.map((run) => `${run.years}y x1 ${ms(pressMedian(run.plain))}, x${RATE} ${ms(pressMedian(run.slow))}`).join("; "),
  );
  console.log(over.length === 0 ? "\nEvery screen within the budget at a phone's speed." : "\nWhere the time goes at a phone's speed, median per step (load: the data load; the rest is drawing):");
  for (const { run, screen } of over) {
    const samples = run.slow.get(screen) ?? [];
    const names = [...new Set(samples.flatMap((s) => s.steps.map((t) => t.name)))];
    const steps = names.map((name) => `${name.slice("qv:step:".length)} ${ms(median(samples.map((s) => s.steps.filter((t) => t.name === name).reduce((a, t) => a + t.duration, 0))))}`);
    console.log(`  ${run.years}y ${SCREENS.find(([s]) => s === screen)?.[2]}: shown ${ms(median(samples.map((s) => s.shown)))}, ` +
      `load ${ms(median(samples.map((s) => s.load)))}${steps.length ? ` (${steps.join(", ")})` : ""}`);
  }
  console.log(
    "\nA ten-line checkout in the worker on the OPFS store (durable commit), median of 21: the store vs the same rows in plain SQL " +
      "on the same connection; and the tap on CHECKOUT (a one-line sale, to the reset sale screen) against a bare round trip to " +
      "the worker plus the raw commit.",
  );
  for (const run of runs) {
    for (const [label, c, samples, peer] of [["x1", run.checkout, run.plain, run.tapPeer], [`x${RATE}`, run.slowCheckout, run.slow, run.slowTapPeer]] as const) {
      const tap = median((samples.get("checkout-tap") ?? []).map((t) => t.shown));
      console.log(`  ${run.years}y ${label}: store ${ms(c.ours)}, plain SQL ${ms(c.raw)}, ratio ${(c.ours / c.raw).toFixed(2)} ` +
        `(${pagesHeadline(c)}); ` +
        `tap ${ms(tap)}, round trip ${ms(c.trip)} + raw commit = ${ms(c.trip + c.raw)}, ratio ${(tap / (c.trip + c.raw)).toFixed(2)}; ` +
        `against the plain one-line commit's round trip in the tap's conditions (${ms(peer)}): ${(tap / peer).toFixed(2)}`);
      console.log(checkoutSplitLines(c));
      console.log(tapSplitLine(samples.get("checkout-tap") ?? []));
    }
  }
  startUpReport(runs);
  splitTable(runs);
  for (const { backup, years } of runs) {
    if (!backup) continue;
    console.log(
      `\nBackup and restore of the ${years}-year store, timed from the page (the app's own calls through the worker): ` +
        `${(backup.bytes / 1024 / 1024).toFixed(1)} MB file${backup.restoredOk ? "" : " (THE FILE WAS REFUSED)"}.`,
    );
    table(
      ["step", "took", "target 3 s", "longest frame gap", "main-thread tasks > 100 ms"],
      [
        ["back up", ms(backup.backupMs), backup.backupMs < 3000 ? "ok" : "OVER", ms(backup.frames.backup), String(backup.longTasks.backup)],
        ["check the file (its bytes from the page)", ms(backup.checkMs), "", ms(backup.frames.check), String(backup.longTasks.check)],
        ["check a picked file read on the page", ms(backup.readCheckMs), "", ms(backup.frames.readCheck), String(backup.longTasks.readCheck)],
        ["check a picked file read in the worker", ms(backup.pickedCheckMs), "", ms(backup.frames.pickedCheck), String(backup.longTasks.pickedCheck)],
        ["restore the checked file (safety copy, swap)", ms(backup.restoreMs), "", ms(backup.frames.restore), String(backup.longTasks.restore)],
        ["check + restore (the screen's road)", ms(backup.pickedCheckMs + backup.restoreMs), backup.pickedCheckMs + backup.restoreMs < 3000 ? "ok" : "OVER", "", ""],
      ],
    );
  }
}

await main();
